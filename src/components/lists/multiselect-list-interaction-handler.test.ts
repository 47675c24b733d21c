/*
 * Checks what the next and previous keys do through `onShift` of both handlers, and what a click
 * does in the split one. Each test builds a handler on the shared `source`, with plain callbacks
 * that record the calls, so no list is drawn and nothing feeds a move back into the props.
 * `beforeEach` rebuilds the source and holds the test until the end of the list is loaded, which
 * leaves rows near the top, such as `n3`, known by id alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureObservableSources, fromNamedQuerySubscription } from '../../global/velmo-observables';
import { MailboxPerspective } from '../../mailbox/mailbox-perspective';
import type { Model } from '../../flux/models/model';
import { Thread } from '../../flux/models/thread';
import { QuerySubscriptionPoolClass } from '../../flux/models/query/query-subscription-pool';
import { ObservableListDataSource } from '../../flux/stores/lists/observable-list-data-source';
import { FOLDER_ACCOUNT } from '../../../test/tasks/task-env';
import { useMailbox } from '../../../test/tasks/mailbox';
import { waitFor } from '../../../test/harness/wait';
import { MultiselectListInteractionHandler, type MultiselectHandlerProps } from './multiselect-list-interaction-handler';
import { MultiselectSplitInteractionHandler } from './multiselect-split-interaction-handler';

// The keys that step through a list (j and k) in an inbox of 335 threads
// on a real database, the list scrolled to its end: the loaded rows are
// 200 to 334, and the thread they step from is row 5, far above them.
const mailbox = useMailbox();
let source: ObservableListDataSource<Thread>;

beforeEach(async () => {
  const pool = new QuerySubscriptionPoolClass(mailbox.env.s.store);
  configureObservableSources({ querySubscriptionPool: () => pool as never });
  // Each thread is one second older than the one before, so `n0` is the newest of them. Two other
  // inbox threads sort ahead, which puts `n3` at row 3 + 2 = 5 and `n198` at row 200.
  const threads = Array.from(
    { length: 333 },
    (_, n) =>
      new Thread({
        id: `n${n}`, accountId: FOLDER_ACCOUNT, subject: `n${n}`, categories: [mailbox.box.folders.inbox], categoriesType: 'folders',
        lastMessageReceivedTimestamp: new Date(Date.UTC(2025, 0, 1, 0, 0, 333 - n)),
      }),
  );
  await mailbox.env.s.store.inTransaction((t) => t.persistModels(threads));
  const subscription = MailboxPerspective.forCategory(mailbox.box.folders.inbox).threads()!;
  source = new ObservableListDataSource<Thread>(fromNamedQuerySubscription('inbox-threads', subscription), (range) => subscription.replaceRange(range));
  source.listen(() => {});
  source.setRetainedRange({ start: 300, end: 335 });
  // The index counts from the top of the whole list, not of the loaded window. Stepping before
  // this holds would test a window that is still loading.
  await waitFor(() => source.indexOfId('n198') === 200, 'the window at the end');
});

/**
 * The list handler asks just for `root`: with a root sheet on top the keys move the cursor,
 * otherwise they move the focus.
 */
const atTheRoot = { topSheet: () => ({ root: true }) };
const threadOpen = { topSheet: () => ({ root: false }) };

describe('j and k from a row outside the loaded ones', () => {
  it.each([
    { layout: 'beside the reading pane, the open thread', moves: 'focus', make: (props: MultiselectHandlerProps) => new MultiselectSplitInteractionHandler(props) },
    { layout: 'in the list layout, the open thread', moves: 'focus', make: (props: MultiselectHandlerProps) => new MultiselectListInteractionHandler(props, threadOpen) },
    { layout: 'in the list layout, the cursor', moves: 'cursor', make: (props: MultiselectHandlerProps) => new MultiselectListInteractionHandler(props, atTheRoot) },
  ])('$layout moves to the thread after it, and before it', async ({ moves, make }) => {
    // This is the precondition of the case: an index of -1 with an id sends `shiftFrom` to
    // `neighbourOf`, while a loaded row would take the clamped index instead.
    expect(source.indexOfId('n3')).toBe(-1);
    const reached: Array<string | null> = [];
    const note = (item: Model | null) => void reached.push(item?.id ?? null);
    const at = moves === 'focus' ? { focusedId: 'n3' } : { keyboardCursorId: 'n3' };
    for (const step of [1, -1]) {
      // A new handler for each step starts again from `n3`. One handler kept for both would
      // remember having reached `n4`, and the step back would end on `n3` instead of `n2`.
      const handler = make({ dataSource: source, ...at, onFocusItem: moves === 'focus' ? note : () => {}, onSetCursorPosition: moves === 'cursor' ? note : () => {} });
      handler.onShift(step);
      // The neighbour arrives through a promise, so the first move must land before the second is
      // asked for, or the order in `reached` would not be certain.
      await waitFor(() => reached.length === (step === 1 ? 1 : 2), 'the move');
    }
    expect(reached).toEqual(['n4', 'n2']);
  });
});

