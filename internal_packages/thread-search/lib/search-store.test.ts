/*
 * Drives the search bar's store through its actions and reads back its suggestions, its text and
 * the mailbox it focuses. Typing two or more characters starts a 0 ms timer, the timer asks for
 * threads and contacts, and both answers wait in lists until a test releases them. The tests share
 * one store and one played perspective, so state can carry over; a test must answer its thread
 * look-ups before it ends, because the store asks for no more threads while one is unanswered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseStore } from '../../../src/flux/stores/database-store';
import { ContactStore } from '../../../src/flux/stores/contacts/contact-store';
import { FocusedPerspectiveStore } from '../../../src/flux/stores/mailbox/focused-perspective-store';
import VelmoStore from '../../../src/flux/stores/velmo-store';
import { Actions } from '../../../src/flux/actions';
import SearchActions from './search-actions';
import { SearchStore } from './search-store';

// The search bar's store over the window's stores played here: the thread
// and contact look-ups answer when each test says so, and the 0 ms wait
// before the suggestions are asked for runs on a fake clock, so that each
// test puts the user's Enter exactly where it wants it.

/** A look-up's answer, held until the test gives it. */
interface Held<T> {
  text: string;
  answer(value: T): void;
}
const threadQueries: Array<Held<unknown[]>> = [];
const contactQueries: Array<Held<unknown[]>> = [];
/**
 * A promise runs its executor at once, so the look-up is already in the list when the store
 * receives the promise.
 */
const hold = <T,>(list: Array<Held<T>>, text: string) => new Promise<T>((resolve) => list.push({ text, answer: resolve }));

/** Enough of a database query for the store's thread suggestions: the text it searches, then its held answer. */
class Query {
  text = '';
  where() { return this; }
  /**
   * The tree is kept as JSON, so a test can look for the typed text in it without knowing its
   * shape.
   */
  structuredSearch(tree: unknown) { this.text = JSON.stringify(tree); return this; }
  search(text: string) { this.text = text; return this; }
  order() { return this; }
  limit() { return this; }
  background() { return this; }
  run() { return hold(threadQueries, this.text); }
}
class Database extends VelmoStore {
  findAll() {
    return new Query();
  }
}
class Contacts extends VelmoStore {
  searchContacts(text: string) {
    return hold(contactQueries, text);
  }
}
/** A mailbox of the sidebar, equal only to itself. */
const mailbox = (name: string) => {
  const shown = { name, accountIds: ['acc-1'], isInbox: () => name === 'Inbox', isEqual: (other: unknown) => other === shown, categories: () => [] };
  return shown;
};
const INBOX = mailbox('Inbox');
const ARCHIVE = mailbox('Archive');
const SENT = mailbox('Sent');
class Perspectives extends VelmoStore {
  shown: unknown = INBOX;
  current() {
    return this.shown;
  }
}
const perspectives = new Perspectives();

const store = SearchStore.instance();
const stops: Array<() => void> = [];
beforeAll(() => {
  DatabaseStore.useInstance(new Database() as unknown as DatabaseStore);
  ContactStore.useInstance(new Contacts() as unknown as ContactStore);
  FocusedPerspectiveStore.useInstance(perspectives as unknown as FocusedPerspectiveStore);
  // The search shown, as the window's perspective store would show it.
  stops.push(Actions.focusMailboxPerspective.listen((p: unknown) => void ((perspectives.shown = p), perspectives.trigger())));
  store.activate();
});
afterAll(() => {
  store.deactivate();
  for (const stop of stops) stop();
});

