/*
 * Drives FocusedContactsStore from a shown thread to its scored people, its focused contact and
 * that contact's threads. Each test shows messages through a ShownMessages object; the store
 * scores them at once, because the frame callback runs immediately except in the block that queues
 * frames by hand. Contact and thread lookups go to the fixture's real database and answer in real
 * time, so tests wait for them with vi.waitFor. The store's 250 ms debounces run on a fake clock
 * and move only when a test ticks it. Database rows outlive the test that wrote them, while clock,
 * actions, messages and store are rebuilt before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import FakeTimers from '@sinonjs/fake-timers';
import { CATEGORIES, openMailboxFixture, thread, type MailboxFixture } from '../../../../test/data-model/mailbox-fixture';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import { FocusedContactsStore } from './focused-contacts-store';
import { ShownMessages } from '../../../../test/data-model/shown-messages';

// A free-mail account and a company account; the stores' live and background
// queries run on a real database, the store's own timers on a fake clock.
const FREE = { id: 'acc-free', email_address: 'me@gmail.com', provider: 'gmail', organization_unit: 'label' };
/**
 * The tenth a colleague keeps applies only where the user's own domain is not a common mail
 * domain, so that case needs this account; under FREE the same sender would keep the full score.
 */
const WORK = { id: 'acc-work', email_address: 'me@velmo.test', provider: 'imap', organization_unit: 'folder' };

const person = (email: string, name = email.split('@')[0]!) => new Contact({ email, name });
const X = person('x@x.test', 'Xena');
const Y = person('y@y.test', 'Yusuf');
const Z = person('z@z.test', 'Zoe');
const ME = person('me@gmail.com', 'Me');

/**
 * Shared by message and thread ids and not reset between tests, so a generated id does not come
 * back. The store compares thread ids to decide whether to score again, and a repeated id would
 * look like the thread already shown.
 */
let n = 0;
/**
 * The hour of the date is the counter, so messages built later are dated later. The score itself
 * uses the position in the array, not this date.
 */
function message(fields: { from?: Contact[]; to?: Contact[]; cc?: Contact[]; draft?: boolean }, accountId = FREE.id) {
  n += 1;
  return new Message({ id: `m${n}`, accountId, threadId: 't', date: new Date(Date.UTC(2027, 0, 1, n)), from: [], to: [], cc: [], draft: false, ...fields });
}

let f: MailboxFixture;
let clock: FakeTimers.Clock;
let actions: ActionsCatalogue;
let messages: ShownMessages;
let store: FocusedContactsStore;
let triggers: number;

/**
 * The default id is worked out on each call, so every call without an id gives another thread to
 * the store.
 */
const shown = (accountId = FREE.id, id = `thread-${++n}`) => new Thread({ id, accountId, subject: id });
const emails = () => store.sortedContacts().map((c) => c.email);
/**
 * Reads the private score map and keys the result by the address as the kept contact writes it,
 * not by the map's normalised key. Rounding to two decimals hides the floating-point remainder of
 * the 0.9 penalty.
 */
const scores = () => Object.fromEntries([...store['_contactScores'].values()].map((s) => [s.contact.email, Math.round(s.score * 100) / 100]));
/** Lets the agent answer every background query sent so far: it answers in order. */
const backgroundSettled = () => f.db.store.findAll(Thread).limit(1).background();

/** A store over the fixture's database, the test's message store and actions, with the fake clock and the given frames. */
const storeOverFixture = (nextFrame: (run: () => void) => void) =>
  new FocusedContactsStore({
    // Read through a function because beforeEach replaces the variable. The store's constructor
    // calls it once to start listening and each pass calls it again, so messages has to be
    // assigned before the store is built.
    messageStore: () => messages,
    focusContact: actions.focusContact,
    accountForId: (id) => f.accounts.accountForId(id),
    database: () => f.db.store,
    timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (id) => clock.clearTimeout(id as never) },
    nextFrame,
  });

beforeAll(async () => {
  f = await openMailboxFixture({ accounts: [FREE, WORK] });
});
afterAll(() => f.close());
// The order matters: the constructor subscribes to the focus action and the message store, so both
// must be the new ones by then.
beforeEach(() => {
  clock = FakeTimers.createClock(0);
  actions = buildCatalogue();
  messages = new ShownMessages();
  // The frame after a message-store change is taken up by its own tests below; elsewhere it comes at once.
  store = storeOverFixture((run) => run());
  triggers = 0;
  store.listen(() => void (triggers += 1));
});
// Cancels waiting debounces and ends live queries, so a store from one test does not react to rows
// persisted by the next.
afterEach(() => store.dispose());

