/*
 * Listens to thread actions, gets the matching tasks from TaskFactory or the focused perspective,
 * and puts them on the task queue. Actions that take threads out of the list also open a timing
 * run, kept in a map under a temporary id that is the key in the window's timer too. Each list
 * update is compared with the open runs, and a run with none of its threads left in the list is
 * reported as a perf metric. Handlers are attached by activate and detached by deactivate, which
 * leaves open runs in the map. What depends on the window comes in through the constructor, so a
 * test can pass its own.
 */
import { VelmoStore } from './velmo-store';
import { TaskFactory } from '../tasks/task-factory';
import { taskServices } from '../tasks/task-services';
import { generateTempId } from '../models/utils';
import { appServices } from '../app-services';
import { StoreRegistry } from '../../registries/store-registry';
import { velmoEnv } from '../../window/velmo-env-global';
import { afterPaint, type Later } from '../../window/after-paint';
import type { Thread } from '../models/thread';
import type { Category } from '../models/category';
import type { Account } from '../models/account';
import type { Task } from '../tasks/task';

const REMOVE_ACTION = 'remove-threads-from-list';

/**
 * The same shape serves two roles: the focused mailbox, asked for removal tasks and whether it is
 * the inbox, and the target of a drag, which receives the threads.
 */
export interface MailboxPerspectiveLike {
  isInbox(): boolean;
  isArchive(): boolean;
  categories(): Category[];
  categoriesSharedName(): string | null;
  tasksForRemovingItems(threads: Thread[], ruleset: unknown, source: string | undefined): Task[];
  receiveThreads(threadIds: string[]): unknown;
}

/**
 * Calls are paired by key. The optional end time lets stop be called later than the moment the run
 * ended without lengthening the figure.
 */
export interface GlobalTimerLike {
  start(key: string): void;
  /** The milliseconds since the run under `key` started. */
  stop(key: string, at?: number): number;
}

/**
 * These are functions, not values, because the focused mailbox changes between actions and must be
 * read anew each time.
 */
export interface ThreadListActionsWindow {
  isMainWindow(): boolean;
  focusedPerspective(): MailboxPerspectiveLike | null | undefined;
  timer(): GlobalTimerLike;
  /** Where a finished run's figure is told: after the frame that shows the list without its threads. */
  later?: Later;
}

/**
 * Holds no start time; the timer keeps that under the same id. The thread ids stay complete until
 * the run ends, since their number is reported.
 */
interface TimingRecord {
  source: string | undefined;
  action: string;
  provider: string;
  targetCategory: string;
  threadIds: string[];
}

/**
 * Callers give either threads, or threadIds together with accountIds. The type does not enforce
 * this; _setNewTimer checks it at run time.
 */
interface TimerOptions {
  threads?: Thread[];
  threadIds?: string[];
  accountIds?: string[];
  source?: string;
  action: string;
  targetCategory?: string | null;
}

/**
 * Each lookup happens when its function is called, so a store can be constructed before the
 * services and the environment are set up.
 */
function defaultWindow(): ThreadListActionsWindow {
  return {
    isMainWindow: () => appServices().isMainWindow(),
    focusedPerspective: () => {
      // The registry is asked first so that the store is fetched only once registered. Until then
      // null stands for no focused mailbox, which the handlers accept.
      if (!StoreRegistry.isInRegistry('FocusedPerspectiveStore')) return null;
      return (StoreRegistry.getStore('FocusedPerspectiveStore') as { current(): MailboxPerspectiveLike }).current();
    },
    // The environment and its timer must exist by the time a run is opened; the assertions only
    // satisfy the type checker.
    timer: () => (velmoEnv() as { timer?: GlobalTimerLike } | undefined)!.timer!,
    later: afterPaint,
  };
}

type ThreadsRecord = { threads?: Thread[]; source?: string; canBeUndone?: boolean; ruleset?: unknown };
/**
 * Accepts a null record, a missing list and an empty list as "no threads". Past this guard the
 * type promises an array, and the check has shown it holds at least one entry.
 */