/** Every list of suggestions the store told its listeners of, as the menu's first entries. */
let shown: string[][] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  shown = [];
  // Each list is copied at the moment of the trigger, so a menu that opens and closes again still
  // leaves a trace. This stop goes on top of the perspective's, and afterEach pops exactly one; a
  // test that pushes its own must pop it too.
  stops.push(store.listen(() => shown.push(store.suggestions().map((s: any) => s.label ?? s.divider ?? s.thread?.subject ?? s.contact?.email))));
});
afterEach(() => {
  // Listening ends first, so the clearing below is not recorded. The empty submission then leaves
  // a search still shown, cancels a rebuild still due and makes late answers stale.
  stops.pop()!();
  SearchActions.querySubmitted('');
  vi.runAllTimers();
  vi.useRealTimers();
  threadQueries.length = 0;
  contactQueries.length = 0;
});

const BUDGET = [{ id: 't1', subject: 'Budget for Q3' }];
const ANN = [{ id: 'c1', email: 'ann@velmo.test', name: 'Ann' }];
/** Gives every look-up still held its answer, and lets the store take them in. */
async function answerAll() {
  // One round is not enough: after typing "bu", the first finds nothing held and only fires the
  // timer, and the second answers what it asked for. An answer to an outdated thread look-up can
  // also start another one.
  for (let round = 0; round < 3; round++) {
    for (const query of threadQueries.splice(0)) query.answer(BUDGET);
    for (const query of contactQueries.splice(0)) query.answer(ANN);
    await vi.advanceTimersByTimeAsync(0);
  }
}
const type = (text: string) => SearchActions.queryChanged(text);
const enter = (text: string) => SearchActions.querySubmitted(text);

describe('the suggestions while typing', () => {
  it('come as the text first, then the threads and people the look-ups found', async () => {
    type('bud');
    expect(store.suggestions()).toEqual([{ label: 'Message Contains: bud', value: 'bud' }]);
    await vi.advanceTimersByTimeAsync(0);
    // Both look-ups go out from the same timer, one each.
    expect([threadQueries.map((q) => q.text.includes('bud')), contactQueries.map((q) => q.text)]).toEqual([[true], ['bud']]);
    await answerAll();
    expect(shown.at(-1)).toEqual(['Message Contains: bud', 'Threads', 'Budget for Q3', 'People', 'ann@velmo.test']);
  });
});

describe('after Enter the menu stays closed over the results', () => {
  it.each([
    ['Enter before the look-ups were asked for (typed or pasted, Enter at once)', async () => {
      // Each keystroke cancels the timer of the one before and Enter cancels the last, so nothing
      // is ever looked up here.
      type('b');
      type('bu');
      type('bud');
      enter('bud');
    }],
    ['Enter while the look-ups are on their way', async () => {
      type('bud');
      await vi.advanceTimersByTimeAsync(0);
      enter('bud');
    }],
    ['Enter while a thread look-up for the text before still runs', async () => {
      // With the "bu" threads still unanswered, "bud" asks for contacts only. When "bu" answers
      // after Enter, the store must not go on to ask for the threads of "bud".
      type('bu');
      await vi.advanceTimersByTimeAsync(0);
      type('bud');
      await vi.advanceTimersByTimeAsync(0);
      enter('bud');
    }],
  ])('%s', async (_name, steps) => {
    await steps();
    const atEnter = shown.length;
    await answerAll();
    expect(store.suggestions()).toEqual([]);
    // Empty lists are allowed, since the store may trigger with the menu closed; one entry after
    // Enter would mean that it opened again.
    expect(shown.slice(atEnter).filter((list) => list.length > 0)).toEqual([]);
    expect(store.query()).toBe('bud');
  });

  it('typing again after Enter suggests for the new text only, never with the answers asked for the old one', async () => {
    type('bu');
    await vi.advanceTimersByTimeAsync(0);
    // Taken out of the lists so that answerAll cannot answer them with the usual results.
    const old = { threads: threadQueries.splice(0), contacts: contactQueries.splice(0) };
    enter('bu');
    type('ann');
    await vi.advanceTimersByTimeAsync(0);
    // The look-ups for "bu" answer last, with what "bu" found.
    for (const query of old.threads) query.answer([{ id: 't9', subject: 'Old bu thread' }]);
    for (const query of old.contacts) query.answer([{ id: 'c9', email: 'old-bu@velmo.test' }]);
    // The "bu" answer carries an older version than the rebuild for "ann", so it is dropped. It
    // also frees the one thread query, and the store now asks for "ann", which answerAll then
    // answers.
    await vi.advanceTimersByTimeAsync(0);
    await answerAll();
    expect(shown.at(-1)).toEqual(['Message Contains: ann', 'Threads', 'Budget for Q3', 'People', 'ann@velmo.test']);
    expect(shown.flat()).not.toContain('old-bu@velmo.test');
    expect(shown.flat()).not.toContain('Old bu thread');
  });
});

