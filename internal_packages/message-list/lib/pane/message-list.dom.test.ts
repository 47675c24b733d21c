/*
 * Tests for a `MessageList` that is constructed and driven by hand, never rendered by React. Fake
 * stores installed before the first test hold the thread, its messages and the expansion. `pane()`
 * builds a list that reads them in its constructor, and the tests then call its handlers and
 * lifecycle methods directly. A test that wants the pane to follow the stores or hear `focusDraft`
 * calls `componentDidMount` first and `componentWillUnmount` last, so its listeners don't outlive
 * it. The stores and the timer are shared by the whole module, and `beforeEach` puts the stores
 * back to thread t1 with three messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import { MessageStore } from '../../../../src/flux/stores/messages/message-store';
import { FocusedContentStore } from '../../../../src/flux/stores/workspace/focused-content-store';
import { SearchableComponentStore } from '../../../../src/flux/stores/search/searchable-component-store';
import VelmoStore from '../../../../src/flux/stores/velmo-store';
import { MessageList } from './message-list';
import { bodyTurns } from '../body/body-turns';
import { FIRST_PIECE_LENGTH } from '../body/body-pieces';

// The pane's decisions that need no layout: what its commands fire, how it
// passes children's scroll requests on, the draft it focuses, and the load
// metric of a selection. Layout, keys and clicks run in the started app.
class Shown extends VelmoStore {
  thread_: { id: string; subject: string } | null = { id: 't1', subject: 'Trip' };
  items_: Array<{ id: string; clientId: string; draft?: boolean; canReplyAll(): boolean }> = [];
  expanded: Record<string, string> = {};
  CategoryNamesHiddenByDefault = ['spam', 'trash'];
  items = () => this.items_;
  thread = () => this.thread_;
  itemsExpandedState = () => ({ ...this.expanded });
  /**
   * Counts the keys and ignores their values, so `expanded` may hold only ids of messages in
   * `items_`. With three messages and one key, 1 < 3 means some are collapsed.
   */
  hasCollapsedItems = () => Object.keys(this.expanded).length < this.items_.length;
  loading = false;
  itemsLoading = () => this.loading;
  numberOfHiddenItems = () => 0;
  /**
   * Replaces the thread, its messages and the expansion before triggering, so a listener sees a
   * consistent store. `show({ id: 't1', … }, 3, true)` gives ids t1-m0 to t1-m2 and client ids
   * t1-c0 to t1-c2, with the last one a draft and expanded.
   */
  show(thread: { id: string; subject: string }, count: number, draftLast = false) {
    this.thread_ = thread;
    this.items_ = Array.from({ length: count }, (_, i) => ({ id: `${thread.id}-m${i}`, clientId: `${thread.id}-c${i}`, draft: draftLast && i === count - 1, canReplyAll: () => true }));
    this.expanded = { [`${thread.id}-m${count - 1}`]: 'default' };
    this.trigger();
  }
}
const shown = new Shown();
/** Whether the focus came by a click on the thread's row. */
class Focus extends VelmoStore {
  byClick = false;
  didFocusUsingClick = () => this.byClick;
}
const focus = new Focus();
/**
 * `stop` forgets the name and answers a fixed 250 ms, the figure the load metric tests expect.
 * `pending` is not reset between tests, so a test that adds a name should also see it stopped.
 */
const timer = { pending: new Set<string>(), isPending: (name: string) => timer.pending.has(name), stop: (name: string) => (timer.pending.delete(name), 250) };

