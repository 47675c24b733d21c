import { Actions } from '../flux/actions';
import { Category } from '../flux/models/category';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { windowDatabase } from '../flux/stores/window-database';
import { Task } from '../flux/tasks/task';
import { TaskFactory } from '../flux/tasks/task-factory';
import { ChangeUnreadTask } from '../flux/tasks/change-unread-task';
import { CloudActionRegistry, type CloudActionOutcome, type CloudActionRegistryClass, type CloudActionRun } from '../registries/cloud-action-registry';

/** The kind of the cloud action that brings snoozed threads back at their time. */
export const RETURN_SNOOZED_KIND = 'return-snoozed';
export const UNSNOOZED_DESCRIPTION = 'Unsnoozed';
export const SNOOZE_MOVE_SOURCE = 'Snooze Move';

interface ReturnPayload {
  messageIds: string[];
  fromCategoryId: string;
  toCategoryId: string;
}

function payloadOf(payload: Record<string, unknown>): ReturnPayload | null {
  const { messageIds, fromCategoryId, toCategoryId } = payload;
  if (!Array.isArray(messageIds) || !messageIds.every((id) => typeof id === 'string' && id)) return null;
  if (typeof fromCategoryId !== 'string' || !fromCategoryId || typeof toCategoryId !== 'string' || !toCategoryId) return null;
  return { messageIds, fromCategoryId, toCategoryId };
}

const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

/**
 * The thread's newest message among `messages` that the user received: the
 * app's copy may not know yet which lie in the snooze folder, but a sent
 * message never went there, and marking one's own mail unread tells nothing.
 */
function latestIn(messages: Message[], threadId: string): Message | null {
  const held = messages.filter((m) => m.threadId === threadId && !m.draft && !m.categories.some((c) => c.name === 'sent'));
  return held.reduce<Message | null>((newest, m) => (!newest || (m.date?.getTime() ?? 0) > (newest.date?.getTime() ?? 0) ? m : newest), null);
}

const isReceived = (m: Message) => !m.draft && !m.isFromMe() && !m.categories.some((c) => c.name === 'sent');
const timeOf = (m: Message) => m.date?.getTime() ?? 0;

/**
 * Whether the thread holds mail from others, newer than all that the return
 * brings back, that the user has read: they have seen the conversation since
 * it was snoozed, and an unread mark now would undo their reading.
 */
function readSince(all: Message[], returned: Message[], threadId: string): boolean {
  const own = returned.filter((m) => m.threadId === threadId);
  const ids = new Set(own.map((m) => m.id));
  const newest = Math.max(0, ...own.map(timeOf));
  return all.some((m) => m.threadId === threadId && !ids.has(m.id) && isReceived(m) && !m.unread && timeOf(m) > newest);
}

/**
 * The move of the threads from the snooze folder or label back to the one
 * they return to, as "Unsnoozed" by hand: only what lies in the snooze
 * folder moves, so the user's reply stays in Sent, a new message where it came.
 */
export function tasksMovingBack(threads: Thread[], from: Category, to: Category): Task[] {
  return TaskFactory.tasksForApplyingCategories({
    threads,
    categoriesToAdd: () => [to],
    categoriesToRemove: () => [from],
    taskDescription: UNSNOOZED_DESCRIPTION,
    source: SNOOZE_MOVE_SOURCE,
    messageScope: { onlyFolderIds: [from.id] },
  });
}

/**
 * Moves the threads of the action's messages that still sit in the snooze
 * folder or label back to where they came from, as "Unsnoozed" does by
 * hand (on a folder account only the messages in the snooze folder), and
 * waits until the move has left the task queue. Threads moved
 * meanwhile (an undo, another client) stay where they are, so a second run
 * of the same action finds nothing to do. Only the account whose stream
 * brought the action is touched.
 */
export async function returnSnoozedThreads(action: CloudActionRun): Promise<CloudActionOutcome> {
  const payload = payloadOf(action.payload);
  if (!payload) return { status: 'failed', message: 'A return needs messageIds, fromCategoryId and toCategoryId' };
  const database = windowDatabase();
  const messages = (await database.modelify(Message, payload.messageIds)).filter(present);
  const threadIds = [...new Set(messages.filter((message) => message.accountId === action.accountId).map((message) => message.threadId).filter(present))];
  // Moves are made on whole threads, and the thread's categories follow every move of the app and the server.
  const threads = threadIds.length
    ? (await database.modelify(Thread, threadIds)).filter(present).filter((thread) => thread.categories.some((category) => category.id === payload.fromCategoryId))
    : [];
  if (threads.length === 0) return { status: 'done', message: 'Nothing left to return' };
  const [from, to] = await Promise.all([database.find(Category, payload.fromCategoryId), database.find(Category, payload.toCategoryId)]);
  const own = (category: Category | null) => (category && category.accountId === action.accountId ? category : null);
  const fromCategory = own(from);
  const toCategory = own(to);
  if (!fromCategory || !toCategory) {
    // The folder list may not have synced yet on this start.
    return { status: 'retry', message: 'The snooze folder or the folder to return to is not known yet' };
  }
  const tasks = tasksMovingBack(threads, fromCategory, toCategory);
  if (tasks.length === 0) return { status: 'done', message: 'Nothing left to return' };
  // A thread that came back read, under its old date, would go unseen: its latest returned message is
  // marked unread, before the move so that the flag travels with it to the folder it returns to.
  const all = (await database.findAll(Message, { threadId: threads.map((thread) => thread.id) })) as Message[];
  const latest = threads
    .filter((thread) => !readSince(all, messages, thread.id))
    .map((thread) => latestIn(messages, thread.id))
    .filter(present);
  if (latest.length > 0) tasks.unshift(new ChangeUnreadTask({ messages: latest, unread: true, source: SNOOZE_MOVE_SOURCE }));
  Actions.queueTasks(tasks);
  const status = TaskQueueStatusStore.instance();
  const finished = await Promise.all(tasks.map((task) => status.waitForPerformRemote(task)));
  const failed = finished.filter((task) => task.queueState.status === Task.Status.Failed || task.queueState.localError);
  if (failed.length) {
    const error = failed[0]!.queueState.remoteError ?? failed[0]!.queueState.localError;
    return { status: 'retry', message: `The move back failed: ${error instanceof Error ? error.message : String(error ?? '')}` };
  }
  return { status: 'done', message: `Returned ${threads.length} thread${threads.length === 1 ? '' : 's'}` };
}

/** Makes the work window carry out returns of snoozed threads; gives the function that stops it. */
export function registerReturnSnoozed(registry: CloudActionRegistryClass = CloudActionRegistry): () => void {
  return registry.register(RETURN_SNOOZED_KIND, returnSnoozedThreads);
}
