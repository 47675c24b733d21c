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
const hold = <T,>(list: Array<Held<T>>, text: string) => new Promise<T>((resolve) => list.push({ text, answer: resolve }));

/** Enough of a database query for the store's thread suggestions: the text it searches, then its held answer. */
class Query {
  text = '';
  where() { return this; }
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
const INBOX = { name: 'Inbox', accountIds: ['acc-1'], isInbox: () => true, isEqual: (other: unknown) => other === INBOX, categories: () => [] };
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
  stops.push(store.listen(() => shown.push(store.suggestions().map((s: any) => s.label ?? s.divider ?? s.thread?.subject ?? s.contact?.email))));
});
afterEach(() => {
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
    expect([threadQueries.map((q) => q.text.includes('bud')), contactQueries.map((q) => q.text)]).toEqual([[true], ['bud']]);
    await answerAll();
    expect(shown.at(-1)).toEqual(['Message Contains: bud', 'Threads', 'Budget for Q3', 'People', 'ann@velmo.test']);
  });
});

describe('after Enter the menu stays closed over the results', () => {
  it.each([
    ['Enter before the look-ups were asked for (typed or pasted, Enter at once)', async () => {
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
    expect(shown.slice(atEnter).filter((list) => list.length > 0)).toEqual([]);
    expect(store.query()).toBe('bud');
  });

  it('typing again after Enter suggests for the new text only, never with the answers asked for the old one', async () => {
    type('bu');
    await vi.advanceTimersByTimeAsync(0);
    const old = { threads: threadQueries.splice(0), contacts: contactQueries.splice(0) };
    enter('bu');
    type('ann');
    await vi.advanceTimersByTimeAsync(0);
    // The look-ups for "bu" answer last, with what "bu" found.
    for (const query of old.threads) query.answer([{ id: 't9', subject: 'Old bu thread' }]);
    for (const query of old.contacts) query.answer([{ id: 'c9', email: 'old-bu@velmo.test' }]);
    await vi.advanceTimersByTimeAsync(0);
    await answerAll();
    expect(shown.at(-1)).toEqual(['Message Contains: ann', 'Threads', 'Budget for Q3', 'People', 'ann@velmo.test']);
    expect(shown.flat()).not.toContain('old-bu@velmo.test');
    expect(shown.flat()).not.toContain('Old bu thread');
  });
});