describe('beside the reading pane with nothing open or selected (a selection just trashed), the keys go on from the cursor', () => {
  // With nothing open, j opens the cursor row itself and k the row above it: from `n250` they give
  // `n250` and `n249`.
  it.each([
    { keys: 'j', cursor: 'n250', calls: [['focus', 'n250']], selected: [] },
    { keys: 'k', cursor: 'n250', calls: [['focus', 'n249']], selected: [] },
    { keys: 'j from a row outside the loaded ones', cursor: 'n3', calls: [['focus', 'n3']], selected: [] },
    { keys: 'k from a row outside the loaded ones', cursor: 'n3', calls: [['focus', 'n2']], selected: [] },
    // Shift turns the focus, none here, into the selection first.
    { keys: 'Shift+J', cursor: 'n250', select: true, calls: [['focus', 'none'], ['cursor', 'n251']], selected: ['n250', 'n251'] },
  ])('$keys', async ({ keys, cursor, select = false, calls, selected }) => {
    const made: string[][] = [];
    const note = (kind: string) => (item: Model | null) => void made.push([kind, item?.id ?? 'none']);
    const handler = new MultiselectSplitInteractionHandler({ dataSource: source, focusedId: null, keyboardCursorId: cursor, onFocusItem: note('focus'), onSetCursorPosition: note('cursor') });
    // Just the names that start with a small k step back; `Shift+J` steps forward like j.
    handler.onShift(keys.startsWith('k') ? -1 : 1, { select });
    await waitFor(() => made.length >= calls.length, 'the move');
    expect(made).toEqual(calls);
    expect(source.selection.ids()).toEqual(selected);
  });
});

describe('beside the reading pane, how a thread came to be opened', () => {
  it('a click on its row says so, for the pane to draw it in the frame that answers the click; j and k do not', async () => {
    const made: Array<[string | null, boolean]> = [];
    // A missing `how` and a missing flag both count as false, so the j move is recorded as not
    // made by a click.
    const onFocusItem = (item: Model | null, how?: { usingClick?: boolean }) => void made.push([item?.id ?? null, how?.usingClick === true]);
    new MultiselectSplitInteractionHandler({ dataSource: source, focusedId: 'n250', onFocusItem, onSetCursorPosition: () => {} }).onClick(source.getById('n252')!);
    new MultiselectSplitInteractionHandler({ dataSource: source, focusedId: 'n250', onFocusItem, onSetCursorPosition: () => {} }).onShift(1);
    await waitFor(() => made.length === 2, 'the move');
    expect(made).toEqual([
      ['n252', true],
      ['n251', false],
    ]);
  });

  // Every announcement redraws the list's rows, and a click's announcement does so in the click's own task, before the pane's frame.
  it.each([
    { case: 'nothing selected: the list is told nothing', selected: [] as string[], announcements: 0 },
    { case: 'rows selected: they are cleared, once', selected: ['n250', 'n251'], announcements: 1 },
  ])('a click with $case', ({ selected, announcements }) => {
    // The selection is set before listening starts, so its own announcement is not counted.
    source.selection.set(selected.map((id) => source.getById(id)!));
    let announced = 0;
    const stop = source.listen(() => void announced++);
    try {
      new MultiselectSplitInteractionHandler({ dataSource: source, focusedId: null, onFocusItem: () => {}, onSetCursorPosition: () => {} }).onClick(source.getById('n252')!);
      // There is no wait before this: the count covers what was announced inside the `onClick`
      // call itself.
      expect(announced).toBe(announcements);
      expect(source.selection.ids()).toEqual([]);
    } finally {
      stop();
    }
  });
});
