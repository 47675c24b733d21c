import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { undoSendStore } from './undo-send-store';
import { UNDO_COMMAND, isThreadBatchUndo } from './undo-command';

export const SENDING_MESSAGE = 'Sending draft';

export interface UndoSendToastProps {
  visible: boolean;
  sendActionTaskId: string | null;
}

/**
 * "Sending draft" while a send waits out its undo delay, for as long as it
 * waits: the send itself decides when the toast goes. Its Undo, and the
 * undo key while it shows, take the send back.
 */
export class UndoSendToastView extends React.Component<UndoSendToastProps> {
  static displayName = 'UndoSendToast';

  override componentDidMount() {
    // Heard on the way down, before the window's undo stack on the body: one press takes back the send alone.
    document.addEventListener(UNDO_COMMAND, this._onUndoCommand, true);
  }

  override componentWillUnmount() {
    document.removeEventListener(UNDO_COMMAND, this._onUndoCommand, true);
  }

  private readonly _onUndoCommand = (event: Event) => {
    if (!this.props.visible || !this.props.sendActionTaskId || isThreadBatchUndo(event)) return;
    event.preventDefault();
    event.stopPropagation();
    this._undo();
  };

  private readonly _undo = () => {
    const { sendActionTaskId } = this.props;
    if (sendActionTaskId) $v.Actions.dequeueTask(sendActionTaskId);
  };

  override render() {
    return <kit.UndoToast className="undo-send-toast" visible={this.props.visible} visibleDuration={null} undoMessage={SENDING_MESSAGE} onUndo={this._undo} />;
  }
}

export const UndoSendToast = kit.ListensToFluxStore(UndoSendToastView, {
  stores: [undoSendStore],
  getStateFromStores: () => ({ visible: undoSendStore.shouldShowUndoSend(), sendActionTaskId: undoSendStore.sendActionTaskId() }),
});

export default UndoSendToast;