describe('scoring the participants of a shown thread', () => {
  // A score is (index + 1) × weight + (people in the field − position), less penalties. In the
  // draft case the draft has index 2, so X in To gets 3 × 10,000 + 1 = 30,001, and Y, who sent the
  // message before it, gets 2 × 100 + 1 = 201. The colleague's raw 101 loses 90.9 and leaves 10.1;
  // the user's raw 11 loses 11 and then 9.9, which leaves −9.9.
  it.each([
    [
      'one received message from X to the user and Y, Z in cc',
      FREE.id,
      () => [message({ from: [X], to: [ME, Y], cc: [Z] })],
      { 'x@x.test': 101, 'y@y.test': 11, 'z@z.test': 2, 'me@gmail.com': 0 },
      ['x@x.test', 'y@y.test', 'z@z.test', 'me@gmail.com'],
    ],
    [
      'a reply draft last of three',
      FREE.id,
      () => [
        message({ from: [X], to: [ME] }),
        message({ from: [Y], to: [ME], cc: [Z] }),
        message({ from: [ME], to: [X], cc: [person('d@d.test')], draft: true }),
      ],
      { 'x@x.test': 30_001, 'd@d.test': 3_001, 'y@y.test': 201, 'z@z.test': 3, 'me@gmail.com': 0 },
      ['x@x.test', 'd@d.test', 'y@y.test', 'z@z.test', 'me@gmail.com'],
    ],
    [
      'a "+" sub-address and another case are one person, scored where first met from the last message',
      FREE.id,
      () => [message({ from: [person('ann+lists@a.test', 'Ann')], to: [ME] }), message({ from: [ME], to: [person('Ann@a.test', 'Ann A')] })],
      { 'Ann@a.test': 21, 'me@gmail.com': 0 },
      ['Ann@a.test', 'me@gmail.com'],
    ],
    [
      'on a company domain a colleague keeps a tenth and the user goes below zero',
      WORK.id,
      () => [message({ from: [person('colleague@velmo.test')], to: [person('ME@velmo.test')], cc: [Z] }, WORK.id)],
      { 'colleague@velmo.test': 10.1, 'z@z.test': 2, 'ME@velmo.test': -9.9 },
      ['colleague@velmo.test', 'z@z.test', 'ME@velmo.test'],
    ],
    [
      'equal scores put the one met later first; contacts without an address are passed over',
      FREE.id,
      () => [message({ from: [X], to: [Y, new Contact({ name: 'Nobody' }), new Contact({ email: '  ' })], cc: Array.from({ length: 12 }, (_, i) => person(`c${i}@c.test`)) })],
      // Y is first of 3 in To: 10 + 3; the first of 12 in Cc: 1 + 12, met after Y.
      { 'x@x.test': 101, 'y@y.test': 13, 'c0@c.test': 13, 'c1@c.test': 12 },
      ['x@x.test', 'c0@c.test', 'y@y.test', 'c1@c.test'],
    ],
  ])('%s', (_, accountId, items, expectedScores, order) => {
    messages.show(shown(accountId), items());
    // Compares only the addresses a case names, so the case with twelve people in Cc can leave out
    // the rest; the order check below cuts the list for the same reason.
    expect(scores()).toMatchObject(expectedScores);
    expect(emails().slice(0, order.length)).toEqual(order);
    expect(store.focusedContact()?.email).toBe(order[0]);
  });

  it('scores a thread once per display: later messages of the same thread change nothing', () => {
    const t = shown();
    messages.show(t, [message({ from: [X], to: [ME] })]);
    // Y would score 201 here if the thread were scored again. The id equals the current thread's,
    // so the store neither clears nor rescores.
    messages.show(t, [message({ from: [X], to: [ME] }), message({ from: [Y], to: [ME], draft: true })]);
    expect(emails()).toEqual(['x@x.test', 'me@gmail.com']);
  });

  it('waits for the messages: nothing is listed while a thread loads, and another thread clears the list at once', async () => {
    const first = shown();
    messages.load(first);
    expect([emails(), triggers]).toEqual([[], 0]);
    messages.show(first, [message({ from: [X], to: [ME] })]);
    expect(emails()).toEqual(['x@x.test', 'me@gmail.com']);

    messages.load(shown());
    // This one notice comes straight from clearing the old list. The notice after a focus change
    // is debounced, and the fake clock has not moved.
    expect(triggers).toBe(1);
    expect([emails(), store.focusedContact(), store.focusedContactThreads()]).toEqual([[], null, []]);
  });
});

