import $v from 'velmo-exports';
import VelmoStore from 'velmo-store';
import kit from 'velmo-component-kit';
import { fromListSelection } from 'velmo-observables';
import { distinctUntilChanged, map, type Observable } from 'rxjs';
import {
  ThreadListDataSource,
  type ListDataSourceLike,
  type ResultSetLike,
  type RowSetChange,
  type RowThread,
  type ThreadLike,
  type ThreadSubscriptionLike,
  type MessagesAskedAhead,
} from './thread-list-data-source';
import { idOf, type QueuedTaskLike } from './optimistic-removals';
import { ROW_HEIGHT } from './list/row-height';

type Listenable = { listen(callback: () => void): () => void };

/** What the store uses of its window; by default the window's own stores and actions. */
export interface ThreadListStoreSources {
  perspectives: Listenable & { current(): { threads(): ThreadSubscriptionLike | null } | null };
  focusedContent: { focused(collection: string): ThreadLike | null; keyboardCursor(collection: string): ThreadLike | null };
  workspace: { layoutMode(): string; topSheet(): { root?: boolean } | null | undefined };
  actions: {
    setFocus(payload: { collection: string; item: ThreadLike | null }): void;
    setCursorPosition(payload: { collection: string; item: ThreadLike | null }): void;
  };
  /** Calls back with every batch of tasks queued in this window; returns the end of listening. */
  tasksQueued?(callback: (tasks: QueuedTaskLike[]) => void): () => void;
  /** The source over a perspective's thread subscription (with its first page's messages where they were asked ahead); by default one on the window's database. */
  dataSourceFor?(subscription: ThreadSubscriptionLike, messagesAhead: MessagesAskedAhead | null): ListDataSourceLike<RowThread>;
  /** The first page of this perspective that the window asked for at its start, taken once (null where there is none). */
  firstThreadsAhead?(perspective: unknown): FirstThreadsAheadLike | null;
  /** The clock the user's recent changes are timed by. */
  now?(): number;
  /** The range the list asks for as it mounts, known before it does: the store's first source asks for it at once. */
  firstRange?(): { start: number; end: number } | null;
}

/** A perspective's first page asked for ahead: its subscription, on the range asked, and the messages of its threads. */
export interface FirstThreadsAheadLike {
  subscription: ThreadSubscriptionLike;
  range: { start: number; end: number };
  messages: MessagesAskedAhead | null;
}

/** The window's stores, each read when first needed. */
function windowSources(): ThreadListStoreSources {
  return {
    get perspectives() {
      return $v.FocusedPerspectiveStore;
    },
    get focusedContent() {
      return $v.FocusedContentStore;
    },
    get workspace() {
      return $v.WorkspaceStore;
    },
    get actions() {
      return $v.Actions;
    },
    tasksQueued(callback) {
      const stops = [
        $v.Actions.queueTask.listen((task: QueuedTaskLike) => callback(task ? [task] : [])),
        $v.Actions.queueTasks.listen((tasks: QueuedTaskLike[]) => callback(Array.isArray(tasks) ? tasks : [])),
      ];
      return () => stops.forEach((stop) => stop());
    },
    firstThreadsAhead: (perspective) => $v.FirstThreadsAhead.takeFirstThreadsAhead(perspective) as FirstThreadsAheadLike | null,
    // The list's first range is the window's height in rows of the height it draws before it has measured itself.
    firstRange: () => (typeof window === 'undefined' || window.innerHeight <= 0 ? null : kit.ListTabular.rangeAt(0, ROW_HEIGHT.unknown)),
  };
}

/** The source of a perspective without threads (drafts): loaded, empty, count 0, so the list shows its empty state at once. */
const emptyDataSource = (): ListDataSourceLike<RowThread> => new $v.ObservableListDataSource.Empty();

const THREAD = 'thread';

/**
 * How long after a task of this window that can take a thread out of the
 * list names it, its leaving counts as the user's doing: the task's change
 * records come back well within it (its local part is given as long).
 */
export const OWN_CHANGE_MS = 30_000;

/**
 * The threads a queued task names: its threads, the threads of its
 * messages, and a draft task's thread (a send whose action, run in the
 * work window, may archive it).
 */
function threadIdsOf(task: QueuedTaskLike): string[] {
  const threads = Array.isArray(task.threads) ? task.threads.map(idOf) : [];
  const messages = Array.isArray(task.messages) ? task.messages.map((m) => idOf((m as { threadId?: unknown } | null)?.threadId)) : [];
  const draftThread = idOf((task as { draftPlace?: { threadId?: unknown } | null }).draftPlace?.threadId);
  return [...threads, ...messages, draftThread].filter((id): id is string => !!id);
}

/** The thread flag a read-state or star task writes; none for any other task. */
function flagOf(task: QueuedTaskLike): 'unread' | 'starred' | null {
  if (task instanceof $v.ChangeUnreadTask) return 'unread';
  if (task instanceof $v.ChangeStarredTask) return 'starred';
  return null;
}

