import { Actions } from '../flux/actions';
import { appServices } from '../flux/app-services';
import { Category } from '../flux/models/category';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { MetadataStore } from '../flux/stores/metadata/metadata-store';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { windowDatabase } from '../flux/stores/window-database';
import { tasksMovingBack } from './return-snoozed-action';

/** The snooze plug-in's id, the key of its value on messages. */
export const SNOOZE_PLUGIN_ID = 'thread-snooze';

interface SnoozeValue {
  expiration: string;
  snoozeCategoryId: string;
  returnCategoryId: string;
  [key: string]: unknown;
}

interface NewMailBatch {
  message?: unknown[];
}

/** A value that still asks the cloud for a return; a cleared one has no expiration. */
export function snoozeValueOf(message: Message): SnoozeValue | null {
  const value = message.metadataForPluginId(SNOOZE_PLUGIN_ID) as Record<string, unknown> | null | undefined;
  if (!value || typeof value !== 'object') return null;
  const { expiration, snoozeCategoryId, returnCategoryId } = value;
  if (typeof expiration !== 'string' || !expiration || typeof snoozeCategoryId !== 'string' || !snoozeCategoryId || typeof returnCategoryId !== 'string' || !returnCategoryId) return null;
  return value as SnoozeValue;
}

export const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/** Mail from someone else that reached the server at or after `since` (whole seconds, as servers note it), outside spam and trash. */
function wakes(message: Message, since: number): boolean {
  if (!(message instanceof Message) || message.draft || !message.threadId || message.isFromMe()) return false;
  if (message.categories.some((category) => category.name === 'spam' || category.name === 'trash')) return false;
  const arrival = message.arrivalDate();
  return arrival !== null && arrival.getTime() >= Math.floor(since / 1000) * 1000;
}

interface Wake {
  thread: Thread;
  from: Category;
  to: Category;
  snoozed: Message[];
}

/**
 * The threads among those of `arrived` that lie in the snooze folder their
 * messages' values name, with where they go back and the messages whose
 * values still wait for a return.
 */
async function wakesFor(arrived: Message[]): Promise<Wake[]> {
  const database = windowDatabase();
  const threadIds = [...new Set(arrived.map((message) => message.threadId).filter(present))];
  const threads = (await database.modelify(Thread, threadIds)).filter(present);
  if (threads.length === 0) return [];
  const newIds = new Set(arrived.map((message) => message.id));
  const all = (await database.findAll(Message, { threadId: threads.map((thread) => thread.id) })) as Message[];
  const result: Wake[] = [];
  for (const thread of threads) {
    const snoozed = all.filter((message) => message.threadId === thread.id && !newIds.has(message.id) && snoozeValueOf(message));
    const value = snoozed.map(snoozeValueOf).find((v) => v && thread.categories.some((category) => category.id === v.snoozeCategoryId));
    if (!value) continue;
    const [from, to] = await Promise.all([database.find(Category, value.snoozeCategoryId), database.find(Category, value.returnCategoryId)]);
    // Without both folders of the thread's own account there is nowhere to move it: the return still brings it back.
    if (!from || !to || from.accountId !== thread.accountId || to.accountId !== thread.accountId) continue;
    result.push({ thread, from, to, snoozed });
  }
  return result;
}

/**
 * New mail from someone else in a snoozed conversation ends its snooze: the
 * conversation goes back now, as its return would take it, and its
 * messages' values lose their time, which takes them out of the return
 * waiting in the cloud. A return already offered finds the thread out of
 * the snooze folder and moves nothing. Nothing is marked unread: the new
 * mail itself shows the conversation as new. Settles once the moves are
 * made locally and the values written.
 */
export async function wakeSnoozedThreads(messages: readonly unknown[], since: number): Promise<number> {
  const arrived = messages.filter((message): message is Message => wakes(message as Message, since));
  if (arrived.length === 0) return 0;
  const found = await wakesFor(arrived);
  if (found.length === 0) return 0;
  const tasks = found.flatMap(({ thread, from, to }) => tasksMovingBack([thread], from, to));
  Actions.queueTasks(tasks);
  const status = TaskQueueStatusStore.instance();
  await Promise.all(tasks.map((task) => status.waitForPerformLocal(task)));
  const metadata = MetadataStore.instance();
  await Promise.all(
    found.flatMap(({ snoozed }) => snoozed.map((message) => metadata.setMetadata(message, SNOOZE_PLUGIN_ID, { ...snoozeValueOf(message), expiration: null }))),
  );
  return found.length;
}

/**
 * Makes the work window wake snoozed conversations as new mail arrives, as
 * it carries out their returns, whatever plug-ins run in the main window.
 * Batches are handled one after another, so that a second reply finds the
 * first one's move made. Gives the function that stops it.
 */
export function registerWakeSnoozed(now: () => number = Date.now): () => void {
  const started = now();
  let chain: Promise<unknown> = Promise.resolve();
  return Actions.onNewMailDeltas.listen((batch: NewMailBatch | undefined, arrival?: { arrivedSince?: unknown }) => {
    const since = Number.isFinite(arrival?.arrivedSince) ? Number(arrival!.arrivedSince) : started;
    const messages = Array.isArray(batch?.message) ? batch!.message : [];
    chain = chain.then(() => wakeSnoozedThreads(messages, since)).catch((error: unknown) => appServices().reportError(error));
  });
}
