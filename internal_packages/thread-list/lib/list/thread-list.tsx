import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { threadListStore } from '../thread-list-store';
import CategoryRemovalTargetRulesets from '../category-removal-target-rulesets';
import ThreadListColumns from '../rows/thread-list-columns';
import ThreadListScrollTooltip from '../rows/thread-list-scroll-tooltip';
import { threadRowDescription, threadRowLabel } from '../rows/thread-row-label';
import ThreadListContextMenu from './thread-list-context-menu';
import { dragEntries, pointerTargets, targetsFor, type PointerTargets } from './pointer-targets';
import { offersMove } from '../toolbars/thread-toolbar-buttons';
import { deleteForever, offersDeleteForever } from './delete-forever';
import { snoozeEnabled, snoozePopover, velmoEnv } from './velmo-env';
import { ROW_HEIGHT, WIDE_FROM_PX, type WidthMode } from './row-height';

const { FluxContainer, FocusContainer, MultiselectList, EmptyListState, SyncingListState } = kit;


interface ThreadListState {
  style: WidthMode;
  syncing: boolean;
  /** What the rows' cells last read besides their threads: the labels the category store knows, the clock times are shown in, and the day. */
  cellsKey: string;
}

/** The setting that gives the rows' times in 24 hours. */
const CLOCK_SETTING = 'core.workspace.use24HourClock';

function cellsKey(): string {
  return `${kit.MailLabelSet.categoriesKey()} ${velmoEnv().config.get(CLOCK_SETTING) === true ? '24h' : '12h'} ${new Date().toDateString()}`;
}

export { ROW_HEIGHT, WIDE_FROM_PX };
export const KEYBOARD_SOURCE = 'Keyboard Shortcut';
export const SWIPE_SOURCE = 'Swipe';

type Thread = any;

/** The list's source, which finds rows beyond its loaded ones by asking its query. */
type SeekingSource = ReturnType<ReturnType<typeof threadListStore>['dataSource']> & {
  locate?(id: string): Promise<number>;
  neighbourOf?(id: string, step: number): Promise<Thread | null>;
};

const perspective = () => $v.FocusedPerspectiveStore.current();

/**
 * The threads a key acts on: the open (focused) thread alone, as the
 * toolbar above it does, else the selection, else the cursor row in the
 * list layout. Beside the reading pane the cursor is not drawn while
 * nothing is selected, so it is no target there.
 */
function keyboardTargets(): Thread[] {
  const focused = $v.FocusedContentStore.focused('thread');
  if (focused) return [focused];
  const source = threadListStore().dataSource();
  const selected = source.selection.items();
  if (selected.length > 0) return selected;
  const cursorId = $v.FocusedContentStore.keyboardCursorEnabled() ? $v.FocusedContentStore.keyboardCursorId('thread') : null;
  const cursor = cursorId ? source.getById(cursorId) : null;
  return cursor ? [cursor] : [];
}

function swipeTasks(thread: Thread): any[] {
  return perspective()?.tasksForRemovingItems([thread], CategoryRemovalTargetRulesets.Default, SWIPE_SOURCE) ?? [];
}

/** The backing class of a right swipe: what its first task does. */
export function swipeRightClass(tasks: any[]): string | null {
  const first = tasks[0];
  if (!first) return null;
  if (first instanceof $v.ChangeStarredTask) return 'swipe-unstar';
  const adding = typeof first.categoriesToAdd === 'function' ? first.categoriesToAdd() : [];
  if (adding.length === 1 && adding[0]?.name) return `swipe-${adding[0].name}`;
  return 'swipe-remove';
}

/**
 * The thread list: the focused mailbox's rows in a wide or narrow layout,
 * the commands that act on threads, swipes, drags and the context menu.
 */
export default class ThreadList extends React.Component<Record<string, never>, ThreadListState> {
  static displayName = 'ThreadList';
  static containerRequired = false;
  static containerStyles = { minWidth: 300, maxWidth: 3000 };

  private readonly _root = React.createRef<HTMLDivElement>();
  private readonly _list = React.createRef<any>();
  private _unlisten: Array<() => void> = [];
  private _drawn: { base: unknown[]; cellsKey: string; columns: any[] } | null = null;
  /** The open thread and the cursor row as last heard of. */
  private _focusHeard: { focused: string | null; cursor: string | null } = { focused: null, cursor: null };

  constructor(props: Record<string, never>) {
    super(props);
    this.state = { style: 'unknown', syncing: false, cellsKey: cellsKey() };
  }

