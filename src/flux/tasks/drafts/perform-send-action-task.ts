import { Task, type StatusPair } from '../task';
import { taskServices } from '../task-services';
import { BaseDraftTask } from './base-draft-task';
import { transient } from './transient-field';
import { DefaultSendActionKey, SendActionsStore } from '../../stores/drafts/send-actions-store';

export const UNDO_SEND_KEY = 'core.sending.undoSend';

type RemoteResult = string | StatusPair;

/**
 * Waits out the undo-send delay, during which dequeuing the task cancels
 * the send, and then performs the chosen send action on the reloaded
 * draft. Once the action has begun, a cancel changes nothing: the send's
 * outcome stands.
 */
export class PerformSendActionTask extends BaseDraftTask {
  /** A quit waits for it: the user pressed Send, and the message goes out before the app ends, not at its next start. */
  static quitWaitsForRemote = true;

  declare _sendActionKey: string;
  declare _sendTimer: unknown;
  declare _taskResolve: (result: RemoteResult) => void;
  declare _performing: boolean;
  /** A quit waits for the send: it goes out without waiting out the undo delay. */
  declare _finishNow: boolean;

  constructor(draftClientId?: string, sendActionKey: string = DefaultSendActionKey) {
    super(draftClientId);
    this._sendActionKey = sendActionKey;
    transient(this, '_sendTimer', null);
    transient(this, '_taskResolve', () => {});
    transient(this, '_performing', false);
    transient(this, '_finishNow', false);
  }

  override label(): string {
    return 'Sending message';
  }

  /** Sending a draft again replaces its send that has not begun. */
  override shouldDequeueOtherTask(other: Task): boolean {
    return other instanceof PerformSendActionTask && other !== this && other.draftClientId === this.draftClientId;
  }

  override performRemote(): Promise<RemoteResult> {
    const services = taskServices();
    // Two restored together: the older runs first, as the newer waits for it, and leaves the send to the newer.
    const queued = services.taskQueue()?.findTasks(PerformSendActionTask, { draftClientId: this.draftClientId }) ?? [];
    if (queued.length > 1) return Promise.resolve(Task.Status.Continue);

    const delay = Number(services.setting(UNDO_SEND_KEY));
    if (!(delay > 0) || this._finishNow) return this._perform();

    const actions = services.actions();
    const notice = { taskId: this.id, draftClientId: this.draftClientId };
    // Set up before anything is awaited, so that a cancel at any point of the wait finds the timer.
    return new Promise((resolve) => {
      this._taskResolve = resolve;
      actions.willPerformSendAction(notice);
      this._sendTimer = services.timers().setTimeout(() => this._endDelay(), delay);
    });
  }

  /** Ends the undo delay: the send action is performed, and the toast's Undo goes. */
  private _endDelay(): void {
    this._sendTimer = null;
    const notice = { taskId: this.id, draftClientId: this.draftClientId };
    void this._perform().then((result) => {
      this._taskResolve(result);
      taskServices().actions().didPerformSendAction(notice);
    });
  }

  /** A quit waits for this send: what is left of the undo delay is skipped. */
  finishForQuit(): void {
    this._finishNow = true;
    if (this._performing || this._sendTimer === null) return;
    taskServices().timers().clearTimeout(this._sendTimer);
    this._endDelay();
  }

  /** Stops the wait: the send is never performed and the task ends without failing. */
  override cancel(): void {
    if (this._performing || this._sendTimer === null) return;
    const services = taskServices();
    services.timers().clearTimeout(this._sendTimer);
    this._sendTimer = null;
    services.actions().didCancelSendAction({ taskId: this.id, draftClientId: this.draftClientId });
    this._taskResolve(Task.Status.Continue);
  }

  private async _perform(): Promise<RemoteResult> {
    this._performing = true;
    try {
      const draft = await this.refreshDraftReference();
      // Looked up now, in the work window: the plug-ins active here offer the actions.
      const action = SendActionsStore.instance().sendActionForKey(this._sendActionKey);
      if (!action) throw new Error(`Cant find send action ${this._sendActionKey} `);
      await action.performSendAction({ draft });
      return Task.Status.Success;
    } catch (error) {
      return [Task.Status.Failed, error];
    }
  }
}

export default PerformSendActionTask;
