import { Actions } from '../flux/actions';
import { Message, REMINDER_SNIPPET_PREFIX } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { subjectWithPrefix } from '../flux/models/text-utils';
import { generateTempId } from '../flux/models/utils';
import AccountStore from '../flux/stores/account-store';
import { MetadataStore } from '../flux/stores/metadata/metadata-store';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { windowDatabase } from '../flux/stores/window-database';
import { Task } from '../flux/tasks/task';
import { SendDraftTask } from '../flux/tasks/drafts/send-draft-task';
import { CloudActionRegistry, type CloudActionOutcome, type CloudActionRegistryClass, type CloudActionRun } from '../registries/cloud-action-registry';
import { escapeHTMLCharacters } from '../dom/dom-tree-queries';

/** The kind of the cloud action that brings a thread back when nobody answered in time. */
export const FIRE_REMINDER_KIND = 'fire-reminder';
/** The send-reminders plug-in's id, the key of its metadata on messages and threads. */
export const SEND_REMINDERS_PLUGIN_ID = 'send-reminders';

interface FirePayload {
  messageId: string;
  expiration: string;
}

function payloadOf(payload: Record<string, unknown>): FirePayload | null {
  const { messageId, expiration } = payload;
  if (typeof messageId !== 'string' || !messageId || typeof expiration !== 'string' || !expiration) return null;
  return { messageId, expiration };
}

const valueOf = (model: { metadataForPluginId(id: string): unknown }) => (model.metadataForPluginId(SEND_REMINDERS_PLUGIN_ID) ?? {}) as Record<string, unknown>;
const timeOf = (message: Message) => new Date(message.date ?? 0).getTime();

/** The text of the reminder message; the message is hidden by its first words. */
export function reminderText(subject: string): string {
  return `${REMINDER_SNIPPET_PREFIX} nobody has replied to “${subject || '(No Subject)'}” yet.`;
}

/**
 * Fires a reminder whose time has come: unless the message's reminder was
 * cleared or moved meanwhile, or someone answered, the thread's value says
 * that it fired (`shouldNotify`) and the user gets a message from
 * themselves to themselves in the thread, which brings it back to the top
 * of the inbox and which the app hides. The thread's value names the
 * reminder before the message is sent, so an offer made again after a
 * send has begun sends nothing twice.
 */
export async function fireReminder(action: CloudActionRun): Promise<CloudActionOutcome> {
  const payload = payloadOf(action.payload);
  if (!payload) return { status: 'failed', message: 'A reminder needs messageId and expiration' };
  const database = windowDatabase();
  const found = (await database.findAll(Message, [Message.attributes.id!.equal(payload.messageId)]).markNotBackgroundable().run()) as Message[];
  const message = found.find((m) => m.accountId === action.accountId && !m.draft);
  if (!message) return { status: 'done', message: 'The message is gone' };
  const value = valueOf(message);
  if (value.expiration !== payload.expiration) return { status: 'done', message: 'The reminder was cleared or moved' };
  const thread = message.threadId ? ((await database.find(Thread, message.threadId)) as Thread | null) : null;
  if (!thread) return { status: 'retry', message: 'The thread of the message is not known yet' };

  const known = new Set(Array.isArray(value.messageIdHeaders) ? (value.messageIdHeaders as string[]) : []);
  const messages = (await database.findAll(Message, { threadId: thread.id })) as Message[];
  const answered = messages.some((m) => !m.draft && !m.isHidden() && m.id !== message.id && timeOf(m) > timeOf(message) && !known.has(String(m.messageIdHeader ?? '')));
  if (answered) return { status: 'done', message: 'Someone replied' };

  const firedFor = `${payload.messageId} ${payload.expiration}`;
  if (valueOf(thread).firedFor === firedFor) return { status: 'done', message: 'The reminder fired already' };
  const account = AccountStore.instance().accountForId(action.accountId);
  if (!account) return { status: 'failed', message: 'The account is not set up' };
  // Other windows read only `shouldNotify`; `firedFor` keeps a second offer from sending again.
  await MetadataStore.instance().setMetadata(thread, SEND_REMINDERS_PLUGIN_ID, { shouldNotify: true, firedFor });

  const me = account.defaultMe();
  const text = reminderText(String(message.subject ?? ''));
  const draft = new Message({
    clientId: generateTempId(),
    accountId: account.id,
    threadId: thread.id,
    replyToMessageId: message.id,
    from: [me],
    to: [me],
    subject: subjectWithPrefix(message.subject, 'Re:'),
    body: `<p>${escapeHTMLCharacters(text)}</p>`,
    snippet: text,
    date: new Date(),
    draft: true,
    pristine: false,
  });
  await database.inTransaction((t) => t.persistModel(draft));
  const task = new SendDraftTask(draft.clientId, { playSound: false, emitError: false });
  Actions.queueTask(task);
  const finished = await TaskQueueStatusStore.instance().waitForPerformRemote(task);
  if (finished.queueState.status === Task.Status.Failed || finished.queueState.localError) {
    const error = finished.queueState.remoteError ?? finished.queueState.localError;
    return { status: 'failed', message: `The reminder message was not sent: ${error instanceof Error ? error.message : String(error ?? '')}` };
  }
  return { status: 'done', message: 'Reminded' };
}

/** Makes the work window fire reminders; gives the function that stops it. */
export function registerFireReminder(registry: CloudActionRegistryClass = CloudActionRegistry): () => void {
  return registry.register(FIRE_REMINDER_KIND, fireReminder);
}