const hasThreads = (record: ThreadsRecord | null | undefined): record is ThreadsRecord & { threads: Thread[] } =>
  Array.isArray(record?.threads) && record.threads.length > 0;

/**
 * Turns the user's actions on threads in the main window into the task
 * factory's tasks, and measures how long removed threads take to leave the
 * thread list.
 */
export class ThreadListActionsStore extends VelmoStore {
  /**
   * An entry lives from _setNewTimer until the list update that no longer shows any of its
   * threads. Overlapping runs each keep their own id.
   */
  _timers = new Map<string, TimingRecord>();
  private readonly window: ThreadListActionsWindow;
  /**
   * A non-empty list also marks the store as active.
   */
  private _stops: Array<() => void> = [];

  constructor(window: ThreadListActionsWindow = defaultWindow()) {
    super();
    this.window = window;
  }

  activate(): void {
    // A second activate without a deactivate between would attach the handlers twice and queue
    // every change twice.
    if (!this.window.isMainWindow() || this._stops.length > 0) return;
    const a = taskServices().actions();
    this._stops = [
      a.archiveThreads.listen((r: ThreadsRecord) => this._onArchiveThreads(r)),
      a.trashThreads.listen((r: ThreadsRecord) => this._onTrashThreads(r)),
      a.markAsSpamThreads.listen((r: ThreadsRecord) => this._onMarkAsSpamThreads(r)),
      a.toggleStarredThreads.listen((r: ThreadsRecord) => this._onToggleStarredThreads(r)),
      a.toggleUnreadThreads.listen((r: ThreadsRecord & { canBeUndone?: boolean }) => this._onToggleUnreadThreads(r)),
      a.setUnreadThreads.listen((r: ThreadsRecord & { unread: boolean; canBeUndone?: boolean }) => this._onSetUnreadThreads(r)),
      a.removeThreadsFromView.listen((r: ThreadsRecord & { ruleset?: unknown }) => this._onRemoveThreadsFromView(r)),
      a.moveThreadsToPerspective.listen((r: { targetPerspective: MailboxPerspectiveLike; threadIds?: string[]; accountIds?: string[] }) =>
        this._onMoveThreadsToPerspective(r),
      ),
      a.applyCategoryToThreads.listen((r: ThreadsRecord & { categoryToApply: Category }) => this._onApplyCategoryToThreads(r)),
      a.removeCategoryFromThreads.listen((r: ThreadsRecord & { categoryToRemove: Category }) => this._onRemoveCategoryFromThreads(r)),
      a.threadListDidUpdate.listen((threads: Thread[]) => this._onThreadListDidUpdate(threads)),
    ];
  }

  deactivate(): void {
    // Taking the entries out while stopping them empties the list, so activate can attach again
    // and a repeated deactivate does nothing.
    for (const stop of this._stops.splice(0)) stop();
  }

  // --- handlers -----------------------------------------------------------------

  private _removeAndQueue(record: ThreadsRecord, targetCategory: string, make: (r: { threads: Thread[]; source?: string }) => Task[]) {
    if (!hasThreads(record)) return;
    const { threads, source } = record;
    let tasks: Task[];
    try {
      tasks = make({ threads, source });
    } catch (error) {
      // An account without the folder (no Junk folder, say): the user is told so, and nothing is changed.
      taskServices().showErrorDialog(error instanceof Error ? error.message : String(error));
      return;
    }
    // The run opens before the tasks are queued, so the queueing counts in the time and a list
    // update it sets off would find the run.
    this._setNewTimer({ threads, source, action: REMOVE_ACTION, targetCategory });
    taskServices().actions().queueTasks(tasks);
  }

  _onArchiveThreads(record: ThreadsRecord): void {
    // As for spam: a thread of only the user's own mail stays, so it is not timed as leaving.
    const threads = (record.threads ?? []).filter((thread) => TaskFactory.archiveMovesAnyOf(thread));
    // The filtered list feeds both the task and the run. A thread that stays in view would
    // otherwise keep the run from ever ending. If none remain, the empty list is turned away by
    // the guard in _removeAndQueue.
    this._removeAndQueue({ ...record, threads }, 'archive', (r) => TaskFactory.tasksForArchiving(r));
  }