describe('one character', () => {
  it.each([
    ['a letter', 'x', ['Message Contains: x']],
    ['a name of one character', '東', ['Message Contains: 東']],
    ['a blank', ' ', []],
  ])('%s: the typed text is the one entry, for Enter to take (none for a blank), and nothing is looked up', async (_name, text, expected) => {
    type(text);
    // A blank has no entry but still triggers, so the last list recorded is an empty one.
    expect(shown.at(-1)).toEqual(expected);
    await vi.advanceTimersByTimeAsync(0);
    expect([threadQueries.length, contactQueries.length]).toEqual([0, 0]);
  });

  it('left by deleting from a longer text, offers itself and nothing that the longer text found', async () => {
    type('bu');
    await answerAll();
    expect(shown.at(-1)).toContain('Budget for Q3');
    type('bud');
    await vi.advanceTimersByTimeAsync(0);
    // The look-ups for "bud" answer after the text is down to "b".
    const asked = [...threadQueries.splice(0), ...contactQueries.splice(0)];
    // This starts a timer for "bu" that "b" cancels at once. Without that, two more look-ups would
    // be held at the end.
    type('bu');
    type('b');
    await vi.advanceTimersByTimeAsync(0);
    // The contact look-up gets a thread too, which does no harm because both answers are stale.
    for (const query of asked) query.answer(BUDGET);
    await vi.advanceTimersByTimeAsync(0);
    expect([asked.length, shown.at(-1)]).toEqual([2, ['Message Contains: b']]);
    expect([threadQueries.length, contactQueries.length]).toEqual([0, 0]);
  });
});

describe('clearing a search', () => {
  const sidebar = (shownMailbox: unknown) => Actions.focusMailboxPerspective(shownMailbox);
  // A search made from a mailbox remembers that mailbox, and one made from another search keeps
  // what was remembered. In the third row kyoto replaces Archive with Sent, and leo, searched from
  // kyoto, leaves Sent in place.
  it.each([
    ['Inbox, ann, bob, clear: the mailbox before the first search', INBOX, ['ann', 'bob'], INBOX],
    ['Archive, zebrafish, Sent from the sidebar, kyoto, clear: Sent, where kyoto was searched', ARCHIVE, ['zebrafish', SENT, 'kyoto'], SENT],
    ['Archive, zebrafish, Sent, kyoto, leo, clear: Sent', ARCHIVE, ['zebrafish', SENT, 'kyoto', 'leo'], SENT],
    ['Archive, zebrafish, Sent, Archive, kyoto, clear: Archive', ARCHIVE, ['zebrafish', SENT, ARCHIVE, 'kyoto'], ARCHIVE],
  ])('%s', (_name, start, steps, expected) => {
    sidebar(start);
    for (const step of steps) {
      if (typeof step === 'string') enter(step);
      else sidebar(step);
    }
    // Clearing changes the mailbox only while a search is shown, so this makes sure the next step
    // has something to leave.
    expect((perspectives.current() as { name: string }).name).toMatch(/^Searching /);
    enter('');
    expect(perspectives.current()).toBe(expected);
    // Clearing does not undo a move made through the sidebar, so the shared perspective is put
    // back to Inbox by hand.
    sidebar(INBOX);
  });
});
