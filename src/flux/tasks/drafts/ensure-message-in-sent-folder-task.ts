import { Task, hasClassNamed } from '../task';
import { taskServices, type SyncbackRequestRecord } from '../task-services';
import { runOrAwaitSyncback } from '../syncback-call';
import { messageOf } from './send-failure-text';
import { APIError } from '../../errors';
import { CANCELLED_STATUS_CODE } from '../../syncback-task-api-request';
import type { Message } from '../../models/message';

/** The first line of every "saved, but not to Sent" text. */
export function sentButNotSavedText(subject: string | null | undefined): string {
  return `Your message successfully sent; however, we had trouble saving your message, "${subject ?? ''}", to your Sent folder.`;
}

/** The engine's mark on a failure to make a Sent folder where the account had none. */
const NO_SENT_FOLDER = 'no-sent-folder';

function noSentFolder(error: unknown): boolean {
  const body = error instanceof APIError ? (error.body as { data?: { reason?: unknown } } | null | undefined) : undefined;
  return body?.data?.reason === NO_SENT_FOLDER;
}

/** What happened, in the user's words: the engine's sentence would only name our own steps. */
export function noSentFolderText(subject: string | null | undefined): string {
  return `Velmo Mail sent your message "${subject ?? ''}", but could not keep a copy of it: your account has no Sent folder on the mail server, and the server did not let Velmo Mail create one.`;
}

/**
 * After a send: asks the sync engine to make sure the sent message stands in
 * the account's Sent folder (one copy, as the recipients should not see it
 * when each got their own body), and tells every window once it does.
 */
export class EnsureMessageInSentFolderTask extends Task {
  declare message: Message | undefined;
  declare customSentMessage: boolean;
  declare _syncbackRequestId: string | number | undefined;

  constructor({ message, customSentMessage = false }: { message?: Message; customSentMessage?: boolean } = {}) {
    super();
    this.message = message;
    this.customSentMessage = customSentMessage;
  }

  override label(): string {
    return 'Saving to sent folder';
  }

  /** Waits for the send that queued it (which imports this class); fails with it. */
  override isDependentOnTask(other: Task): boolean {
    if (!hasClassNamed(other, 'SendDraftTask')) return false;
    const sent = other.message as Message | null | undefined;
    return !!sent && !!this.message && sent.clientId === this.message.clientId;
  }

  override performLocal(): Promise<unknown> {
    if (!this.message) return Promise.reject(new Error('Attempt to call EnsureMessageInSentFolderTask.performLocal without a message'));
    return Promise.resolve();
  }

  override async performRemote(): Promise<unknown> {
    const message = this.message!;
    try {
      await runOrAwaitSyncback(
        this._syncbackRequestId,
        {
          path: `/ensure-message-in-sent-folder/${encodeURIComponent(String(message.id))}`,
          method: 'POST',
          accountId: message.accountId ?? undefined,
          body: { customSentMessage: this.customSentMessage },
        },
        (record: SyncbackRequestRecord) => {
          this._syncbackRequestId = record.id;
        },
      );
    } catch (error) {
      return this._failed(error);
    }
    taskServices().actions().ensureMessageInSentSuccess({ messageClientId: message.clientId });
    return Task.Status.Success;
  }

  private _failed(error: unknown): unknown {
    const services = taskServices();
    const text = noSentFolder(error) ? noSentFolderText(this.message?.subject) : `${sentButNotSavedText(this.message?.subject)}\n\n${messageOf(error)}`;
    const detail = (error as { stack?: string } | null)?.stack;
    if (error instanceof APIError) {
      // A temporary failure is retried, and the user hears nothing of it.
      if (!services.api().PermanentErrorCodes.includes(error.statusCode)) {
        // A request the engine cancelled never ends otherwise: the next attempt asks anew.
        if (error.statusCode === CANCELLED_STATUS_CODE) this._syncbackRequestId = undefined;
        return Task.Status.Retry;
      }
    } else {
      services.reportError(error);
    }
    services.showErrorDialog(text, { showInMainWindow: true, detail });
    return [Task.Status.Failed, error];
  }
}

export default EnsureMessageInSentFolderTask;