  override componentDidMount(): void {
    this._reportBootTime();
    // A drag has no time to wait for its picture: decoded now, the first one shows it.
    void $v.CanvasUtils.decodeThreadDragImage();
    const progress = $v.FolderSyncProgressStore;
    this._unlisten.push(progress.listen(() => this.setState({ syncing: !!perspective()?.hasSyncingCategories() })));
    // Rows keep their cells while their thread stays the same: labels the
    // store learns later (a thread may come first), another clock, or a new
    // day (a time of today becomes a date) need the cells anew. A window left
    // open overnight hears of the day at midnight, after the computer woke,
    // or as it is used again after a change of clock.
    const readCells = () => {
      const key = cellsKey();
      if (key !== this.state.cellsKey) this.setState({ cellsKey: key });
    };
    this._unlisten.push($v.CategoryStore.listen(readCells));
    const clock = velmoEnv().config.onDidChange?.(CLOCK_SETTING, readCells);
    if (clock) this._unlisten.push(() => clock.dispose());
    this._unlisten.push($v.DateUtils.onDayChange(readCells));
    this._focusHeard = { focused: $v.FocusedContentStore.focusedId('thread'), cursor: $v.FocusedContentStore.keyboardCursorId('thread') };
    this._unlisten.push($v.FocusedContentStore.listen(this._onFocusMoved));
    window.addEventListener('resize', this._onResize, true);
    const root = this._root.current!;
    root.addEventListener('contextmenu', this._onShowContextMenu);
    this._unlisten.push(() => {
      window.removeEventListener('resize', this._onResize, true);
      root.removeEventListener('contextmenu', this._onShowContextMenu);
    });
    this._onResize();
  }

  override shouldComponentUpdate(_props: unknown, state: ThreadListState): boolean {
    return state.style !== this.state.style || state.syncing !== this.state.syncing || state.cellsKey !== this.state.cellsKey;
  }

  override componentWillUnmount(): void {
    for (const unlisten of this._unlisten.splice(0)) unlisten();
  }

  /** Timed now; main's answer is not waited for, as the list's first rows are on their way. */
  private _reportBootTime(): void {
    const env = velmoEnv();
    const timer = env.timer;
    if (!timer) return;
    const at = Date.now();
    const record = (actionTimeMs: number | null) => {
      if (actionTimeMs !== null) $v.Actions.recordPerfMetric({ action: 'app-boot', actionTimeMs, maxValue: 60000 });
    };
    if (!timer.stopIfPendingLater) return record(timer.stopIfPending('app-boot', at));
    void timer.stopIfPendingLater('app-boot', at).then(record, (error: unknown) => env.reportError?.(error));
  }

  _onResize = (): void => {
    const root = this._root.current;
    if (!root) return;
    const style: WidthMode = root.getBoundingClientRect().width < WIDE_FROM_PX ? 'narrow' : 'wide';
    if (style !== this.state.style) this.setState({ style });
  };

  /**
   * A thread opened, or the cursor moved, onto a row that is not drawn (from
   * a notification, or by a key that went past the loaded rows): the list is
   * scrolled to the row's place, where it is drawn then. A drawn row the list
   * keeps in view itself.
   */
  _onFocusMoved = (): void => {
    const content = $v.FocusedContentStore;
    const heard = { focused: content.focusedId('thread'), cursor: content.keyboardCursorId('thread') };
    const moved = heard.focused !== this._focusHeard.focused ? heard.focused : heard.cursor !== this._focusHeard.cursor ? heard.cursor : null;
    this._focusHeard = heard;
    if (moved) void this._scrollToRowOf(moved);
  };

  private async _scrollToRowOf(id: string): Promise<void> {
    const root = this._root.current;
    if (!root || root.querySelector(`.list-rows > [data-item-id="${CSS.escape(id)}"]`)) return;
    const source = threadListStore().dataSource() as SeekingSource;
    const offset = typeof source.locate === 'function' ? await source.locate(id).catch(() => -1) : source.indexOfId(id);
    // Nowhere in the list, or the list or the focus moved on meanwhile.
    const content = $v.FocusedContentStore;
    if (offset < 0 || threadListStore().dataSource() !== source || ![content.focusedId('thread'), content.keyboardCursorId('thread')].includes(id)) return;
    const region = root.querySelector<HTMLElement>('.list-tabular .scroll-region-content');
    if (!region) return;
    // The rows stand from the top of the scrolled content, each at its index. The place is
    // the database's: rows hidden ahead of their removal may move the row a little, so it
    // is centred, and stays in sight.
    const height = ROW_HEIGHT[this.state.style];
    region.scrollTop = offset * height - (region.clientHeight - height) / 2;
    // The list goes by the offset of its last scroll event: told now, rows that change before
    // the browser's own event do not move it back from where it was.
    region.dispatchEvent(new Event('scroll'));
  }

