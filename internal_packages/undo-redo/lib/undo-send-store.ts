import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';

/** What the send actions carry, in every window. */
export interface SendActionNotice {
  taskId: string;
  draftClientId: string;
}

/** The actions the store follows; the window's own unless a test hands in others. */
export interface SendActionSource {
  willPerformSendAction: { listen(callback: (notice: SendActionNotice) => void): () => void };
  didPerformSendAction: { listen(callback: (notice: SendActionNotice) => void): () => void };
  didCancelSendAction: { listen(callback: (notice: SendActionNotice) => void): () => void };
}

/**
 * The sends of this window's account that wait out their undo delay, oldest
 * first. Each leaves the set on its own completion or cancellation, so the
 * toast stays while any send still waits and its Undo takes back the newest.
 */
export class UndoSendStore extends VelmoStore {
  _waiting: string[] = [];
  private _stops: Array<() => void> = [];

  constructor(private readonly source: () => SendActionSource = () => $v.Actions) {
    super();
  }

  activate(): void {
    this.deactivate();
    this._waiting = [];
    const actions = this.source();
    this._stops = [
      actions.willPerformSendAction.listen(({ taskId }) => this._onWillPerform(taskId)),
      actions.didPerformSendAction.listen(({ taskId }) => this._onDone(taskId)),
      actions.didCancelSendAction.listen(({ taskId }) => this._onDone(taskId)),
    ];
  }

  deactivate(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  shouldShowUndoSend(): boolean {
    return this._waiting.length > 0;
  }

  /** The newest waiting send, or null. */
  sendActionTaskId(): string | null {
    return this._waiting.at(-1) ?? null;
  }

  private _onWillPerform(taskId: string) {
    this._waiting = [...this._waiting.filter((id) => id !== taskId), taskId];
    this.trigger();
  }

  private _onDone(taskId: string) {
    if (!this._waiting.includes(taskId)) return;
    this._waiting = this._waiting.filter((id) => id !== taskId);
    this.trigger();
  }
}

/** The window's one store; the plug-in activates it. */
export const undoSendStore = new UndoSendStore();

export default UndoSendStore;
