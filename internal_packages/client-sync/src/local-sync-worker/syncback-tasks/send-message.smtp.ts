import { APIError, MessageUtils, TrackingUtils, type Participant, type SendmailClient } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { SyncbackSMTPTask, type SyncbackSteps } from './syncback-task';

export interface SendTaskOptions {
  /** Addresses besides the account's own that may stand in From. */
  senderAliases?: string[];
}

export interface SendMessageResponse {
  message: Record<string, unknown>;
  /** Recipients the server refused while it took the message for the others. */
  failedRecipients: string[];
}

export type SentMessage = Row & { setIsSent(value: boolean): void; getRecipients(): Participant[]; toJSON(): Record<string, unknown> };

const lower = (address: unknown) => String(address ?? '').trim().toLowerCase();

/**
 * Base of the two send tasks: builds the message from the draft and makes
 * sure it goes out only under the account's own address or an alias.
 */
export abstract class SendSMTPTask<R> extends SyncbackSMTPTask<R> {
  readonly _senderAliases: string[];

  constructor(account: Row | null | undefined, request: Row | null | undefined, options: SendTaskOptions = {}) {
    super(account, request);
    this._senderAliases = options.senderAliases ?? [];
  }

  override affectsImapMessageUIDs(): boolean {
    return false;
  }

  protected async buildMessage(db: AccountDatabase): Promise<SentMessage> {
    const payload = this.props.messagePayload;
    if (!payload || typeof payload !== 'object') throw new APIError(`${this.description()}: messagePayload is required`, 400);
    const message = (await MessageUtils.buildForSend(db as never, payload as never)) as unknown as SentMessage;
    const allowed = new Set([this._account.emailAddress, ...this._senderAliases].map(lower).filter(Boolean));
    for (const sender of (message.from ?? []) as Participant[]) {
      if (!allowed.has(lower(sender.email))) {
        throw new APIError(`${this.description()}: the sender ${sender.email} is neither this account's address nor one of its aliases`, 400);
      }
    }
    return message;
  }
}

/**
 * Stores the delivered message, cleared of tracking, as sent. When the worker
 * has already fetched its copy (the same id), that row is updated instead.
 */
export async function saveSentMessage(db: AccountDatabase, base: SentMessage): Promise<SentMessage> {
  const include = (db.Message as unknown as { requiredAssociationsForJSON(models: unknown): unknown }).requiredAssociationsForJSON(db);
  const find = async () => (await db.Message.findById(String(base.id), { include } as never)) as SentMessage | null;
  const body = TrackingUtils.stripTrackingLinksFromBody(base.body as string);
  let target = await find();
  if (!target) {
    base.body = body;
    base.setIsSent(true);
    // A draft answers for the thread it was in when the app read it; that thread goes when the
    // draft's server copy is deleted elsewhere. The sent message then starts without one, and
    // message processing threads it when the worker fetches its Sent copy.
    if (base.threadId && !(await db.Thread.findById(String(base.threadId)))) base.threadId = null;
    try {
      await base.save();
      return (await find()) ?? base;
    } catch (error) {
      // The worker may have stored the fetched copy meanwhile.
      target = await find();
      if (!target) throw error;
    }
  }
  target.body = body;
  target.setIsSent(true);
  await target.save();
  return target;
}

/** Delivers one message to all its recipients. */
export class SendMessageSMTP extends SendSMTPTask<SendMessageResponse> {
  override description(): string {
    return 'SendMessage';
  }

  override *_run(db: AccountDatabase, smtp: SendmailClient): SyncbackSteps<SendMessageResponse> {
    const message = (yield this.buildMessage(db)) as SentMessage;
    const { rejected } = (yield smtp.send(message as never)) as Awaited<ReturnType<SendmailClient['send']>>;
    // Delivered: from here on the send never fails, but the user must hear who did not get it.
    const failedRecipients = rejected ?? [];
    try {
      const saved = (yield saveSentMessage(db, message)) as SentMessage;
      return { message: saved.toJSON(), failedRecipients };
    } catch (error) {
      this._logger.error('SendMessage: Failed to save the message to the local sync database after it was successfully delivered', error);
      return { message: {}, failedRecipients };
    }
  }
}
