import type { SyntheticEvent } from 'react';
import { selectionInScope } from '../../dom/dom-selection';
import { ContenteditableService, type ElementEventHandlers, type ServiceData, type ServiceMethods } from './contenteditable-service';

/** A second press sooner than this after a counted one is a double press. */
export const DOUBLE_DOWN_MS = 250;

/**
 * Follows presses, drags and double presses on the whole window (a drag
 * that starts in the body may end outside it) and reports clicks to the
 * extensions while the selection lies in the body.
 */
export class MouseService extends ContenteditableService {
  private mouseDownEvent: MouseEvent | null = null;
  private mouseHasMoved = false;
  private lastMouseDown = 0;
  private readonly win: Window;

  constructor(options: { data: ServiceData; methods: ServiceMethods }, win: Window = window) {
    super(options);
    this.win = win;
    win.addEventListener('mousedown', this.onMouseDown);
    win.addEventListener('mouseup', this.onMouseUp);
  }

  override eventHandlers(): ElementEventHandlers {
    // A click in the body is the body's: views around it never take it as their own.
    return { onClick: (event: SyntheticEvent) => event.stopPropagation() };
  }

  override teardown(): void {
    this.win.removeEventListener('mousedown', this.onMouseDown);
    this.win.removeEventListener('mouseup', this.onMouseUp);
    this.win.removeEventListener('mousemove', this.onMouseMove);
  }

  private inEditable(target: EventTarget | null | undefined): boolean {
    const editable = this.innerState.editableNode;
    return !!editable && !!target && editable.contains(target as Node);
  }

  private readonly onMouseDown = (event: MouseEvent) => {
    this.mouseDownEvent = event;
    this.mouseHasMoved = false;
    this.win.addEventListener('mousemove', this.onMouseMove);
    const now = Date.now();
    if (now - this.lastMouseDown < DOUBLE_DOWN_MS) {
      if (this.inEditable(event.target)) this.setInnerState({ doubleDown: true });
      // A third quick press starts over instead of counting again.
      this.lastMouseDown = 0;
    } else {
      this.lastMouseDown = now;
    }
  };

  private readonly onMouseMove = () => {
    if (this.mouseHasMoved) return;
    if (this.inEditable(this.mouseDownEvent?.target)) this.setInnerState({ dragging: true });
    this.mouseHasMoved = true;
  };

  private readonly onMouseUp = (event: MouseEvent) => {
    this.win.removeEventListener('mousemove', this.onMouseMove);
    if (this.innerState.doubleDown) this.setInnerState({ doubleDown: false });
    if (this.mouseHasMoved) {
      this.mouseHasMoved = false;
      if (this.innerState.dragging) this.setInnerState({ dragging: false });
    }
    if (selectionInScope(this.win.getSelection(), this.innerState.editableNode)) this.dispatchEventToExtensions('onClick', event);
  };
}

export default MouseService;
