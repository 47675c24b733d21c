import { Actions } from '../flux/actions';
import { Category } from '../flux/models/category';
import { Message } from '../flux/models/message';
import { Thread } from '../flux/models/thread';
import { scheduledSendTime } from '../flux/stores/drafts/scheduled-send';
import { TaskQueueStatusStore } from '../flux/stores/task-queue-status-store';
import { windowDatabase } from '../flux/stores/window-database';
import { Task } from '../flux/tasks/task';
import { tasksMovingBack } from './return-snoozed-action';
import { present, SNOOZE_PLUGIN_ID, snoozeValueOf } from './wake-snoozed-action';

/** What goes with an account that only this computer holds, or that only this app would carry out. */
export interface AccountLeftovers {
  /** Drafts not scheduled: kept nowhere else. */
  drafts: number;
  /** Drafts scheduled to go out: they will not be sent. */
  scheduled: number;
  /** Threads lying in the snooze folder, waiting for a return. */
  snoozed: number;
  /** The name of the folder they all go back to, or null when they go to several (or none has a name). */
  snoozedReturnTo: string | null;
}

interface SnoozedGroup {
  from: Category;
  to: Category;
  threads: Thread[];
  messages: Message[];
}

/** The account's snoozed threads that still lie in their snooze folder, by the folders they move between. */
async function snoozedGroups(accountId: string): Promise<SnoozedGroup[]> {
  const database = windowDatabase();
  const query = database.findAll(Message).where([Message.attributes.pluginMetadata.contains(SNOOZE_PLUGIN_ID), Message.attributes.accountId!.equal(accountId)]);
  const snoozed = ((await query) as Message[]).flatMap((message) => {
    const value = message.threadId ? snoozeValueOf(message) : null;
    return value ? [{ message, from: value.snoozeCategoryId, to: value.returnCategoryId }] : [];
  });
  if (snoozed.length === 0) return [];
  const messages = snoozed.map(({ message }) => message);
  const threads = new Map((await database.modelify(Thread, [...new Set(messages.map((m) => m.threadId!))])).filter(present).map((t) => [t.id, t]));
  const groups = new Map<string, SnoozedGroup>();
  for (const { message, from, to } of snoozed) {
    const thread = threads.get(message.threadId!);
    if (!thread || !thread.categories.some((category) => category.id === from)) continue;
    const key = `${from}\n${to}`;
    let group = groups.get(key);
    if (!group) {
      const [fromCategory, toCategory] = await Promise.all([database.find(Category, from), database.find(Category, to)]);
      if (!fromCategory || !toCategory || fromCategory.accountId !== accountId || toCategory.accountId !== accountId) continue;
      groups.set(key, (group = { from: fromCategory, to: toCategory, threads: [], messages: [] }));
    }
    if (!group.threads.includes(thread)) group.threads.push(thread);
    group.messages.push(message);
  }
  return [...groups.values()];
}

/** Counts what removing the account loses beyond the mail its server keeps. */
export async function accountLeftovers(accountId: string): Promise<AccountLeftovers> {
  const drafts = (await windowDatabase().findAll(Message, { accountId, draft: true })) as Message[];
  const scheduled = drafts.filter((draft) => scheduledSendTime(draft)).length;
  const groups = await snoozedGroups(accountId);
  const snoozed = groups.reduce((sum, group) => sum + group.threads.length, 0);
  const returnNames = new Set(groups.map((group) => group.to.displayName || null));
  const snoozedReturnTo = returnNames.size === 1 ? [...returnNames][0]! : null;
  return { drafts: drafts.length - scheduled, scheduled, snoozed, snoozedReturnTo };
}

/**
 * Puts the account's snoozed threads back where they return to, on its
 * server, before the account goes: once it is gone nothing would bring
 * them back, and added again they would lie in the snooze folder with no
 * time. Settles with the number of threads whose move did not reach the
 * server (a group's threads all count when one of its moves failed); a
 * server out of reach keeps the removal waiting no longer than `waitMs`.
 */
export async function returnSnoozedBeforeRemoval(accountId: string, { waitMs = 20_000 }: { waitMs?: number } = {}): Promise<number> {
  const moves = (await snoozedGroups(accountId)).map((group) => ({ threads: group.threads.length, tasks: tasksMovingBack(group.threads, group.from, group.to) }));
  const tasks = moves.flatMap((move) => move.tasks);
  if (tasks.length === 0) return 0;
  Actions.queueTasks(tasks);
  const status = TaskQueueStatusStore.instance();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  const finished = await Promise.race([Promise.all(tasks.map((task) => status.waitForPerformRemote(task))), outOfTime]);
  clearTimeout(timer);
  // Each move settles with the queue's copy of its task, in the order they were queued.
  const done = (task: Task) => task.queueState.status !== Task.Status.Failed && !task.queueState.localError;
  let at = 0;
  return moves.reduce((left, move) => {
    const ended = finished ? finished.slice(at, (at += move.tasks.length)) : [];
    return finished && ended.every(done) ? left : left + move.threads;
  }, 0);
}

export const AccountRemoval = { accountLeftovers, returnSnoozedBeforeRemoval };
export default AccountRemoval;