beforeAll(() => {
  MessageStore.useInstance(shown as unknown as MessageStore);
  FocusedContentStore.useInstance(focus as unknown as FocusedContentStore);
  // Find in thread stays off.
  class FindOff extends VelmoStore {
    /**
     * A null term equals the pane's initial state, so the check made in `componentDidMount`
     * changes nothing.
     */
    getCurrentSearchData = () => ({ searchTerm: null, globalIndex: null, resultsLength: 0 });
    getCurrentRegionIndex = () => null;
    registerSearchRegion() {}
    unregisterSearchRegion() {}
  }
  SearchableComponentStore.useInstance(new FindOff() as unknown as SearchableComponentStore);
  // `get` answers reply-all whatever key is asked for, which decides the type used by the reply
  // area. `isThreadWindow` is false, so the handlers hold no thread window commands and the pane
  // doesn't close the window.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { timer, config: { get: () => 'reply-all' }, isThreadWindow: () => false };
});
afterAll(() => {
  delete (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
});

/** A pane over the shown thread, with a scroll region and containers that record what is asked of them. */
function pane() {
  const list = new MessageList({});
  // Applies an update to the state at once, whether it is an object or a function of the state.
  // Nothing renders, so `_entryCount` stays 0, and `_mountMoreInTurn` and `_mountAll` return early
  // instead of asking for turns or flushing React.
  list.setState = ((update: object) => Object.assign(list.state, typeof update === 'function' ? update(list.state) : update)) as never;
  const region = { scrollTo: vi.fn(), scrollToRect: vi.fn(), scrollTop: 0 };
  // Fills the ref as React would on mounting. Without a region, requests to scroll to a message
  // and the focusing of a draft return before doing anything.
  (list as unknown as { _scrollRegion: { current: unknown } })._scrollRegion.current = region;
  // The pane's own map, not a copy: setting a container here acts like an entry's ref callback,
  // and also ends a wait for that client id.
  const containers = (list as unknown as { _containers: Map<string, unknown> })._containers;
  return { list, region, containers };
}

beforeEach(() => {
  // Undoes the spies on `bodyTurns` and on the actions that earlier tests leave in place.
  vi.restoreAllMocks();
  shown.loading = false;
  focus.byClick = false;
  shown.show({ id: 't1', subject: 'Trip' }, 3);
});

describe('the pane’s commands', () => {
  it('answer the last message that is not a draft, with the behaviour of keys and of the reply area', () => {
    // Comes before `pane()`, because a pane that has not been mounted reads the store only in its
    // constructor. With t1-c2 a draft, the message to answer is t1-c1.
    shown.show({ id: 't1', subject: 'Trip' }, 3, true);
    const replies: unknown[] = [];
    const stop = $v.Actions.composeReply.listen((request: unknown) => replies.push(request));
    const { list } = pane();
    const handlers = list._globalHandlers();
    handlers['core:reply']!();
    handlers['core:reply-all']!();
    list._onClickReplyArea();
    handlers['core:reply-new-window']!();
    handlers['core:reply-all-new-window']!();
    stop();
    // The request carries `popout` only when it is true, so an absent one is read as false.
    const answered = (r: any) => [r.message.clientId, r.type, r.behavior, r.popout ?? false];
    expect(replies.map(answered)).toEqual([
      ['t1-c1', 'reply', 'prefer-existing', false],
      ['t1-c1', 'reply-all', 'prefer-existing', false],
      ['t1-c1', 'reply-all', 'prefer-existing-if-pristine', false],
      ['t1-c1', 'reply', 'prefer-existing', true],
      ['t1-c1', 'reply-all', 'prefer-existing', true],
    ]);
  });

  it('forward the thread’s last message that is not a draft, inline or in a window of its own', () => {
    shown.show({ id: 't1', subject: 'Trip' }, 3, true);
    const forwards: unknown[] = [];
    const stop = $v.Actions.composeForward.listen((request: unknown) => forwards.push(request));
    const handlers = pane().list._globalHandlers();
    handlers['core:forward']!();
    handlers['core:forward-new-window']!();
    stop();
    expect(forwards.map((r: any) => [r.thread.id, r.message?.clientId, r.popout ?? false])).toEqual([
      ['t1', 't1-c1', false],
      ['t1', 't1-c1', true],
    ]);
  });

  it('offer toggling the expansion only while more than one message shows', () => {
    const expansion = ['message-list:toggle-expanded', 'message-list:expand-all', 'message-list:collapse-all'];
    expect(Object.keys(pane().list._globalHandlers())).toEqual(expect.arrayContaining(expansion));
    shown.show({ id: 't2', subject: 'One' }, 1);
    expect(Object.keys(pane().list._globalHandlers()).filter((name) => expansion.includes(name))).toEqual([]);
    // Stepping through the messages stays offered.
    expect(Object.keys(pane().list._globalHandlers())).toEqual(expect.arrayContaining(['message-list:next-message', 'message-list:previous-message']));
    // The one message is expanded, so 1 < 1 is false and the label says Collapse.
    expect(pane().list._globalMenuItems()).toEqual([{ label: 'Thread', submenu: [{ label: 'Collapse conversation', command: 'message-list:toggle-expanded', position: 'endof=view-actions' }] }]);
  });

  // Of three messages (m2 the last): which are expanded, and what each command asks of the store.
  it.each<[string, string[], string, string[]]>([
    ['all expanded: expand all does nothing', ['m0', 'm1', 'm2'], 'message-list:expand-all', []],
    ['all expanded: collapse all is the toggle', ['m0', 'm1', 'm2'], 'message-list:collapse-all', ['toggle all']],
    ['some collapsed: expand all is the toggle', ['m1', 'm2'], 'message-list:expand-all', ['toggle all']],
    ['some collapsed: collapse all collapses each expanded one but the last, where the toggle would expand', ['m1', 'm2'], 'message-list:collapse-all', ['toggle t1-m1']],
    ['all collapsed but the last: collapse all does nothing', ['m2'], 'message-list:collapse-all', []],
  ])('%s', (_case, expanded, command, asked) => {
    // Set without a trigger, since the pane is built afterwards. For collapse all with m1 and m2
    // expanded, 2 < 3 rules out the toggle. Dropping the last message leaves m0 and m1, and of
    // these only m1 is expanded, so t1-m1 alone is toggled.
    shown.expanded = Object.fromEntries(expanded.map((m) => [`t1-${m}`, 'explicit']));
    const seen: string[] = [];
    const stops = [
      $v.Actions.toggleAllMessagesExpanded.listen(() => seen.push('toggle all')),
      $v.Actions.toggleMessageIdExpanded.listen((id: string) => seen.push(`toggle ${id}`)),
    ];
    // No entry holds the focus here, so the change runs directly, without the step that keeps a
    // focused entry in place.
    pane().list._globalHandlers()[command]!();
    stops.forEach((stop) => stop());
    expect(seen).toEqual(asked);
  });

  it('open the bundles until another thread is shown', async () => {
    const { list } = pane();
    list.componentDidMount();
    list._onOpenBundle();
    // A change within the same thread keeps the bundles open; only a new thread id sets `minified`
    // back to true.
    list._onChange();
    expect(list.state.minified).toBe(false);
    shown.show({ id: 't3', subject: 'Other' }, 7);
    await nextFrame();
    expect(list.state.minified).toBe(true);
    list.componentWillUnmount();
  });
});

/**
 * Frame callbacks run in the order they were requested. Called after the store has triggered, this
 * one therefore resolves once the pane's pending switch has been drawn.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('following the store', () => {
  it('draws another thread on the next frame, with what the store holds by then, and the same thread’s changes at once', async () => {
    const { list } = pane();
    list.componentDidMount();
    shown.show({ id: 't2', subject: 'Plans' }, 2);
    // The switch to t2 has already asked for a frame, so this trigger returns early. The frame
    // reads the store when it runs and finds t4, and t2 is never drawn.
    shown.show({ id: 't4', subject: 'Later' }, 4);
    expect(list.state.currentThread?.id).toBe('t1');
    await nextFrame();
    expect([list.state.currentThread?.id, list.state.messages.length]).toEqual(['t4', 4]);
    shown.items_ = shown.items_.slice(0, 1);
    shown.trigger();
    expect(list.state.messages.length).toBe(1);
    list.componentWillUnmount();
  });

  it('starts the bodies’ turns in the frame that draws another thread, unless one of its first bodies is long', async () => {
    const { list } = pane();
    list.componentDidMount();
    // Stubbed so that the call is counted without running any queued turns.
    const runNow = vi.spyOn(bodyTurns, 'runInThisFrame').mockImplementation(() => undefined);
    shown.show({ id: 't6', subject: 'Short' }, 2);
    expect(runNow).not.toHaveBeenCalled();
    await nextFrame();
    expect([list.state.currentThread?.id, runNow.mock.calls.length]).toEqual(['t6', 1]);
    shown.show({ id: 't7', subject: 'Long' }, 2);
    // Set after the trigger but before the frame, which is when the bodies are measured. One
    // character over the limit is enough to count as long, whereas messages without a body, as in
    // t6, count as short. The call count therefore stays at 1.
    Object.assign(shown.items_[0]!, { body: 'x'.repeat(FIRST_PIECE_LENGTH + 1) });
    await nextFrame();
    expect([list.state.currentThread?.id, runNow.mock.calls.length]).toEqual(['t7', 1]);
    list.componentWillUnmount();
  });

  // What opened the thread, whether its messages are in hand, and whether it is drawn in the frame of the focus.
  it.each<[string, boolean, boolean, boolean]>([
    ['a click, its messages in hand: drawn at once, with its first body and no more', true, false, true],
    ['a click, its messages still loading: drawn on the next frame', true, true, false],
    ['a key or an archived row before it: drawn on the next frame, leaving that frame to the list', false, false, false],
  ])('another thread opened by %s', async (_case, byClick, loading, atOnce) => {
    const { list } = pane();
    list.componentDidMount();
    const runNow = vi.spyOn(bodyTurns, 'runInThisFrame').mockImplementation(() => undefined);
    // Both flags have to be set before `show`, because its trigger makes the pane choose between
    // drawing now and waiting for a frame.
    focus.byClick = byClick;
    shown.loading = loading;
    shown.show({ id: 't8', subject: 'Clicked' }, 2);
    expect(list.state.currentThread?.id).toBe(atOnce ? 't8' : 't1');
    expect(runNow.mock.calls).toEqual(atOnce ? [[{ turns: 1 }]] : []);
    await nextFrame();
    expect(list.state.currentThread?.id).toBe('t8');
    list.componentWillUnmount();
  });

  // Seven messages, those expanded, and the entries the thread's first frame renders (collapsed runs fold into a bundle).
  it.each<[string, string[], number]>([
    ['the first expanded: it alone', ['m0', 'm6'], 1],
    ['the first collapsed and the second expanded: both', ['m1', 'm6'], 2],
    ['only the last expanded: a view’s worth from the top', ['m6'], 4],
  ])('renders a thread first up to the entry that shows a body: %s', async (_case, expanded, mounted) => {
    const { list } = pane();
    list.componentDidMount();
    // Filled in by hand because `show` would expand only the last message.
    shown.thread_ = { id: 't9', subject: 'Seven' };
    shown.items_ = Array.from({ length: 7 }, (_, i) => ({ id: `t9-m${i}`, clientId: `t9-c${i}`, canReplyAll: () => true }));
    shown.expanded = Object.fromEntries(expanded.map((m) => [`t9-${m}`, 'default']));
    shown.trigger();
    await nextFrame();
    // With m0 expanded the first body is at index 0, giving 0 + 1 = 1 entry. With m1 it is at
    // index 1, giving 2. With only m6 expanded the count reaches the limit `FIRST_ENTRIES`, 4.
    expect([list.state.currentThread?.id, list.state.mountedEntries]).toEqual(['t9', mounted]);
    list.componentWillUnmount();
  });

  it('draws nothing once unmounted with a switch pending', async () => {
    const { list } = pane();
    list.componentDidMount();
    shown.show({ id: 't5', subject: 'Gone' }, 1);
    // Unmounting cancels the requested frame, so the state still names t1 after that frame would
    // have run.
    list.componentWillUnmount();
    await nextFrame();
    expect(list.state.currentThread?.id).toBe('t1');
  });
});

describe('children’s scroll requests', () => {
  it('scroll to a rendered message (Visible unless asked otherwise) or a rectangle (CenterIfInvisible); anything else is an error', () => {
    const { list, region, containers } = pane();
    // An empty object is enough, since the pane hands the container to the region untouched.
    const container = {};
    containers.set('t1-c0', container);
    list._scrollTo({ clientId: 't1-c0' });
    list._scrollTo({ clientId: 't1-c0', position: 'Top' });
    // An unknown client id is dropped silently, so the region records two calls and not three.
    list._scrollTo({ clientId: 'not-rendered' });
    list._scrollTo({ rect: { top: 10, height: 20 } });
    expect(region.scrollTo.mock.calls).toEqual([
      [container, { position: 'Visible' }],
      [container, { position: 'Top' }],
    ]);
    expect(region.scrollToRect.mock.calls).toEqual([[{ top: 10, height: 20 }, { position: 'CenterIfInvisible' }]]);
    expect(() => list._scrollTo({})).toThrow('onChildScrollRequest: expected clientId or rect');
  });

  it('focus a saved draft once its container shows, scroll its top to the top once settled, and ignore children meanwhile', async () => {
    const { list, region, containers } = pane();
    list.componentDidMount();
    // Heard only because `componentDidMount` subscribed. The wait for the container starts here.
    $v.Actions.focusDraft({ draftClientId: 'draft-1' });
    const draft = { focus: vi.fn() };
    // The container shows a frame later, as the draft's entry renders.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Ends the wait, but the focus follows one frame later, so the next line polls for it.
    containers.set('draft-1', draft);
    await vi.waitFor(() => expect(draft.focus).toHaveBeenCalledOnce());
    expect(region.scrollTo).toHaveBeenCalledWith(draft, expect.objectContaining({ position: 'Top', settle: true }));
    containers.set('t1-c0', {});
    // Ignored, because `_draftScrollInProgress` stays true until the region reports that the
    // scroll is done.
    list._scrollTo({ clientId: 't1-c0' });
    expect(region.scrollTo).toHaveBeenCalledTimes(1);
    // The stub region never finishes by itself, so the test calls the `done` callback the pane
    // passed in, which lets children's requests through again.
    region.scrollTo.mock.calls[0]![1].done(true);
    list._scrollTo({ clientId: 't1-c0' });
    expect(region.scrollTo).toHaveBeenCalledTimes(2);
    list.componentWillUnmount();
  });

  it.each([
    ['is focused when it shows seconds later, as on a loaded machine', false, 1],
    ['is left unfocused when the user pressed somewhere before it showed', true, 0],
  ])('a draft whose container %s', async (_, pressed, focused) => {
    // Faked before the pane exists, so that its timeout and frames run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
    try {
      const { list, containers } = pane();
      list.componentDidMount();
      $v.Actions.focusDraft({ draftClientId: 'draft-2' });
      await vi.advanceTimersByTimeAsync(3_000);
      // Bubbles up from the body to the document, where the pane's capturing listener ends the
      // wait. The container set afterwards then has nobody waiting for it.
      if (pressed) document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      const draft = { focus: vi.fn() };
      containers.set('draft-2', draft);
      // Long enough for the single frame between the container being set and the focus.
      await vi.advanceTimersByTimeAsync(100);
      expect(draft.focus).toHaveBeenCalledTimes(focused);
      list.componentWillUnmount();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests waiting for frames on
      // a stopped clock.
      vi.useRealTimers();
    }
  });
  it('waits for a draft that never shows here (a new message opened in its own window) without asking for frames, and then gives up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'] });
    try {
      const { list, containers } = pane();
      list.componentDidMount();
      await vi.advanceTimersByTimeAsync(100);
      // Spied on only after 100 ms, so that frames requested while mounting are not counted.
      const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
      $v.Actions.focusDraft({ draftClientId: 'draft-elsewhere' });
      await vi.advanceTimersByTimeAsync(5_000);
      // Asking for a frame every 16 ms would come to about 312 calls in these 5 seconds.
      expect(frames.mock.calls.length).toBeLessThan(3);
      // Brings the total to 11 seconds, past the 10 seconds of `DRAFT_WAIT_MS`, so the wait has
      // ended before the container is set.
      await vi.advanceTimersByTimeAsync(6_000);
      const late = { focus: vi.fn() };
      containers.set('draft-elsewhere', late);
      await vi.advanceTimersByTimeAsync(100);
      expect(late.focus).not.toHaveBeenCalled();
      // Restored before the real timers return. Done later, it would put the fake
      // `requestAnimationFrame` back over the real one.
      frames.mockRestore();
      list.componentWillUnmount();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the load metric', () => {
  it('stops the selection timer on the first load of a thread and records it once, asking the timer once', () => {
    const metrics: unknown[] = [];
    vi.spyOn($v.Actions, 'recordPerfMetric').mockImplementation((metric: unknown) => void metrics.push(metric));
    // Must match the name the pane builds from the thread's id, or no metric is recorded.
    timer.pending.add('select-thread-t1');
    const asked = vi.spyOn(timer, 'isPending');
    const { list } = pane();
    list._onChildLoaded();
    // Returns before reaching the timer, because the first load has already set `_loadTimed`.
    list._onChildLoaded();
    expect(metrics).toEqual([{ action: 'select-thread', actionTimeMs: 250, messageCount: 3, sample: 0.1 }]);
    // The timer lives in the main process: the later bodies of the same thread do not ask it again.
    expect(asked).toHaveBeenCalledTimes(1);
    // Another thread selected is timed afresh.
    timer.pending.add('select-thread-t2');
    shown.show({ id: 't2', subject: 'Plans' }, 2);
    // This pane was not mounted and doesn't hear the store, so the change is passed on by hand.
    // The new thread id clears `_loadTimed`, and the next load asks the timer again.
    list._onChange();
    list._onChildLoaded();
    expect(metrics).toEqual([
      { action: 'select-thread', actionTimeMs: 250, messageCount: 3, sample: 0.1 },
      { action: 'select-thread', actionTimeMs: 250, messageCount: 2, sample: 0.1 },
    ]);
    asked.mockRestore();
  });
});
