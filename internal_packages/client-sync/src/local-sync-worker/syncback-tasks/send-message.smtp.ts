import { APIError, MessageUtils, TrackingUtils, type DeliverOptions, type Participant, type RefusedRecipient, type SendmailClient } from 'varnel-core';
import type { AccountDatabase } from '../../shared/local-database-connector';
import type { Row } from '../../models/model-helpers';
import { SyncbackSMTPTask, type SyncbackSteps } from './syncback-task';
import { detectThread, type DetectableMessage } from '../../message-processor/detect-thread';

export interface SendTaskOptions {
  /** Addresses besides the account's own that may stand in From. */
  senderAliases?: string[];
  /** Awaited before any of the message goes to the server (`DeliverOptions.beforeData`), at each delivery. */
  beforeData?: () => Promise<void>;
}

export interface SendMessageResponse {
  message: Record<string, unknown>;
  /** Recipients the server refused while it took the message for the others, with its replies. */
  failedRecipients: RefusedRecipient[];
}

export type SentMessage = Row & { setIsSent(value: boolean): void; getRecipients(): Participant[]; toJSON(): Record<string, unknown> };

const lower = (address: unknown) => String(address ?? '').trim().toLowerCase();

/**
 * Base of the two send tasks: builds the message from the draft and makes
 * sure it goes out only under the account's own address or an alias.
 */
export abstract class SendSMTPTask<R> extends SyncbackSMTPTask<R> {
  readonly _senderAliases: string[];
  readonly _deliverOptions: DeliverOptions;

  constructor(account: Row | null | undefined, request: Row | null | undefined, options: SendTaskOptions = {}) {
    super(account, request);
    this._senderAliases = options.senderAliases ?? [];
    this._deliverOptions = options.beforeData ? { beforeData: options.beforeData } : {};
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

/** Where the account keeps what it sent: the Sent folder, or on Gmail All Mail with the Sent label; null before the folder list is known. */
async function sentPlace(db: AccountDatabase): Promise<{ folder: Row; labels: Row[] } | null> {
  const sent = (await db.Folder.findOne({ where: { role: 'sent' } })) as Row | null;
  if (sent) return { folder: sent, labels: [] };
  const [label, all] = (await Promise.all([db.Label.findOne({ where: { role: 'sent' } }), db.Folder.findOne({ where: { role: 'all' } })])) as Array<Row | null>;
  return label && all ? { folder: all, labels: [label] } : null;
}

/**
 * Points the message's Message-IDs at its thread, making the ones not met
 * yet, as message processing does: a reply fetched before the Sent copy
 * joins the thread. Ones that name another thread keep it.
 */
async function linkReferences(db: AccountDatabase, message: SentMessage, threadId: string): Promise<void> {
  const ids = [...new Set([...((message.references as string[] | undefined) ?? []), message.headerMessageId as string | undefined].filter((id): id is string => !!id))];
  if (!ids.length) return;
  const known = (await db.Reference.findAll({ where: { rfc2822MessageId: { $in: ids } } })) as Row[];
  const byId = new Map(known.map((r) => [String(r.dataValues.rfc2822MessageId), r]));
  const rows: Row[] = [];
  for (const id of ids) {
    let row = byId.get(id);
    if (!row) row = (await db.Reference.create({ rfc2822MessageId: id, threadId })) as Row;
    else if (row.dataValues.threadId === null || row.dataValues.threadId === undefined) await row.update({ threadId });
    rows.push(row);
  }
  await (message as unknown as { addReferences(rows: Row[]): Promise<void> }).addReferences(rows);
  // In header order, as message processing keeps them: the Sent copy is built from them when the answered message is gone.
  message.referencesOrder = rows.map((row) => row.id);
  await message.save();
}

/**
 * Files a new sent message locally at once: in Sent (without a UID, which
 * the Sent copy's fetch brings) and in its thread, the draft's or else one
 * found or made as message processing would. The fetched copy has the same
 * id, so it completes this row and stays in this thread.
 */
async function fileSentMessage(db: AccountDatabase, message: SentMessage): Promise<void> {
  const place = await sentPlace(db);
  const include = [
    { model: db.Folder, as: 'folders' },
    { model: db.Label, as: 'labels' },
  ];
  const own = message.threadId ? ((await db.Thread.findById(String(message.threadId), { include } as never)) as Row | null) : null;
  // Without a place to list it in, the Sent copy's fetch threads it.
  if (!place) {
    // The draft's thread goes when its server copy is deleted elsewhere.
    if (!own) message.threadId = null;
    await message.save();
    return;
  }
  message.folderId = place.folder.id;
  message.folder = place.folder;
  const values = { ...(message as unknown as { get(): Record<string, unknown> }).get(), folder: place.folder, labels: place.labels, references: message.references } as DetectableMessage;
  let thread: Row;
  if (own) {
    await (own as unknown as { updateFromMessages(o: unknown): Promise<unknown> }).updateFromMessages({ db, messages: [values] });
    thread = own;
  } else {
    thread = await detectThread({ db, messageValues: values });
  }
  message.threadId = thread.id;
  await message.save();
  if (place.labels.length) await (message as unknown as { addLabels(rows: Row[]): Promise<void> }).addLabels(place.labels);
  await linkReferences(db, message, String(thread.id));
}

/**
 * Stores the delivered message, cleared of tracking, as sent. When the worker
 * has already fetched its copy (the same id), that row is updated instead.
 */
export async function saveSentMessage(db: AccountDatabase, base: SentMessage): Promise<SentMessage> {
  const include = (db.Message as unknown as { requiredAssociationsForJSON(models: unknown): unknown }).requiredAssociationsForJSON(db);
  const find = async () => (await db.Message.findById(String(base.id), { include } as never)) as SentMessage | null;
  const body = TrackingUtils.stripTrackingLinksFromBody(base.body as string);
  // One transaction: the worker storing the fetched copy meanwhile comes before or after it, and a
  // message that could not be stored leaves no thread behind.
  await db.sequelize.transaction(async () => {
    const target = await find();
    const message = target ?? base;
    message.body = body;
    message.setIsSent(true);
    if (target) await target.save();
    else await fileSentMessage(db, base);
  });
  return (await find()) ?? base;
}

/** Delivers one message to all its recipients. */
export class SendMessageSMTP extends SendSMTPTask<SendMessageResponse> {
  override description(): string {
    return 'SendMessage';
  }

  override *_run(db: AccountDatabase, smtp: SendmailClient): SyncbackSteps<SendMessageResponse> {
    const message = (yield this.buildMessage(db)) as SentMessage;
    const { rejected, refused } = (yield smtp.send(message as never, this._deliverOptions)) as Awaited<ReturnType<SendmailClient['send']>>;
    // Delivered: from here on the send never fails, but the user must hear who did not get it, and why.
    const failedRecipients = refused ?? (rejected ?? []).map((email) => ({ email, reply: null }));
    try {
      const saved = (yield saveSentMessage(db, message)) as SentMessage;
      return { message: saved.toJSON(), failedRecipients };
    } catch (error) {
      this._logger.error('SendMessage: Failed to save the message to the local sync database after it was successfully delivered', error);
      return { message: {}, failedRecipients };
    }
  }
}
