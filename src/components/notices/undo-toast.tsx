/*
 * Fills a `Toast` with a message and a button-like area, passing visibility and timing through, so
 * that the countdown and its pauses stay in `Toast` while a click, Enter or Space goes to
 * `onUndo`.
 */
import React, { type KeyboardEvent, type SyntheticEvent } from 'react';
import RetinaImg from '../images/retina-img';
import Toast, { type ToastProps } from './toast';

export interface UndoToastProps extends Omit<ToastProps, 'children' | 'className'> {
  className?: string;
  undoMessage?: React.ReactNode;
  onUndo?: (event: SyntheticEvent) => void;
}

/** A toast with a message and an "Undo" link, for changes that can be taken back for a moment. */
export default function UndoToast({ className, undoMessage, onUndo, ...toastProps }: UndoToastProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page. A div gets no click from these keys, so `onUndo` is
    // called here and runs once.
    event.preventDefault();
    onUndo?.(event);
  };
  return (
    <Toast {...toastProps} className={['velmo-undo-toast', className].filter(Boolean).join(' ')}>
      <div className="undo-message-wrapper">{undoMessage}</div>
      <div className="undo-action-wrapper" role="button" tabIndex={0} onClick={onUndo} onKeyDown={onKeyDown}>
        <RetinaImg name="undo-icon@2x.png" mode={RetinaImg.Mode.ContentIsMask} />
        <span className="undo-action-text">Undo</span>
      </div>
    </Toast>
  );
}

UndoToast.displayName = 'UndoToast';

export { UndoToast };
