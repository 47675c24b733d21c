export interface DragWatch {
  /** Something draggable is pressed, or a drag that started in the document has not ended yet. */
  readonly dragging: boolean;
  dispose(): void;
}

type Phase = 'idle' | 'pressed' | 'dragging';

const isDraggable = (target: EventTarget | null) => typeof (target as Element | null)?.closest === 'function' && !!(target as Element).closest('[draggable="true"]');

/**
 * Follows the drags that start in `doc`, from the press on the dragged
 * element on: the press already moves the focus. `onEnd` runs once the
 * press or the drag is over, after the drop's own handlers have run, so
 * that it sees where the drop put the focus.
 */
export function watchDrags(doc: Document, onEnd: () => void): DragWatch {
  const view = doc.defaultView;
  let phase: Phase = 'idle';
  const end = () => {
    if (phase === 'idle') return;
    phase = 'idle';
    view?.setTimeout(onEnd, 0);
  };
  const listeners: Array<[string, (event: Event) => void]> = [
    [
      'mousedown',
      (event) => {
        end();
        if (isDraggable(event.target)) phase = 'pressed';
      },
    ],
    ['mouseup', end],
    [
      'dragstart',
      () => {
        phase = 'dragging';
      },
    ],
    ['drop', end],
    ['dragend', end],
    // A dragged element taken out on its drop gets its drag end where the
    // document does not hear it; the next move of the mouse, which no drag
    // lets through, says the drag is over all the same.
    [
      'mousemove',
      () => {
        if (phase === 'dragging') end();
      },
    ],
  ];
  for (const [type, listener] of listeners) doc.addEventListener(type, listener, true);
  return {
    get dragging() {
      return phase !== 'idle';
    },
    dispose() {
      for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
    },
  };
}