  // --- commands -----------------------------------------------------------------------------

  private _removeFromView(ruleset: unknown): void {
    const threads = keyboardTargets();
    if (threads.length === 0) return;
    $v.Actions.removeThreadsFromView({ threads, ruleset, source: KEYBOARD_SOURCE });
    $v.Actions.popSheet();
  }

  /**
   * `offered`: a key that moves threads does so only where the toolbar
   * offers that move. Elsewhere the threads are there already, where the
   * move would change nothing and yet read as done with an Undo, or an
   * account lacks the folder.
   */
  private _withTargets(fire: (threads: Thread[]) => void, { pop, offered }: { pop: boolean; offered?: (threads: Thread[]) => boolean }): void {
    const threads = keyboardTargets();
    if (threads.length === 0 || (offered && !offered(threads))) return;
    fire(threads);
    if (pop) $v.Actions.popSheet();
  }

  /** "All read" and its kin mean the whole mailbox's, the threads beyond the loaded rows too. */
  private _selectMatching(test: (thread: Thread) => boolean): void {
    void this._list.current?.selectMatching(test);
  }

  private _shift(step: 1 | -1): void {
    const source = threadListStore().dataSource() as SeekingSource;
    const content = $v.FocusedContentStore;
    const focusedId = content.focusedId('thread');
    // With no thread open in the list layout the keys act on the cursor row, and the cursor moves on: no thread opens.
    const byCursor = !focusedId && content.keyboardCursorEnabled();
    const fromId = byCursor ? content.keyboardCursorId('thread') : focusedId;
    const offset = fromId ? source.indexOfId(fromId) : -1;
    const moveTo = (next: Thread | null) => {
      this._removeFromView(CategoryRemovalTargetRulesets.Default);
      if (byCursor) $v.Actions.setCursorPosition({ collection: 'thread', item: next });
      else $v.Actions.setFocus({ collection: 'thread', item: next });
    };
    // A row outside the loaded ones (scrolled away from, or moved there): its
    // neighbour is looked up first, and nothing is done should the focus or the
    // list have changed by then, as the removal would take out another thread.
    if (fromId && offset === -1 && typeof source.neighbourOf === 'function') {
      const from = () => (byCursor ? content.keyboardCursorId('thread') : content.focusedId('thread'));
      source.neighbourOf(fromId, step).then(
        (next) => {
          if (from() === fromId && threadListStore().dataSource() === source) moveTo(next);
        },
        (error: unknown) => velmoEnv().reportError?.(error),
      );
      return;
    }
    const index = Math.min(source.count() - 1, Math.max(0, offset + step));
    moveTo(index >= 0 ? (source.get(index) ?? null) : null);
  }

  private _onSetImportant(important: boolean): void {
    if (velmoEnv().config.get('core.workspace.showImportant') === false) return;
    const threads = keyboardTargets();
    if (threads.length === 0) return;
    const categoryOf = (accountId: string) => $v.CategoryStore.getStandardCategory(accountId, 'important');
    const some = (accountId: string) => {
      const category = categoryOf(accountId);
      return category ? [category] : [];
    };
    const tasks = $v.TaskFactory.tasksForApplyingCategories({
      threads,
      source: KEYBOARD_SOURCE,
      categoriesToAdd: (accountId: string) => (important ? some(accountId) : []),
      categoriesToRemove: (accountId: string) => (important ? [] : some(accountId)),
    });
    $v.Actions.queueTasks(tasks);
  }

  private _onSnoozeItem(): void {
    if (!snoozeEnabled()) return;
    const threads = keyboardTargets();
    if (threads.length === 0) return;
    const button = document.querySelector('.snooze-button.btn.btn-toolbar');
    const Popover = snoozePopover($v.ComponentRegistry) as React.ComponentType<any> | null;
    if (!button || !Popover) return;
    $v.Actions.openPopover(<Popover threads={threads} />, { originRect: button.getBoundingClientRect(), direction: 'down' });
  }