describe('following the message store a frame later', () => {
  const frames: Array<() => void> = [];
  let later: FocusedContactsStore;
  let laterTriggers: number;
  beforeEach(() => {
    frames.length = 0;
    // This second store shares messages, actions and clock with the outer one, but its frame
    // callbacks wait in the array until a test runs them.
    later = storeOverFixture((run) => void frames.push(run));
    laterTriggers = 0;
    later.listen(() => void (laterTriggers += 1));
  });
  afterEach(() => later.dispose());
  // Empties the queue before running it, so a callback asked for during the run waits for the next
  // call.
  const nextFrame = () => frames.splice(0).forEach((run) => run());

  it('takes up the thread on the next frame, in one pass for every change of that frame, as it then stands', () => {
    const first = shown();
    messages.show(first, [message({ from: [X], to: [ME] })]);
    expect([later.sortedContacts(), frames.length]).toEqual([[], 1]);
    nextFrame();
    expect(later.sortedContacts().map((c) => c.email)).toEqual(['x@x.test', 'me@gmail.com']);

    // Another thread loads and shows within one frame: the old people stay until then, then the new ones, with one notice.
    const second = shown();
    messages.load(second);
    messages.show(second, [message({ from: [Y], to: [ME] })]);
    // Two changes leave one queued callback, because the store asks for no further frame while one
    // is pending.
    expect([later.sortedContacts().map((c) => c.email), frames.length, laterTriggers]).toEqual([['x@x.test', 'me@gmail.com'], 1, 0]);
    nextFrame();
    expect([later.sortedContacts().map((c) => c.email), later.focusedContact()?.email, laterTriggers]).toEqual([['y@y.test', 'me@gmail.com'], 'y@y.test', 1]);

    // A thread that is still loading at the frame empties the list then.
    messages.load(shown());
    nextFrame();
    expect([later.sortedContacts(), later.focusedContact(), laterTriggers]).toEqual([[], null, 2]);
  });

  it('does nothing at a frame that comes after it was disposed', () => {
    messages.show(shown(), [message({ from: [X], to: [ME] })]);
    // The queued callback cannot be taken back, so the store checks its disposed flag when the
    // frame comes. Without that check it would score the thread and open new queries. The
    // afterEach disposes a second time, which finds nothing left to stop.
    later.dispose();
    nextFrame();
    expect([later.sortedContacts(), later.focusedContact()]).toEqual([[], null]);
  });
});

describe('the focused contact', () => {
  it('is the stored contact of the thread’s account with that address and name, kept fresh, told 250 ms after it is known', async () => {
    await f.persist([new Contact({ id: 'stored-x', accountId: FREE.id, email: X.email, name: X.name, company: 'Xena Ltd' })]);
    messages.show(shown(), [message({ from: [X], to: [ME] })]);
    // The wait runs in real time while the fake clock stands still, so the 250 ms notice starts
    // counting only after the stored contact is in.
    await vi.waitFor(() => expect(store.focusedContact()?.id).toBe('stored-x'), { interval: 5 });
    await clock.tickAsync(249);
    expect(triggers).toBe(0);
    await clock.tickAsync(1);
    expect(triggers).toBe(1);

    await f.persist([new Contact({ id: 'stored-x', accountId: FREE.id, email: X.email, name: X.name, company: 'Xena Group' })]);
    await vi.waitFor(() => expect(store.focusedContact()?.company).toBe('Xena Group'), { interval: 5 });
    await clock.tickAsync(250);
    // A lower bound, because the thread query started by the earlier 250 ms tick also gives a
    // notice when its result arrives.
    expect(triggers).toBeGreaterThanOrEqual(2);
  });

  it('stays the participant itself when no contact of that account has its address and name', async () => {
    // Each row misses one part of the lookup: the first has the wrong account, the second the
    // wrong name.
    await f.persist([new Contact({ id: 'other-account-y', accountId: WORK.id, email: Y.email, name: Y.name }), new Contact({ id: 'renamed-y', accountId: FREE.id, email: Y.email, name: 'Y.' })]);
    messages.show(shown(), [message({ from: [Y], to: [ME] })]);
    // The store's live query is shared: once this callback has its result, the store has had it first.
    const lookedUp = await new Promise((resolve) => {
      const stop = f.pool.add(f.db.store.findBy(Contact, { accountId: FREE.id, email: Y.email, name: Y.name }), (result) => (stop(), resolve(result)));
    });
    expect(lookedUp).toBeNull();
    expect(store.focusedContact()).toBe(Y);
  });

  it('moves to the participant the user picks; without a listed thread a pick is passed over', async () => {
    // No thread is listed yet, so the store has no account to look the contact up in and returns
    // early.
    actions.focusContact(Z);
    expect(store.focusedContact()).toBeNull();

    messages.show(shown(), [message({ from: [X], to: [ME, Y] })]);
    actions.focusContact(Y);
    expect(store.focusedContact()).toBe(Y);
    actions.focusContact(null);
    expect(store.focusedContact()).toBeNull();
    expect(emails()).toEqual(['x@x.test', 'y@y.test', 'me@gmail.com']);
  });
});