  _onTrashThreads(record: ThreadsRecord): void {
    this._removeAndQueue(record, 'trash', (r) => TaskFactory.tasksForMovingToTrash(r));
  }

  _onMarkAsSpamThreads(record: ThreadsRecord): void {
    // A thread of only the user's own mail has nothing to move: it is neither taken out of view nor reported moved.
    const threads = (record.threads ?? []).filter((thread) => TaskFactory.spamMovesAnyOf(thread));
    // With one own thread and f1 passed in, only f1 is moved and timed, and the metric's
    // threadCount is 1.
    this._removeAndQueue({ ...record, threads }, 'spam', (r) => TaskFactory.tasksForMarkingAsSpam(r));
  }

  /**
   * Starring leaves the threads where they are, so one task goes out for all of them and no run is
   * opened.
   */
  _onToggleStarredThreads(record: ThreadsRecord): void {
    if (!hasThreads(record)) return;
    taskServices().actions().queueTask(TaskFactory.taskForInvertingStarred({ threads: record.threads, source: record.source }));
  }

  /**
   * canBeUndone is handed on as given; when absent it reaches the factory as undefined.
   */
  _onToggleUnreadThreads(record: ThreadsRecord & { canBeUndone?: boolean }): void {
    if (!hasThreads(record)) return;
    const { threads, source, canBeUndone } = record;
    taskServices().actions().queueTask(TaskFactory.taskForInvertingUnread({ threads, source, canBeUndone }));
  }

  _onSetUnreadThreads(record: ThreadsRecord & { unread: boolean; canBeUndone?: boolean }): void {
    if (!hasThreads(record)) return;
    const { threads, unread, source, canBeUndone } = record;
    taskServices().actions().queueTask(TaskFactory.taskForSettingUnread({ threads, unread, source, canBeUndone }));
  }

  _onRemoveThreadsFromView(record: ThreadsRecord & { ruleset?: unknown }): void {
    if (!hasThreads(record)) return;
    const { threads, ruleset, source } = record;
    const perspective = this.window.focusedPerspective();
    // The focused mailbox decides what removal means for its view. Without one the batch is empty,
    // and queueTasks is still called with it.
    const tasks = perspective ? perspective.tasksForRemovingItems(threads, ruleset, source) : [];
    // The perspective chose the tasks, so the destination is not known here and the run is filed
    // as unknown.
    if (perspective?.isInbox()) this._setNewTimer({ threads, source, action: REMOVE_ACTION, targetCategory: 'unknown' });
    taskServices().actions().queueTasks(tasks);
  }

  /**
   * Handles a drag by ids, where no thread objects are at hand. The target perspective makes the
   * change itself, so no task is queued here, and the only added work is timing.
   */
  _onMoveThreadsToPerspective(record: { targetPerspective: MailboxPerspectiveLike; threadIds?: string[]; accountIds?: string[] }): void {
    // The empty object lets a null record fall through to the check on threadIds instead of
    // failing here.
    const { targetPerspective, threadIds, accountIds } = record ?? ({} as never);
    if (!Array.isArray(threadIds) || threadIds.length === 0) return;
    const current = this.window.focusedPerspective();
    const categories = targetPerspective.categories();
    // Only a drag from the inbox onto folders is timed. The length test is needed because every is
    // true for an empty list, which would time a target without categories.
    if (current?.isInbox() && Array.isArray(categories) && categories.length > 0 && categories.every((c) => c.object === 'folder')) {
      // Throws when accountIds is missing. As this comes before receiveThreads, the threads are
      // then not moved either.
      this._setNewTimer({
        threadIds,
        accountIds,
        source: 'Dragged to Sidebar',
        action: REMOVE_ACTION,
        targetCategory: targetPerspective.isArchive() ? 'archive' : targetPerspective.categoriesSharedName(),
      });
    }
    targetPerspective.receiveThreads(threadIds);
  }