  /** In a Trash or Junk folder, deleting is for good: asked first, and the sheet closes only once it is done. */
  private _deleteForever(): boolean {
    const threads = keyboardTargets();
    if (!offersDeleteForever(threads)) return false;
    void deleteForever(threads, KEYBOARD_SOURCE).then(
      (deleted) => deleted && $v.Actions.popSheet(),
      (error: unknown) => velmoEnv().reportError?.(error),
    );
    return true;
  }

  _keymapHandlers(): Record<string, () => void> {
    const source = KEYBOARD_SOURCE;
    return {
      'core:remove-from-view': () => this._deleteForever() || this._removeFromView(CategoryRemovalTargetRulesets.Default),
      'core:gmail-remove-from-view': () => this._removeFromView(CategoryRemovalTargetRulesets.Gmail),
      'core:archive-item': () => this._withTargets((threads) => $v.Actions.archiveThreads({ threads, source }), { pop: true, offered: offersMove.archive }),
      'core:delete-item': () => {
        if (this._deleteForever()) return;
        const threads = keyboardTargets();
        if (threads.length > 0 && offersMove.trash(threads)) $v.Actions.trashThreads({ threads, source });
        $v.Actions.popSheet();
      },
      'core:star-item': () => this._withTargets((threads) => $v.Actions.toggleStarredThreads({ threads, source }), { pop: false }),
      'core:snooze-item': () => this._onSnoozeItem(),
      'core:mark-important': () => this._onSetImportant(true),
      'core:mark-unimportant': () => this._onSetImportant(false),
      'core:mark-as-unread': () => this._withTargets((threads) => $v.Actions.setUnreadThreads({ threads, unread: true, source }), { pop: true }),
      'core:mark-as-read': () => this._withTargets((threads) => $v.Actions.setUnreadThreads({ threads, unread: false, source }), { pop: true }),
      'core:report-as-spam': () => this._withTargets((threads) => $v.Actions.markAsSpamThreads({ threads, source }), { pop: false, offered: offersMove.spam }),
      'core:remove-and-previous': () => this._shift(-1),
      'core:remove-and-next': () => this._shift(1),
      'thread-list:select-read': () => this._selectMatching((thread) => !thread.unread),
      'thread-list:select-unread': () => this._selectMatching((thread) => !!thread.unread),
      'thread-list:select-starred': () => this._selectMatching((thread) => !!thread.starred),
      'thread-list:select-unstarred': () => this._selectMatching((thread) => !thread.starred),
    };
  }

  // --- rows ---------------------------------------------------------------------------------

  _threadPropsProvider = (thread: Thread): Record<string, unknown> => {
    const classes = thread.unread ? ['unread'] : [];
    for (const extension of $v.ExtensionRegistry.ThreadList.extensions() as any[]) {
      if (typeof extension.cssClassNamesForThreadListItem !== 'function') continue;
      const names = extension.cssClassNamesForThreadListItem(thread);
      if (names) classes.push(names);
    }
    const props: Record<string, unknown> = {
      className: classes.join(' '),
      'aria-label': threadRowLabel(thread),
      'aria-description': threadRowDescription(thread),
      shouldEnableSwipe: () => swipeTasks(thread).length > 0,
      onSwipeRightClass: () => swipeRightClass(swipeTasks(thread)) ?? '',
      onSwipeRight: (done: (disappears: boolean) => void) => {
        if (swipeTasks(thread).length === 0) {
          done(false);
          return;
        }
        $v.Actions.removeThreadsFromView({ threads: [thread], source: SWIPE_SOURCE, ruleset: CategoryRemovalTargetRulesets.Default });
        $v.Actions.closePopover();
        done(true);
      },
    };
    if (snoozeEnabled() && perspective()?.isInbox()) {
      props.onSwipeLeftClass = 'swipe-snooze';
      props.onSwipeCenter = () => $v.Actions.closePopover();
      props.onSwipeLeft = (done: (disappears: boolean) => void) => {
        const Popover = snoozePopover($v.ComponentRegistry) as React.ComponentType<any> | null;
        const row = this._root.current?.querySelector(`[data-item-id="${CSS.escape(thread.id)}"]`);
        if (!Popover || !row) {
          done(false);
          return;
        }
        $v.Actions.openPopover(<Popover threads={[thread]} swipeCallback={done} />, {
          originRect: row.getBoundingClientRect(),
          direction: 'right',
          fallbackDirection: 'down',
        });
      };
    }
    return props;
  };