/**
 * Whether the task can be what took the thread out of the list. Marking a
 * thread read (as opening it does) or starring it can only where the list
 * asks for that flag (the unread and starred views): when the thread as it
 * was listed still matches with the flag either way (a task on single
 * messages leaves the thread's value open), it was not this task. Moves,
 * label changes, plug-ins' tasks, and a list whose conditions are unknown
 * (a search) count as able to.
 */
function canTakeOut(task: QueuedTaskLike, id: string, previous: ResultSetLike, next: ResultSetLike): boolean {
  const flag = flagOf(task);
  const matchers = next.query()?.matchers();
  const row = previous.modelWithId(id) as ThreadLike | undefined;
  if (!flag || !matchers || !row) return true;
  const Row = row.constructor as new (values: object) => ThreadLike;
  return [true, false].some((value) => !Object.assign(new Row(row), { [flag]: value }).matches(matchers));
}

/**
 * The main window's thread list: the source of the focused perspective's
 * threads, rebuilt whenever the focused perspective store triggers, and
 * the focus and keyboard cursor kept on a neighbouring row when the thread
 * under them leaves the list.
 */
export class ThreadListStore extends VelmoStore {
  private readonly sources: ThreadListStoreSources;
  private _dataSource!: ListDataSourceLike<RowThread>;
  private _stopListeningToSource: (() => void) | null = null;
  private readonly _stopListeningToTasks: () => void;
  /** Threads named by tasks of this window, to those tasks and when each was queued. */
  private readonly _ownChanges = new Map<string, Array<{ task: QueuedTaskLike; at: number }>>();
  /** Whether a source was made before: only the first is made before the list that asks for its rows. */
  private _madeSource = false;

  constructor(sources: ThreadListStoreSources = windowSources()) {
    super();
    this.sources = sources;
    this.listenTo(sources.perspectives, () => this.createListDataSource());
    // Once every listener of the action has run (the unread view notes the threads read in it first), the
    // current source hides what the tasks take out of it, before the next frame is drawn.
    this._stopListeningToTasks =
      sources.tasksQueued?.((tasks) => {
        if (tasks.length === 0) return;
        this._noteOwnChanges(tasks);
        queueMicrotask(() => this._dataSource.tasksQueued?.(tasks));
      }) ?? (() => {});
    this.createListDataSource();
  }

  dispose(): void {
    this._stopListeningToSource?.();
    this._stopListeningToSource = null;
    this._stopListeningToTasks();
    this.stopListeningToAll();
  }

  dataSource(): ListDataSourceLike<RowThread> {
    return this._dataSource;
  }

  /**
   * The selected row threads: now, after every change of them (a row of
   * them changed, one more or less), and from each new source on. Rows that
   * change or leave around an unchanged selection (an archived row) are
   * not told: the toolbars that follow it would draw the same again.
   */
  selectionObservable(): Observable<RowThread[]> {
    return fromListSelection<RowThread>(this).pipe(
      map((items) => ({ source: this._dataSource, items })),
      distinctUntilChanged((a, b) => a.source === b.source && sameItems(a.items, b.items)),
      map(({ items }) => items),
    );
  }

  /** A new source for the focused perspective, even an equal one; the focused thread is cleared, the keyboard cursor kept. */
  createListDataSource(): void {
    this._stopListeningToSource?.();
    this._stopListeningToSource = null;
    const perspective = this.sources.perspectives.current();
    // The first source takes the page the window asked for at its start, where it is of this perspective.
    const ahead = this._madeSource ? null : (this.sources.firstThreadsAhead?.(perspective) ?? null);
    const subscription = ahead?.subscription ?? perspective?.threads() ?? null;
    if (subscription) {
      const messagesAhead = ahead?.messages ?? null;
      const source = this.sources.dataSourceFor?.(subscription, messagesAhead) ?? new ThreadListDataSource(subscription, { messagesAhead });
      this._dataSource = source;
      this._stopListeningToSource = source.listen((change) => this._onDataChanged(change as RowSetChange | undefined));
      // The window's first page is asked for now, while the workspace is still to be drawn: its answer is then
      // in, or on its way, as the list mounts and asks for the same range. Later sources a mounted list asks for.
      const range = this._madeSource ? null : (ahead?.range ?? this.sources.firstRange?.() ?? null);
      if (range) source.setRetainedRange(range);
    } else {
      this._dataSource = emptyDataSource();
    }
    this._madeSource = true;
    this.trigger(this);
    this.sources.actions.setFocus({ collection: THREAD, item: null });
  }

  private _now(): number {
    return this.sources.now?.() ?? Date.now();
  }