  _onApplyCategoryToThreads(record: ThreadsRecord & { categoryToApply: Category }): void {
    if (!hasThreads(record)) return;
    const task = TaskFactory.taskForApplyingCategory({ threads: record.threads, source: record.source, category: record.categoryToApply });
    // The factory may return no task for these threads and this category; then nothing is queued.
    if (task) taskServices().actions().queueTask(task);
  }

  _onRemoveCategoryFromThreads(record: ThreadsRecord & { categoryToRemove: Category }): void {
    if (!hasThreads(record)) return;
    const { threads, source, categoryToRemove } = record;
    // Taking a thread out of the inbox is filed as archiving. Removing another category, such as a
    // work label, opens no run.
    if (categoryToRemove?.isInbox?.()) this._setNewTimer({ threads, source, action: REMOVE_ACTION, targetCategory: 'archive' });
    const task = TaskFactory.taskForRemovingCategory({ threads, source, category: categoryToRemove });
    if (task) taskServices().actions().queueTask(task);
  }

  // --- timing -------------------------------------------------------------------------

  _setNewTimer({ threads, threadIds, accountIds, source, action, targetCategory = 'unknown' }: TimerOptions): void {
    if (!threads && !threadIds) return;
    // Bare ids do not say which accounts they belong to, and the provider is worked out from the
    // accounts.
    if (threadIds && !accountIds) throw new Error('ThreadListActionStore._setNewTimer: Must pass accountIds along with threadIds');
    const ids = threadIds ?? threads!.map((thread) => thread.id);
    const timerId = generateTempId();
    // Threads are resolved to accounts by the lookup, ids one at a time; account ids that are not
    // known drop out and do not count towards the provider.
    const lookup = taskServices().accounts();
    const accounts: Account[] = threads
      ? lookup.accountsForItems(threads)
      : accountIds!.map((id) => lookup.accountForId(id)).filter((a): a is Account => !!a);
    // A single shared provider is named as it is, so f1 alone gives imap. A Gmail thread beside it
    // makes the accounts differ and gives mixed.
    const first = accounts[0]?.provider;
    // With no known account there is no provider to name; the run still counts.
    const provider = !first ? 'unknown' : accounts.every((a) => a.provider === first) ? first : 'mixed';
    // The parameter default covers only undefined. The second fallback catches null, which a drag
    // target returns from categoriesSharedName when it has no shared name.
    this._timers.set(timerId, { source, action, provider, targetCategory: targetCategory ?? 'unknown', threadIds: ids });
    // Must use the id of the map entry, because the report later stops the timer by that key.
    this.window.timer().start(timerId);
  }

  _onThreadListDidUpdate(threads: Thread[]): void {
    // Told after every update of the list (a focus move, too): with no run timed there is nothing to look for.
    if (this._timers.size === 0) return;
    // Read once, so runs that finish in the same update share one end time, however late the
    // report is made.
    const now = Date.now();
    const visible = new Set((threads ?? []).map((thread) => thread.id));
    // A run is finished when none of its threads is listed. For g1, f1 and g2, a list still
    // holding g2 keeps it open, while an empty or missing list ends it.
    const finished = [...this._timers].filter(([, run]) => !run.threadIds.some((id) => visible.has(id)));
    if (finished.length === 0) return;
    // Removed before the report is scheduled; another update arriving ahead of the paint would
    // otherwise find the same runs and report them twice.
    for (const [timerId] of finished) this._timers.delete(timerId);
    // The run ends now; its figure can wait until the list's update is painted.
    const record = () => {
      for (const [timerId, run] of finished) {
        // Passing the saved end time keeps the wait for the paint out of the figure: a run of 40
        // ms reported 500 ms later still counts 40.
        const actionTimeMs = this.window.timer().stop(timerId, now);
        taskServices().actions().recordPerfMetric({
          action: run.action,
          source: run.source,
          provider: run.provider,
          actionTimeMs,
          targetCategory: run.targetCategory,
          threadCount: run.threadIds.length,
          sample: 0.9,
        });
      }
    };
    // Without a later function the report is made at once, so the metric is out before this
    // handler returns.
    (this.window.later ?? ((callback: () => void) => callback()))(record);
  }
}

export default ThreadListActionsStore;