  private _targetsAt(x: number, y: number): PointerTargets | null {
    const id = this._list.current?.itemIdAtPoint(x, y) ?? null;
    return pointerTargets(threadListStore().dataSource() as any, id);
  }

  _onDragStart = (event: React.DragEvent): void => {
    const targets = this._targetsAt(event.clientX, event.clientY);
    if (!targets) {
      event.preventDefault();
      return;
    }
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setDragImage($v.CanvasUtils.canvasWithThreadDragImage(targets.threadIds.length), 10, 10);
    for (const [type, value] of dragEntries(targets)) event.dataTransfer.setData(type, value);
  };

  _onShowContextMenu = (event: MouseEvent): void => {
    event.preventDefault();
    const doc = this._root.current!.ownerDocument;
    // From the keys the event's point is the middle of the focused list, on
    // whatever row lies there: the menu is for what the keys act on instead.
    if ($v.ContextMenu.openedByKeys(event)) {
      const threads = keyboardTargets();
      if (threads.length === 0) return;
      const targets = targetsFor(threads);
      const row = this._rowInSight(targets.threadIds);
      const at = row ? { x: row.left, y: row.bottom } : { x: event.clientX, y: event.clientY };
      void new ThreadListContextMenu(targets).displayMenu(at, doc, { byKeys: true, ...(row ? { beside: { top: row.top, bottom: row.bottom } } : {}) });
      return;
    }
    const targets = this._targetsAt(event.clientX, event.clientY);
    if (!targets) return;
    void new ThreadListContextMenu(targets).displayMenu({ x: event.clientX, y: event.clientY }, doc, { byKeys: false });
  };

  /** The box of the row in sight that a menu opened by keys goes by: the cursor's or the open thread's among `ids`, else the first of `ids` on screen. */
  private _rowInSight(ids: string[]): DOMRect | null {
    const root = this._root.current;
    if (!root) return null;
    const content = $v.FocusedContentStore;
    const order = [content.keyboardCursorId('thread'), content.focusedId('thread'), ...ids].filter((id): id is string => !!id && ids.includes(id));
    for (const id of order) {
      const row = root.querySelector(`[data-item-id="${CSS.escape(id)}"]`);
      if (!row) continue;
      const box = row.getBoundingClientRect();
      // Drawn rows also lie above and below the scrolled view, clipped out of sight.
      const seen = root.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (seen && row.contains(seen)) return box;
    }
    return null;
  }

  private _onDoubleClick = (thread: Thread): void => {
    $v.Actions.popoutThread(thread);
  };

  // Every source answers this, the empty one of a perspective without threads (drafts) too.
  private _onComponentDidUpdate = (): void => {
    $v.Actions.threadListDidUpdate(threadListStore().dataSource().itemsCurrentlyInViewMatching(() => true));
  };

  /** The columns of the width mode: a new array, which asks every row for its cells anew, when what the cells read besides their threads changed. */
  private _columns(): any[] {
    const { style, cellsKey } = this.state;
    const base = style === 'wide' ? ThreadListColumns.Wide : ThreadListColumns.Narrow;
    if (this._drawn?.base !== base) this._drawn = { base, cellsKey, columns: base };
    else if (this._drawn.cellsKey !== cellsKey) this._drawn = { base, cellsKey, columns: [...base] };
    return this._drawn.columns;
  }

  override render() {
    const { style, syncing } = this.state;
    const store = threadListStore();
    const columns = this._columns();
    return (
      <div className="thread-list-container" ref={this._root}>
        <FluxContainer
          stores={[store]}
          getStateFromStores={() => {
            const dataSource = store.dataSource();
            return { dataSource, footer: syncing && dataSource.count() > 0 ? <SyncingListState /> : false };
          }}
        >
          <FocusContainer collection="thread">
            <MultiselectList
              ref={this._list}
              draggable
              columns={columns}
              itemHeight={ROW_HEIGHT[style]}
              itemPropsProvider={this._threadPropsProvider}
              className={`thread-list thread-list-${style}`}
              aria-label="Threads"
              scrollTooltipComponent={ThreadListScrollTooltip}
              EmptyComponent={EmptyListState}
              keymapHandlers={this._keymapHandlers()}
              onDoubleClick={this._onDoubleClick}
              onDragStart={this._onDragStart}
              onDragEnd={() => {}}
              onComponentDidUpdate={this._onComponentDidUpdate}
            />
          </FocusContainer>
        </FluxContainer>
      </div>
    );
  }
}
