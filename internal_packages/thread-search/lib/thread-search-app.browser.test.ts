/*
 * Drives the search field of one started app from outside, through its page, and compares what the
 * field, the menu, the thread list and the app's stores show. The tests share a single page,
 * account and database, so they build on the state left by the ones before and return to an
 * ordinary folder when done. App state changes some time after a key or click, so a step is mostly
 * awaited by polling with waitFor, and the exact expectations follow once it has settled. Order
 * matters: the unread check needs Ann's threads never opened before it, and the test that stores
 * 120 extra threads would break the earlier counts of three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inThreadListWindow } from '../../../test/thread-list/in-main-window';

// The started app on an account that the sync engine syncs from Dovecot,
// with the work window's index: typing a search in the thread list's
// toolbar suggests Ann's threads, Enter shows them as "Searching Inbox"
// until the engine's streaming search ends, and clearing brings the inbox back.
const MAIL = [
  { from: 'Ann Lee <ann@velmo.test>', subject: 'Budget for Q3', hour: 9 },
  { from: 'Bob Ray <bob@velmo.test>', subject: 'Lunch on Friday', hour: 10 },
  { from: 'Ann Lee <ann@velmo.test>', subject: 'Offsite agenda', hour: 11 },
];
/**
 * Newest first: the message of hour 11 stands before that of hour 9. The lists are compared with
 * this one as whole arrays, so a wrong order fails as a missing thread does.
 */
const ANNS = ['Offsite agenda', 'Budget for Q3'];

/**
 * One object serves both sides: the engine hands its deltas to deltas.process and the app session
 * is started with the same instance, so it has to exist before either.
 */
const deltas = new WorkWindowDeltas();
/**
 * These four are filled in by beforeAll. Code that runs while the tests are being declared, such
 * as the it.each tables, can name them only inside functions called later.
 */
let engine: EngineWithApp;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

/**
 * Runs fn with the app's exports as v and the thread list's store. Values of the test, such as
 * account.id, are handed in through arg and not captured by the callback.
 */
const inMain = <T, A>(fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inThreadListWindow(main, fn, arg);
const input = () => main.locator('.thread-search-bar input');
/**
 * Headings of the menu count as items too. For two matching threads the result has four entries:
 * the typed text, the heading "Threads" and the two subjects.
 */
const items = () => main.locator('.thread-search-bar .item').allTextContents();
/**
 * A count and not a flag: 0 means that no loading mark is in the field.
 */
const spinning = () => main.locator('.thread-search-bar .search-accessory.loading').count();
/**
 * Reduces the current perspective to two plain values, so that tests can compare it with toEqual.
 */
const perspective = () => inMain((v) => ({ name: v.FocusedPerspectiveStore.current().name, inbox: v.FocusedPerspectiveStore.current().isInbox() }));
/**
 * Subjects in the order of the list's data source, for the items in view only. The total of a long
 * list has to come from the data source's count(), as the last test does.
 */
const listed = () =>
  inMain((_v, store) => {
    const source = store.dataSource();
    return source.itemsCurrentlyInView().map((t: any) => t.subject) as string[];
  });

// The mail and the folders are on the server before the account is added, and the app starts only
// after that. The waits then go from the outside in: the field is drawn, the messages are stored,
// the inbox is shown, the index answers. Tests that began sooner could find a menu without
// threads.
beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  for (const m of MAIL) {
    // Different hours give the threads a definite order. The body adds the word "from" to all
    // three, which the half-typed operator check relies on when it expects three threads.
    await engine.dovecot.save(user, 'INBOX', generateMessage({ from: m.from, subject: m.subject, date: new Date(Date.UTC(2026, 0, 5, m.hour)), text: `About ${m.subject}, from the team.` }));
  }
  // Folders named as the snooze feature and a user who nests folders name them.
  for (const mailbox of ['Q9-Snoozed', 'Projects', 'Projects/Client']) await engine.dovecot.createMailbox(user, mailbox);
  account = await engine.addAccount(user);
  // The app starts in the split layout. The test that switches layouts goes back to split for this
  // reason.
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list', 'thread-search', 'search-index'], core: { workspace: { mode: 'split' } } });
  main = session.main;
  await waitFor(() => input().count().then((n) => n === 1), 'the search bar in the toolbar', 60_000);
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === MAIL.length, 'the synced mail', 60_000);
  // Shows the account's inbox, then asks the list to hold rows 0 to 30, which leaves ample room
  // for the three threads of MAIL.
  await inMain((v, store, id: string) => {
    v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]);
    store.dataSource().setRetainedRange({ start: 0, end: 30 });
  }, account.id);
  // The work window indexes the threads a moment after they are saved.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.findAll(v.Thread).search('ann').then((t: unknown[]) => t.length))) === 2, 'the index', 120_000);
}, 240_000);

