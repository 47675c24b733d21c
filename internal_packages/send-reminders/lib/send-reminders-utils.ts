import $v from 'velmo-exports';
import { fromQuery } from 'velmo-observables';
import { distinctUntilChanged, map, of, switchMap, type Observable } from 'rxjs';
import moment from 'moment';
import { NO_DRAFT_SESSION, NO_MESSAGE, NO_SENT_MESSAGE, PLUGIN_ID, PLUGIN_NAME, SAVE_FAILED } from './send-reminders-constants';

type Message = any;
type Thread = any;
type DraftSession = any;

/** The value a message carries under the plug-in. */
export interface ReminderValue {
  expiration?: string | null;
  folderImapNames?: string[];
  messageIdHeaders?: string[];
  replyTo?: string;
  subject?: string;
}

interface WindowEnv {
  reportError(error: unknown): void;
  showErrorDialog(message: string): unknown;
}

const windowEnv = () => (globalThis as { VelmoEnv?: WindowEnv }).VelmoEnv;

const valueOf = (model: { metadataForPluginId?: (id: string) => unknown } | null | undefined): Record<string, unknown> | null => {
  const value = model?.metadataForPluginId?.(PLUGIN_ID);
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
};

/** The message's due time; null without a message, undefined when it has no reminder. */
export function reminderDateForMessage(message: Message | null | undefined): string | null | undefined {
  if (!message) return null;
  const expiration = valueOf(message)?.expiration;
  return expiration === null || expiration === undefined ? undefined : String(expiration);
}

/** Whether a reminder of this thread fired and the user has not left the thread since. */
export function threadShouldNotify(thread: Thread | null | undefined): boolean {
  return valueOf(thread)?.shouldNotify === true;
}

/** The thread's messages as the thread list joins them: without hidden ones, oldest first. */
const joinedMessages = (thread: Thread | null | undefined): Message[] | undefined =>
  Array.isArray(thread?.__messages) ? thread.__messages : undefined;

export function getLatestMessage(thread: Thread | null | undefined, messages?: Message[] | null): Message | undefined {
  const list = messages && messages.length ? messages : joinedMessages(thread);
  return list && list.length ? list[list.length - 1] : undefined;
}

export function getLatestMessageWithReminder(thread: Thread | null | undefined, messages?: Message[] | null): Message | undefined {
  const list = messages && messages.length ? messages : joinedMessages(thread);
  if (!list) return undefined;
  for (let i = list.length - 1; i >= 0; i--) if (reminderDateForMessage(list[i])) return list[i];
  return undefined;
}

/** Every message of the thread, hidden reminders included, oldest first. */
export async function allMessagesOf(threadId: string): Promise<Message[]> {
  const messages = (await $v.DatabaseStore.findAll($v.Message, { threadId })) as Message[];
  return [...messages].sort((a, b) => new Date(a.date ?? 0).getTime() - new Date(b.date ?? 0).getTime());
}

/** The thread's messages the plug-in treats as its own: hidden reminders left out, drafts kept, oldest first. */
export async function visibleMessagesOf(threadId: string): Promise<Message[]> {
  return (await allMessagesOf(threadId)).filter((message) => !message.isHidden());
}

export async function asyncBuildMetadata({ message, thread, expiration }: { message?: Message | null; thread?: Thread | null; expiration: string }): Promise<ReminderValue> {
  if (!message) return { expiration };
  let messageIdHeaders: string[] = [message.messageIdHeader].filter(Boolean);
  let folderImapNames: string[] = [];
  let hasPrimaryFolder = false;
  if (thread) {
    const headers = (await allMessagesOf(thread.id)).map((m) => m.messageIdHeader).filter(Boolean) as string[];
    // The message itself is never a reply, also when its thread's copy has not been stored yet.
    if (message.messageIdHeader && !headers.includes(message.messageIdHeader)) headers.push(message.messageIdHeader);
    messageIdHeaders = headers;
    const folders = ((thread.categories ?? []) as Array<{ object?: string; name?: string | null; imapName?: string | null }>).filter((c) => c.object === 'folder');
    hasPrimaryFolder = folders.some((c) => c.name === 'all' || c.name === 'inbox');
    folderImapNames = folders.map((c) => c.imapName ?? '').filter(Boolean);
  }
  if (!hasPrimaryFolder) {
    const primary = $v.CategoryStore.getStandardCategory(message.accountId, 'all') ?? $v.CategoryStore.getStandardCategory(message.accountId, 'inbox');
    if (primary?.imapName) folderImapNames = [primary.imapName, ...folderImapNames.filter((name) => name !== primary.imapName)];
  }
  return { expiration, folderImapNames, messageIdHeaders, replyTo: message.messageIdHeader, subject: message.subject };
}

interface SetReminderOptions {
  message?: Message | null;
  thread?: Thread | null;
  isDraft?: boolean;
  draftSession?: DraftSession | null;
}