describe('the focused contact’s threads', () => {
  // Padded numbers keep the ids in the same order as text and as numbers.
  const threadsOf = (who: Contact, count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => thread(`${prefix}-${String(i).padStart(3, '0')}`, FREE.id, [CATEGORIES.lInbox], { participants: [who, ME] }));

  beforeAll(async () => {
    // Z's newer thread is in the other account: the threads of every account count.
    await f.persist([...threadsOf(Y, 101, 'y'), ...threadsOf(Z, 1, 'z'), thread('z-001', WORK.id, [], { participants: [Z] })]);
  });

  it('are at most 100 of any account, newest first, loaded 250 ms after the last focus change', async () => {
    messages.show(shown(), [message({ from: [X], to: [ME, Y] })]);
    actions.focusContact(Z);
    await clock.tickAsync(100);
    // Restarts the wait at 100 ms, so the load is due at 350 ms; the next tick stops at 349.
    actions.focusContact(Y);
    await clock.tickAsync(249);
    // Without this an early query could still be unanswered, and the empty list would prove
    // nothing.
    await backgroundSettled();
    expect(store.focusedContactThreads()).toEqual([]);
    await clock.tickAsync(1);
    await vi.waitFor(() => expect(store.focusedContactThreads()).toHaveLength(100), { interval: 5, timeout: 15_000 });
    const ids = store.focusedContactThreads().map((t) => t.id);
    expect(ids[0]).toBe('y-100');
    expect(ids).not.toContain('y-000');
  });

  it('that arrive after the focus moved on are dropped; the next contact’s replace them', async () => {
    messages.show(shown(), [message({ from: [Y], to: [ME, Z] })]);
    await clock.tickAsync(250);
    // Y's threads are on their way; the user picks Z before they arrive.
    actions.focusContact(Z);
    // Y's query has been answered by now, but picking Z ended its subscription, so the result
    // reaches no list.
    await backgroundSettled();
    expect(store.focusedContactThreads()).toEqual([]);
    await clock.tickAsync(250);
    await vi.waitFor(() => expect(store.focusedContactThreads().map((t) => [t.id, t.accountId])).toEqual([['z-001', WORK.id], ['z-000', FREE.id]]), { interval: 5, timeout: 15_000 });
  });

  it('follow the database while the contact stays focused: a new thread of theirs joins, a removed one leaves, and none stay held once the focus goes', async () => {
    const W = person('w@w.test', 'Wren');
    const [older, removed] = [thread('w-000', FREE.id, [CATEGORIES.lInbox], { participants: [W, ME] }), thread('w-001', FREE.id, [CATEGORIES.lInbox], { participants: [W, ME] })];
    await f.persist([older, removed]);
    messages.show(shown(), [message({ from: [W], to: [ME] })]);
    await clock.tickAsync(250);
    const ids = () => store.focusedContactThreads().map((t) => t.id);
    await vi.waitFor(() => expect(ids()).toEqual(['w-001', 'w-000']), { interval: 5, timeout: 15_000 });

    // Mail of someone else changes nothing; W's next mail comes first.
    await f.persist([thread('v-000', FREE.id, [CATEGORIES.lInbox], { participants: [person('v@v.test'), ME] }), thread('w-002', FREE.id, [CATEGORIES.lInbox], { participants: [W, ME] })]);
    // The clock is not ticked here: results of a live query enter the list without the debounce.
    await vi.waitFor(() => expect(ids()).toEqual(['w-002', 'w-001', 'w-000']), { interval: 5, timeout: 15_000 });
    await f.remove(removed);
    await vi.waitFor(() => expect(ids()).toEqual(['w-002', 'w-000']), { interval: 5, timeout: 15_000 });

    // Focus on nobody: later changes of W's threads reach no list.
    actions.focusContact(null);
    expect(store.focusedContactThreads()).toEqual([]);
    await f.persist([thread('w-003', FREE.id, [CATEGORIES.lInbox], { participants: [W, ME] })]);
    await backgroundSettled();
    // Gives a load or notice that might still be waiting its full delay before the list is checked
    // again.
    await clock.tickAsync(250);
    expect(store.focusedContactThreads()).toEqual([]);
  });
});