// The app goes first, while the engine it is connected to still runs. The optional calls let this
// work when beforeAll failed before one of them was set.
afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('searching from the thread list', () => {
  it('suggests as the user types, searches on Enter until the engine’s stream ends, and clearing shows the inbox again', async () => {
    expect(await input().getAttribute('placeholder')).toBe('Search all email');
    // First in the toolbar, 450 px where the column has the room, narrower where it has not, and as far from its top as from its bottom.
    const bar = await main.locator('.thread-search-bar').evaluate((el) => {
      // Runs inside the page, so only plain numbers, strings and booleans come back. The column's
      // toolbar is the frame that the field's position is measured against.
      const toolbar = el.closest('[data-column]')!.getBoundingClientRect();
      const field = el.querySelector('.header-container')!.getBoundingClientRect();
      return {
        order: getComputedStyle(el).order,
        width: el.getBoundingClientRect().width,
        inside: el.getBoundingClientRect().right <= toolbar.right,
        centred: Math.abs(field.top - toolbar.top - (toolbar.bottom - field.bottom)) <= 2,
      };
    });
    // Centred allows 2 px: with 10 px above the field and 9 px below, the difference of 1 passes;
    // with 12 and 9 it fails. The width is left to the two range checks, since it depends on the
    // column.
    expect(bar).toMatchObject({ order: '-100', inside: true, centred: true });
    expect(bar.width).toBeLessThanOrEqual(450);
    expect(bar.width).toBeGreaterThan(200);
    // Half-typed operators (`from`, `from:`) are suggested for as plain text without a warning each.
    const warnings: string[] = [];
    // Collects only warnings, and is attached just for the typing, so that messages from start-up
    // or from the later search are not counted.
    const onConsole = (m: { type(): string; text(): string }) => void (m.type() === 'warning' && warnings.push(m.text()));
    main.on('console', onConsole);
    await input().click();
    // Every thread's text holds the word "from": the suggestions of each half-typed state show that it was searched.
    for (const [typed, threads] of [['from', 3], ['from:', 3]] as const) {
      // Types only what the field lacks. The first round types "from" into the empty field; in the
      // second the field holds 4 characters, so only ":" is typed and the text passes through the
      // state a user would see.
      await main.keyboard.type(typed.slice((await input().inputValue()).length));
      // Five entries are expected in both rounds: the typed text, the heading and three threads.
      // The count alone would be met by the menu left from the round before, so the first entry
      // must also name the current text.
      await waitFor(async () => (await items()).length === 2 + threads && (await items())[0] === `Message Contains: ${typed}`, `${typed} searched`, 30_000);
    }
    // Continues the text already there, which makes it "from:ann". The list shrinks from five
    // entries to four because Bob's thread drops out.
    await main.keyboard.type('ann');
    await waitFor(async () => (await items()).length === 4, 'the suggestions', 30_000);
    expect(await items()).toEqual(['Message Contains: from:ann', 'Threads', ...ANNS]);
    main.off('console', onConsole);
    expect(warnings.filter((w) => w.startsWith('Search:'))).toEqual([]);

    // The states of the page's streaming connections, as they pass.
    await inMain((v) => {
      const proto = v.VelmoLongConnection.prototype;
      const seen: string[] = ((globalThis as any).streamStates = []);
      const set = proto.setStatus;
      proto.setStatus = function (this: unknown, status: string) {
        seen.push(status);
        return set.call(this, status);
      };
    });
    await main.keyboard.press('Enter');
    await waitFor(async () => (await perspective()).name === 'Searching Inbox', 'the search shown', 30_000);
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(ANNS), 'Ann’s threads, newest first', 30_000);
    expect(await items()).toEqual([]);
    // Awaited before the states are read: read earlier, the list could still lack its final
    // "closed".
    await waitFor(async () => (await spinning()) === 0, 'the spinner stopped when the stream ended', 60_000);
    // The engine answered the stream through the page's relay, then ended it.
    expect(await main.evaluate(() => (globalThis as any).streamStates)).toEqual(['connecting', 'connected', 'closed']);
    // The field keeps the text after the search, so the user can refine it; only clearing empties
    // it.
    expect(await input().inputValue()).toBe('from:ann');

    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await waitFor(async () => (await perspective()).inbox, 'the inbox again', 30_000);
    expect(await input().inputValue()).toBe('');
    await waitFor(async () => (await listed()).length === MAIL.length, 'the whole inbox', 30_000);
  }, 180_000);

  // An ordinary folder has no searchQuery, which becomes null here, so shownSearch(null) means
  // that no search is shown any more.
  const searchQuery = () => inMain((v) => v.FocusedPerspectiveStore.current().searchQuery ?? null);
  /** Types over the field's text, which never becomes empty on the way (an empty field would clear the search). */
  const typeInBar = async (text: string) => {
    await input().click();
    await main.keyboard.press('Control+A');
    await main.keyboard.type(text);
  };
  // Waits for the perspective to carry the query and says nothing of its results. Tests that need
  // the rows wait for listed() as well.
  const shownSearch = (text: string | null) => waitFor(async () => (await searchQuery()) === text, `the search for ${text}`, 30_000);
  // The entry must match an item's whole text; a part of it is not enough.
  const suggested = (entry: string) => waitFor(async () => (await items()).includes(entry), `${entry} suggested`, 30_000);

  it('one character offers only itself, two begin with the text; a thread searches its subject as a phrase, a person the address', async () => {
    await typeInBar('b');
    // Compares the whole menu, so a single heading or thread offered for one character would fail.
    await waitFor(async () => JSON.stringify(await items()) === JSON.stringify(['Message Contains: b']), 'the typed text alone', 30_000);
    // Added to the "b" in the field, not typed over it, to go from one character to two.
    await main.keyboard.type('u');
    await waitFor(async () => (await items())[0] === 'Message Contains: bu', 'the typed text first', 30_000);
    await suggested('Budget for Q3');
    await main.locator('.thread-search-bar .item', { hasText: 'Budget for Q3' }).click();
    // Choosing a thread puts its subject in quotes, so the words are searched together and in
    // order; Bob's address, chosen further down, is searched without quotes.
    await shownSearch('"Budget for Q3"');
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(['Budget for Q3']), 'the one thread', 30_000);

    await typeInBar('bob');
    // Waits for the heading of the people section, below which the address to click is listed.
    await suggested('People');
    await main.locator('.thread-search-bar .item .name-email', { hasText: 'bob@velmo.test' }).click();
    await shownSearch('bob@velmo.test');
    expect(await perspective()).toEqual({ name: 'Searching Inbox', inbox: false });
    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await shownSearch(null);
  }, 120_000);

  // A name can be one character: Enter searches it as it searches a longer text.
  it.each(['x', '東'])('Enter searches the one character %s', async (text) => {
    await typeInBar(text);
    await suggested(`Message Contains: ${text}`);
    await main.keyboard.press('Enter');
    await shownSearch(text);
    // Checks that a search is shown and the menu closed. Whether one character finds anything is
    // not part of this test.
    expect([await perspective(), await items()]).toEqual([{ name: 'Searching Inbox', inbox: false }, []]);
    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await shownSearch(null);
  }, 60_000);

  it.each([
    ['Escape in the field', async () => main.keyboard.press('Escape')],
    ['deleting the last character', async () => {
      await input().click();
      // Three presses for the three letters of "bob", the text searched last. The first two leave
      // "bo" and "b"; only the third empties the field, and that is what leaves the search. A
      // different last text needs a matching count.
      for (let i = 0; i < 3; i++) await main.keyboard.press('Backspace');
    }],
  ])('Sent, ann, bob, then %s: Sent again, the folder before the first search', async (_, leave) => {
    await inMain((v, _store, id: string) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forStandardCategories([id], 'sent')), account.id);
    await waitFor(async () => (await perspective()).name === 'Sent', 'Sent', 30_000);
    // The second search starts while the first is shown. Leaving it must lead to Sent and not back
    // to the search for "ann".
    for (const text of ['ann', 'bob']) {
      await typeInBar(text);
      // Enter takes the suggestion shown for the text, as a user sees it before pressing it.
      await suggested(`Message Contains: ${text}`);
      await main.keyboard.press('Enter');
      await shownSearch(text);
    }
    // The name is built on the folder, not on the search before it, which would read "Searching
    // Searching Sent".
    expect(await perspective()).toEqual({ name: 'Searching Sent', inbox: false });
    // The field names what the search searches, not the search itself.
    expect([await input().getAttribute('placeholder'), await input().getAttribute('aria-label')]).toEqual(['Search Sent', 'Search Sent']);
    await leave();
    await waitFor(async () => (await perspective()).name === 'Sent', 'Sent again', 30_000);
    expect(await input().inputValue()).toBe('');
    // The page is shared, so the inbox is put back for the tests that follow.
    await inMain((v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
    await waitFor(async () => (await perspective()).inbox, 'the inbox', 30_000);
  }, 60_000);

  // Leaving a search that was shown drops the thread open before it and opens none of its results; one only typed leaves it open.
  it.each([
    ['after Enter showed its results', true, null],
    ['with a text typed but not searched', false, 'Lunch on Friday'],
  ])('Escape in the field %s: the inbox is back and the focus is on the thread list', async (_case, submit, open) => {
    /** Ann's threads (the results) as the database holds them: whether each is unread still. */
    const annsUnread = () =>
      inMain(async (v, _store, subjects: string[]) => ((await v.DatabaseStore.findAll(v.Thread)) as any[]).filter((t) => subjects.includes(t.subject)).map((t) => t.unread as boolean), ANNS);
    await inMain((v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
    await waitFor(async () => (await perspective()).inbox && (await listed()).length === MAIL.length, 'the whole inbox', 30_000);
    // Opens Bob's thread, which is not among the results, so that opening it cannot change the
    // unread state of Ann's threads.
    await main.locator('.thread-list .list-item', { hasText: 'Lunch on Friday' }).click();
    await typeInBar('ann');
    await suggested('Message Contains: ann');
    if (submit) {
      await main.keyboard.press('Enter');
      await shownSearch('ann');
      await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(ANNS), 'Ann’s threads', 30_000);
    }
    // Taken just before Escape, so a result opened by leaving the search shows up as a difference.
    const unreadBefore = await annsUnread();
    await main.keyboard.press('Escape');
    await waitFor(async () => (await perspective()).inbox && (await listed()).length === MAIL.length, 'the whole inbox again', 30_000);
    // Subjects go in as an argument because the function runs in the page and cannot see MAIL. The
    // row may be marked as focused, selected or under the cursor; with none of these, row is null,
    // as expected after a search that was shown.
    const where = await main.evaluate((subjects: string[]) => {
      const row = document.querySelector('.thread-list .list-item.focused, .thread-list .list-item.selected, .thread-list .list-item.keyboard-cursor');
      return { inList: !!document.activeElement?.closest('.thread-list'), row: subjects.find((subject) => row?.textContent?.includes(subject)) ?? null };
    }, MAIL.map((m) => m.subject));
    // No result opened, so none read: the results are as unread in the database as before.
    const held = await inMain((v) => (v.FocusedContentStore.focused('thread')?.subject as string | undefined) ?? null);
    expect({ field: await input().inputValue(), ...where, open: held, unread: await annsUnread() }).toEqual({ field: '', inList: true, row: open, open, unread: unreadBefore });
    // Guards the comparison above: had Ann's threads been read already, equal values before and
    // after would prove nothing. It therefore also requires that no earlier test opened them.
    expect(unreadBefore).toEqual([true, true]);
  }, 60_000);

  it('a text pasted and entered at once shows its results with the menu closed over them, the field offering the inbox still', async () => {
    await inMain((v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
    await waitFor(async () => (await perspective()).inbox, 'the inbox', 30_000);
    await input().click();
    // The paste and the Enter in one task, as they come when the window is busy: before the 0 ms wait for the look-ups ends.
    await input().evaluate((field: HTMLInputElement) => {
      // Calls the setter of the prototype, past any value property defined on the element itself.
      // Code that tracks a field through such a property, as React does, then takes the input
      // event below as a real change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, 'ann');
      // Both events bubble, so that handlers attached further up the document receive them too.
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: 'ann' }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await shownSearch('ann');
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(ANNS), 'Ann’s threads', 30_000);
    // Checking the menu only after the search has ended gives late suggestions time to appear, so
    // a menu that reopens over the results is caught.
    await waitFor(async () => (await spinning()) === 0, 'the search ended', 60_000);
    expect(await items()).toEqual([]);
    expect([await input().getAttribute('placeholder'), await input().getAttribute('aria-label')]).toEqual(['Search all email', 'Search all email']);
    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await shownSearch(null);
  }, 60_000);

  it('ArrowDown after Enter takes the keys from the field to the results: the first row, then the next', async () => {
    await typeInBar('ann');
    await suggested('Message Contains: ann');
    await main.keyboard.press('Enter');
    await shownSearch('ann');
    await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(ANNS), 'Ann’s threads', 30_000);
    /** Where the focus is, and the row that the keys act on (the cursor, or the open thread). */
    const where = () =>
      main.evaluate(() => {
        // Yields null until one of Ann's rows is marked, which lets the wait below tell "no row
        // yet" from a wrong row.
        const row = document.querySelector('.thread-list .list-item.keyboard-cursor, .thread-list .list-item.focused');
        return { inList: !!document.activeElement?.closest('.thread-list'), row: row?.textContent?.includes('Offsite') ? 'Offsite agenda' : row?.textContent?.includes('Budget') ? 'Budget for Q3' : null };
      });
    await main.keyboard.press('ArrowDown');
    await waitFor(async () => (await where()).row !== null, 'a row taken by the keys');
    expect(await where()).toEqual({ inList: true, row: 'Offsite agenda' });
    await main.keyboard.press('ArrowDown');
    await waitFor(async () => (await where()).row === 'Budget for Q3', 'the next row');
    expect((await where()).inList).toBe(true);
    // Only the focus moves to the list; the field still shows the text of the search.
    expect(await input().inputValue()).toBe('ann');
    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await shownSearch(null);
  }, 60_000);

  // What was open or under the cursor in the inbox stays the cursor while the search is shown.
  it.each([
    ['split', 'Lunch on Friday', 'a thread that the search does not list: the first row opens', 'Offsite agenda'],
    ['split', 'Budget for Q3', 'a thread that the search lists: its row opens', 'Budget for Q3'],
    ['list', 'Lunch on Friday', 'a thread that the search does not list: the first row', 'Offsite agenda'],
    ['list', 'Offsite agenda', 'a thread that the search lists: its row, not the next', 'Offsite agenda'],
  ])('ArrowDown from the field, %s layout, after %s in the inbox: %s', async (mode, before, _, expected) => {
    /** The thread that Enter or # acts on: the open one, or in the list layout the cursor's. */
    const actedOn = () =>
      inMain((v) => {
        // The list layout has a keyboard cursor apart from the open thread, and in the split
        // layout the open thread plays that part. Asking the store which applies lets one helper
        // serve both.
        const store = v.FocusedContentStore;
        return ((store.keyboardCursorEnabled() ? store.keyboardCursor('thread') : store.focused('thread'))?.subject as string | undefined) ?? null;
      });
    /** Where the focus is, and the row drawn as the one the keys act on. */
    const keyRow = () =>
      main.evaluate((subjects: string[]) => {
        const row = document.querySelector('.thread-list .list-item.keyboard-cursor, .thread-list .list-item.focused');
        return { inList: !!document.activeElement?.closest('.thread-list'), row: subjects.find((subject) => row?.textContent?.includes(subject)) ?? null };
      }, MAIL.map((m) => m.subject));
    const layout = async (wanted: string) => {
      await inMain((v, _store, to: string) => {
        // The command is sent only if the layout differs, so asking for the current one changes
        // nothing and the wait below ends at once.
        if (v.WorkspaceStore.layoutMode() !== to) (globalThis as any).VelmoEnv.commands.dispatch(`application:select-${to}-mode`);
      }, wanted);
      await waitFor(async () => (await inMain((v) => v.WorkspaceStore.layoutMode())) === wanted, `the ${wanted} layout`, 30_000);
    };
    await layout(mode);
    try {
      await waitFor(async () => (await listed()).length === MAIL.length, 'the whole inbox', 30_000);
      // In the split layout a click opens the thread and so makes it the one acted on. The list
      // layout needs only the cursor there, with no thread opened, hence the two ways.
      if (mode === 'split') await main.locator('.thread-list .list-item', { hasText: before }).click();
      // Where the arrows leave the cursor in the list layout.
      else await inMain(async (v, _store, subject: string) => v.Actions.setCursorPosition({ collection: 'thread', item: await v.DatabaseStore.findBy(v.Thread, { subject }) }), before);
      // Makes sure of the starting point; without it the ArrowDown result could come from a thread
      // that was never taken.
      await waitFor(async () => (await actedOn()) === before, `${before} taken`, 30_000);
      await typeInBar('ann');
      await suggested('Message Contains: ann');
      await main.keyboard.press('Enter');
      await shownSearch('ann');
      await waitFor(async () => JSON.stringify(await listed()) === JSON.stringify(ANNS), 'Ann’s threads', 30_000);
      await main.keyboard.press('ArrowDown');
      await waitFor(async () => (await keyRow()).row !== null, 'a row taken by the keys', 30_000);
      // Compares the row drawn with the thread held by the store, since a highlight on one row
      // while the keys act on another would be an error. From "Budget for Q3" the expected row is
      // the second result, so always going to the first would fail.
      expect([await keyRow(), await actedOn()]).toEqual([{ inList: true, row: expected }, expected]);
    } finally {
      // Runs after a failed check too, because the next tests use the same page. Clear is clicked
      // only while a search is shown, as a failure may come before one was.
      if ((await searchQuery()) !== null) await main.locator('.thread-search-bar .search-accessory.clear').click();
      await shownSearch(null);
      await layout('split');
    }
  }, 90_000);

  it('blanks submitted from the inbox change nothing; elsewhere the placeholder names the folder', async () => {
    await typeInBar('   ');
    await main.keyboard.press('Enter');
    expect(await perspective()).toEqual({ name: 'Inbox', inbox: true });
    expect(await items()).toEqual([]);
    await inMain((v, _store, id: string) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forStandardCategories([id], 'sent')), account.id);
    await waitFor(async () => (await input().getAttribute('placeholder')) === 'Search Sent', 'the folder’s placeholder', 30_000);
    // Other folders by the names the sidebar shows: the snooze folder as Snoozed, a nested one by its path.
    for (const [displayName, placeholder] of [['Q9-Snoozed', 'Search Snoozed'], ['Projects/Client', 'Search Projects/Client']]) {
      // The folder must be known to the store first; until then the filter below would select
      // nothing and the perspective would be made from an empty list.
      await waitFor(
        () => inMain((v, _store, [id, name]: string[]) => v.CategoryStore.categories(id).some((c: any) => c.displayName === name), [account.id, displayName]),
        `the folder ${displayName}`,
        60_000,
      );
      await inMain((v, _store, [id, name]: string[]) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategories(v.CategoryStore.categories(id).filter((c: any) => c.displayName === name))), [account.id, displayName]);
      await waitFor(async () => (await input().getAttribute('placeholder')) === placeholder, `the placeholder ${placeholder}`, 30_000);
    }
    await inMain((v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
    await waitFor(async () => (await input().getAttribute('placeholder')) === 'Search all email', 'the inbox’s placeholder', 30_000);
  });

  // Last: it leaves a hundred more threads in the inbox.
  it('a search with more matches than it lists says so under the results, and no longer once it is left', async () => {
    // A locator looks the element up anew at each use, so this one can be made before the note
    // exists and used again after it has gone.
    const note = main.locator('.search-results-limit');
    await inMain(async (v, _store, id: string) => {
      const inbox = v.CategoryStore.getInboxCategory(id);
      // Each thread gets its own minute, and minutes above 59 carry over into hours: n = 119
      // becomes 01:59. They are written straight to the app's database without passing through the
      // mail server, and carry the inbox category so that they belong to the inbox.
      const threads = Array.from({ length: 120 }, (_, n) =>
        new v.Thread({ id: `zebra-${n}`, accountId: id, subject: `Zebrafish count ${n}`, categories: [inbox], lastMessageReceivedTimestamp: new Date(Date.UTC(2025, 0, 1, 0, n)) }),
      );
      await v.DatabaseStore.inTransaction((t: any) => t.persistModels(threads));
    }, account.id);
    // The work window indexes them, ten at a time.
    await waitFor(async () => (await inMain((v) => v.DatabaseStore.findAll(v.Thread).search('zebrafish').then((t: unknown[]) => t.length))) === 120, 'the new threads indexed', 120_000);
    await typeInBar('zebrafish');
    await suggested('Message Contains: zebrafish');
    await main.keyboard.press('Enter');
    await shownSearch('zebrafish');
    await waitFor(() => note.isVisible(), 'the note', 30_000);
    expect(await note.textContent()).toBe('Only the newest 100 results are shown. Narrow the search to find older mail.');
    // Under the list, across the window's foot, and within it.
    const placed = await main.evaluate(() => {
      const list = document.querySelector('.thread-list')!.getBoundingClientRect();
      const shown = document.querySelector('.search-results-limit')!.getBoundingClientRect();
      // One pixel of slack absorbs fractional positions, and the height check rules out a note
      // that is present but collapsed.
      return { below: shown.top >= list.bottom - 1, inWindow: shown.bottom <= window.innerHeight, height: shown.height > 10 };
    });
    expect(placed).toEqual({ below: true, inWindow: true, height: true });
    // 120 threads match and 100 are listed, so 20 are held back and the note is due.
    expect((await inMain((_v, store) => store.dataSource().count())) as number).toBe(100);
    // Far fewer than 100 threads fit this text: even with 7 taken as the start of a number, only 7
    // and 70 to 79 match, which makes 11.
    await typeInBar('zebrafish count 7');
    await suggested('Message Contains: zebrafish count 7');
    await main.keyboard.press('Enter');
    await shownSearch('zebrafish count 7');
    await waitFor(async () => !(await note.isVisible()), 'no note for a search that lists all it finds', 30_000);
    // Back to the broad search from the narrow one, to show that the note returns and is not lost
    // after being hidden once.
    await typeInBar('zebrafish');
    await suggested('Message Contains: zebrafish');
    await main.keyboard.press('Enter');
    await waitFor(() => note.isVisible(), 'the note again', 30_000);
    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await shownSearch(null);
    // Stricter than the visibility check above: once the search is left, the note is gone from the
    // page and not just hidden.
    expect(await note.count()).toBe(0);
  }, 240_000);
});