/** Settles once the value has been handed over; failures are shown, not thrown. */
export async function asyncSetReminder(accountId: string, reminderDate: string | null | undefined, dateLabel: string | null | undefined, { message, thread, isDraft = false, draftSession }: SetReminderOptions = {}): Promise<void> {
  if (!reminderDateForMessage(message) && reminderDate && dateLabel) {
    const seconds = Math.round(moment(reminderDate).diff(moment(), 'seconds', true));
    $v.Actions.recordUserEvent('Set Reminder', { timeInSec: seconds, timeInLog10Sec: Math.log10(seconds), label: dateLabel });
  }
  try {
    const value: ReminderValue = reminderDate ? await asyncBuildMetadata({ message, thread, expiration: reminderDate }) : {};
    await $v.VelmoAPIHelpers.authPlugin(PLUGIN_ID, PLUGIN_NAME, accountId);
    if (isDraft) {
      if (!draftSession) throw new Error(NO_DRAFT_SESSION);
      draftSession.changes.add({ pristine: false });
      draftSession.changes.addPluginMetadata(PLUGIN_ID, value);
    } else {
      if (!message) throw new Error(NO_MESSAGE);
      $v.Actions.setMetadata(message, PLUGIN_ID, value);
    }
    $v.Actions.closePopover();
  } catch (error) {
    $v.Actions.closePopover();
    const env = windowEnv();
    env?.reportError(error);
    env?.showErrorDialog(`${SAVE_FAILED}${error instanceof Error ? error.message : String(error)}`);
  }
}

export function setMessageReminder(accountId: string, message: Message | null | undefined, reminderDate: string | null | undefined, dateLabel?: string | null, thread?: Thread | null): Promise<void> {
  return asyncSetReminder(accountId, reminderDate, dateLabel, { message, thread });
}

export function setDraftReminder(accountId: string, draftSession: DraftSession | null | undefined, reminderDate: string | null | undefined, dateLabel?: string | null): Promise<void> {
  return asyncSetReminder(accountId, reminderDate, dateLabel, { isDraft: true, draftSession });
}

/** Completes the value a draft carried once it has been sent. */
export async function asyncUpdateFromSentMessage({ messageClientId }: { messageClientId: string }): Promise<void> {
  const message = await $v.DatabaseStore.findBy($v.Message, { clientId: messageClientId });
  if (!message) throw new Error(NO_SENT_MESSAGE);
  const expiration = reminderDateForMessage(message);
  if (!expiration) return;
  const thread = message.threadId ? await $v.DatabaseStore.find($v.Thread, message.threadId) : null;
  const value = await asyncBuildMetadata({ message, thread, expiration });
  $v.Actions.setMetadata(message, PLUGIN_ID, value);
}

/** The query of the messages that carry the plug-in's entry, restricted to the given accounts. */
export function messagesWithReminderEntryQuery(accountIds: string[]): any {
  const query = $v.DatabaseStore.findAll($v.Message).where([$v.Message.attributes.pluginMetadata.contains(PLUGIN_ID)]);
  if (accountIds.length === 1) query.where({ accountId: accountIds[0] });
  // Several accounts keep their restriction too: a view over two of three accounts lists only theirs.
  else if (accountIds.length > 1) query.where([$v.Message.attributes.accountId.in(accountIds)]);
  return query;
}

/** The distinct thread ids of the messages that have a reminder, in the order first met. */
export function threadIdsWithReminders(messages: Message[] | null | undefined): string[] {
  const ids: string[] = [];
  for (const message of messages ?? []) {
    if (!message.threadId || !reminderDateForMessage(message) || ids.includes(message.threadId)) continue;
    ids.push(message.threadId);
  }
  return ids;
}

/** The threads with those ids, newest received first. */
export function threadsQuery(threadIds: string[]): any {
  return $v.DatabaseStore.findAll($v.Thread).where({ id: threadIds }).order($v.Thread.attributes.lastMessageReceivedTimestamp.descending());
}

const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

export function observableForThreadsWithReminders(accountIds: string[] = [], { emitIds = false }: { emitIds?: boolean } = {}): Observable<any> {
  const ids = fromQuery<Message[]>(messagesWithReminderEntryQuery(accountIds.map(String))).pipe(map(threadIdsWithReminders), distinctUntilChanged(sameIds));
  if (emitIds) return ids;
  // Without a reminder (so in most windows, every composer's) there is no thread to look up.
  return ids.pipe(switchMap((threadIds) => (threadIds.length === 0 ? of([] as Thread[]) : fromQuery<Thread[]>(threadsQuery(threadIds)))));
}

/** The text the views show for a due time. */
export function getReminderLabel(reminderDate: string | null | undefined, { fromNow = false, shortFormat = false }: { fromNow?: boolean; shortFormat?: boolean } = {}): string {
  const date = reminderDate ? $v.DateUtils.futureDateFromString(reminderDate) : null;
  if (shortFormat) return date ? `in ${date.fromNow(true)}` : 'now';
  if (fromNow) return date ? `Reminder set for ${date.fromNow(true)} from now` : 'Reminder set';
  return moment(reminderDate ?? undefined).local().format($v.DateUtils.DATE_FORMAT_LONG_NO_YEAR);
}