  private _noteOwnChanges(tasks: QueuedTaskLike[]): void {
    const now = this._now();
    for (const [id, changes] of this._ownChanges) {
      const recent = changes.filter(({ at }) => now - at <= OWN_CHANGE_MS);
      if (recent.length > 0) this._ownChanges.set(id, recent);
      else this._ownChanges.delete(id);
    }
    for (const task of tasks) for (const id of threadIdsOf(task)) this._ownChanges.set(id, [...(this._ownChanges.get(id) ?? []), { task, at: now }]);
  }

  /** Whether a task of this window named the thread lately and can be what took it out of the list. */
  private _takenOutHere(id: string, previous: ResultSetLike, next: ResultSetLike): boolean {
    const now = this._now();
    return (this._ownChanges.get(id) ?? []).some(({ task, at }) => now - at <= OWN_CHANGE_MS && canTakeOut(task, id, previous, next));
  }

  /**
   * A focused or cursor thread that left the list moves to its neighbour:
   * the row above when that row is unread or the thread was the last, else
   * the row now at its place. The focus moves only where the list is in
   * view (split mode, or a root sheet on top), and only when the user took
   * the thread out here: one moved away elsewhere (on another device, in
   * another window) stays open, rather than a thread the user did not pick
   * being opened and marked read, even when the user had just read or
   * starred it here. The cursor always moves.
   */
  _onDataChanged(change: RowSetChange | undefined): void {
    const previous = change?.previous;
    const next = change?.next;
    if (!previous || !next) return;
    const { focusedContent, workspace, actions } = this.sources;
    const focused = focusedContent.focused(THREAD);
    const cursor = focusedContent.keyboardCursor(THREAD);
    const mayMoveFocus = workspace.layoutMode() === 'split' || !!workspace.topSheet()?.root;
    const left = (thread: ThreadLike) => hasLeft(thread, next) || !!this._dataSource.isRemovedAhead?.(thread.id);

    const ownDoing = (thread: ThreadLike) => !!this._dataSource.isRemovedAhead?.(thread.id) || this._takenOutHere(thread.id, previous, next);
    if (mayMoveFocus && focused && left(focused) && ownDoing(focused)) {
      actions.setFocus({ collection: THREAD, item: neighbour(placeInNext(focused.id, previous, next), next) });
    }
    if (cursor && left(cursor)) {
      actions.setCursorPosition({ collection: THREAD, item: neighbour(placeInNext(cursor.id, previous, next), next) });
    }
  }
}

/** The same row objects in the same order. */
export function sameItems<T>(a: T[], b: T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Whether the thread is out of the list `next` shows: it fails the list's
 * matchers, or `next` holds the whole list and not the thread. A search's
 * conditions pass every thread in memory, and only its next run tells.
 */
function hasLeft(thread: ThreadLike, next: ResultSetLike): boolean {
  const query = next.query();
  if (!query) return next.offsetOfId(thread.id) === -1;
  return !thread.matches(query.matchers()) || (holdsWholeList(next) && next.offsetOfId(thread.id) === -1);
}

const holdsWholeList = (set: ResultSetLike): boolean => $v.ObservableListDataSource.holdsWholeList(set);

/**
 * The offset in `next` of the place a thread that left stood: that of the
 * first row after it in `previous` still listed, as rows that left with it
 * (a selection taken out at once) close up; else just past the last one
 * still listed before it. A row that only moved elsewhere meanwhile, say
 * re-sorted by new mail, then counts for nothing, unless it is that very
 * row. Its old offset when nothing of `previous` is left; -1 when
 * `previous` did not hold it.
 */
function placeInNext(id: string, previous: ResultSetLike, next: ResultSetLike): number {
  const ids = previous.ids();
  const at = ids.indexOf(id);
  if (at === -1) return -1;
  for (let i = at + 1; i < ids.length; i++) {
    const offset = next.offsetOfId(ids[i]!);
    if (offset !== -1) return offset;
  }
  for (let i = at - 1; i >= 0; i--) {
    const offset = next.offsetOfId(ids[i]!);
    if (offset !== -1) return offset + 1;
  }
  return previous.offsetOfId(id);
}

function neighbour(offset: number, next: ResultSetLike): ThreadLike | null {
  const above = offset > 0 ? (next.modelAtOffset(offset - 1) as ThreadLike | undefined) : undefined;
  const pastEnd = offset >= next.range().end;
  const chosen = offset > 0 && (above?.unread || pastEnd) ? above : offset >= 0 ? next.modelAtOffset(offset) : undefined;
  return (chosen as ThreadLike | undefined) ?? null;
}

let shared: ThreadListStore | null = null;

/** The main window's one store, built on first use and kept until the plug-in ends it. */
export function threadListStore(): ThreadListStore {
  return (shared ??= new ThreadListStore());
}

export function disposeThreadListStore(): void {
  shared?.dispose();
  shared = null;
}

export default ThreadListStore;
