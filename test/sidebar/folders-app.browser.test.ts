/*
 * Drives the sidebar of the started app in a browser page and checks the outcome in up to four
 * places: the drawn rows, the folders on Dovecot, the engine's database and the window's own
 * stores. `beforeAll` fills the mailbox, starts the engine and then the app on it, and the tests
 * share that one session. Work passes through the app, the engine and the server in turn, so
 * nearly every step polls with `waitFor` before the next one acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../mail-servers/seed';
import type { DovecotUser } from '../mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../client-sync/engine-with-app';
import { WorkWindowDeltas } from '../harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../harness/app-on-engine';
import { waitFor } from '../harness/wait';
import { inVelmoPage } from '../harness/in-velmo-page';
import { foldersOnServer } from '../mail-servers/imap-peek';
import { LocalDatabaseConnector } from '../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../internal_packages/client-sync/src/models/model-helpers';

// One folder account on Dovecot with nested folders, in the started app with
// unread counts shown for every folder: what a closed folder counts, folders
// made from the section's input, and renaming the folder being viewed.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

/**
 * Reads `main` at each call, so it can be defined here although the page exists only after
 * `beforeAll`. The function runs in the page, so outside values must come in through `arg`.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/** The Folders section as drawn: each row indented by its depth, with its count. */
const folderRows = () =>
  main.evaluate(() => {
    // Found by its heading text, as the sidebar can hold other outline views. Without a match the
    // result is an empty list, so pollers simply try again.
    const section = Array.from(document.querySelectorAll('.account-sidebar .velmo-outline-view')).find((s) => s.querySelector('.heading .text')?.textContent === 'Folders');
    return Array.from(section?.querySelectorAll('.item:not(.editing)') ?? []).map((row) => {
      // Depth is the number of `.item-children` elements between the row and the section. Old lies
      // in Fabrikam inside Clients, so it has two of them and is drawn as "    Old (2)", with four
      // spaces.
      let depth = 0;
      for (let el = row.parentElement; el && el !== section; el = el.parentElement) if (el.classList.contains('item-children')) depth++;
      const count = row.querySelector('.item-count-box')?.textContent;
      return `${'  '.repeat(depth)}${row.querySelector('.name')?.textContent}${count ? ` (${count})` : ''}`;
    });
  });

/**
 * The anchors make the match exact: "Work" does not pick up a folder whose name merely contains
 * it.
 */
const named = (name: string) => main.locator('.item', { has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
const row = (name: string) => main.locator('.account-sidebar').locator(named(name));
/**
 * `:scope >` takes only the triangle directly inside the matched container, not one that belongs
 * to a row nested deeper.
 */
const triangle = (name: string) => main.locator('.account-sidebar .item-container', { has: named(name) }).locator(':scope > .disclosure-triangle');

/**
 * Holds when the given rows appear next to each other in this order; rows before and after them
 * are ignored. Because this is a text match, a last entry without a count, such as "Projects",
 * would also match "Projects (2)". On success it yields the drawn text instead of `true`.
 */
const shownRows = (rows: string[]) => async () => {
  const drawn = (await folderRows()).join('|');
  return drawn.includes(rows.join('|')) && drawn;
};

const mail = (...subjects: string[]) => subjects.map((subject) => generateMessage({ subject }));

beforeAll(async () => {
  // The same `deltas` object goes to the engine here and to the app below, which ties the two
  // together.
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  // Read mail but in Clients and below it.
  await engine.dovecot.writeMaildir(user, 'INBOX', mail('Welcome'), 'S');
  await engine.dovecot.writeMaildir(user, 'Work', mail('Plan for the year'), 'S');
  await engine.dovecot.writeMaildir(user, 'Work/Plans', mail('Plans for spring'), 'S');
  await engine.dovecot.writeMaildir(user, 'Work/Plans/Q1', mail('Q1 figures'), 'S');
  // No "S" flag, so these stay unread: one in Clients, one in Fabrikam and two in Old. The counts
  // in the tests rest on these numbers.
  await engine.dovecot.writeMaildir(user, 'Clients', mail('Client list'));
  await engine.dovecot.writeMaildir(user, 'Clients/Fabrikam', mail('Fabrikam order'));
  await engine.dovecot.writeMaildir(user, 'Clients/Fabrikam/Old', mail('Old order', 'Older order'));
  await engine.dovecot.createMailbox(user, 'Projects');
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['account-sidebar'], core: { workspace: { showUnreadForAllCategories: true } } });
  main = session.main;
  await main.setViewportSize({ width: 900, height: 700 });
  // Counts are cut off before comparing ("Clients (4)" becomes "Clients"), so this waits for the
  // closed top-level folders alone.
  await waitFor(async () => (await folderRows()).map((name) => name.replace(/ \(\d+\)$/, '')).join() === 'Clients,Projects,Work', 'the folders', 60_000);
}, 180_000);

afterAll(async () => {
  // Either may be unset if `beforeAll` failed half-way. The app closes before the engine it runs
  // on.
  await session?.close();
  await engine?.close();
});

// The tests depend on their order: the second expects Clients closed as the first left it, and the
// third expects the Notes folder made by the second.
describe('folders in the sidebar of the started app', () => {
  it('a closed folder counts the unread mail of every folder inside it with its own; opened, each folder shows its own', async () => {
    await triangle('Clients').click();
    // Clients now shows only its own message, while the closed Fabrikam adds Old's two to its one:
    // 1 + 2 = 3.
    await waitFor(shownRows(['Clients (1)', '  Fabrikam (3)', 'Projects']), 'Clients open, Fabrikam closed', 10_000);
    await triangle('Fabrikam').click();
    await waitFor(shownRows(['Clients (1)', '  Fabrikam (1)', '    Old (2)', 'Projects']), 'Fabrikam open', 10_000);
    // Closed again by the keyboard: Fabrikam's own count goes back under Clients' with it.
    await row('Clients').focus();
    await main.keyboard.press('ArrowLeft');
    // All four again: 1 in Clients, 1 in Fabrikam and 2 in Old.
    await waitFor(shownRows(['Clients (4)', 'Projects', 'Work']), 'Clients closed, counting all below it', 10_000);
    expect(await row('Clients').getAttribute('aria-label')).toBe('Clients, 4 unread');
  }, 60_000);

  it('makes folders typed into the section’s input as typed but for spaces around them, opens the parent of a new subfolder, and refuses the inbox', async () => {
    const engineDb = await LocalDatabaseConnector.forAccount(account.id);
    // The folder requests the engine has recorded, oldest first. They show what name was really
    // sent, even when the server then refused it.
    const requested = async () => ((await engineDb.SyncbackRequest.findAll({ where: { type: 'CreateCategory' }, order: [['id', 'ASC']] })) as Row[]).map((r) => (r.props as { displayName: string }).displayName);
    // The list of dialogs only grows during the test, so later checks go by its length and by
    // index.
    const errors = () => session.app.dialogs.shown.map((d) => (d.options as { detail?: string }).detail);
    const create = async (name: string) => {
      const heading = main.locator('.velmo-outline-view', { hasText: 'Folders' }).locator('.heading');
      await heading.hover();
      await heading.locator('.add-item-button').click();
      const input = main.locator('.item-input');
      // The keyboard types into whatever has focus, so typing before the input has it would lose
      // letters.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      await main.keyboard.type(name);
      await main.keyboard.press('Enter');
      // A closed input means only that the entry was taken; callers wait for the folder itself.
      await waitFor(async () => (await input.count()) === 0, 'the input closed', 10_000);
    };

    await create('Projects/Alpha');
    await waitFor(async () => (await foldersOnServer(engine.dovecot, user)).includes('Projects/Alpha'), 'Projects/Alpha on Dovecot', 60_000);
    // Shown without opening Projects by hand.
    await waitFor(shownRows(['Projects', '  Alpha', 'Work']), 'Alpha under an open Projects', 30_000);

    // Nothing to wait for here. A request made for the blank name would stand between
    // "Projects/Alpha" and "Notes" in the list checked below.
    await create('   ');
    await create(' Notes ');
    await waitFor(async () => (await foldersOnServer(engine.dovecot, user)).includes('Notes'), 'Notes on Dovecot', 60_000);
    await waitFor(shownRows(['Clients (4)', 'Notes', 'Projects']), 'Notes in the sidebar', 30_000);
    // Trimming inside the filter also catches a folder created with its spaces, which would then
    // fail the comparison.
    expect((await foldersOnServer(engine.dovecot, user)).filter((name) => name.trim() === 'Notes')).toEqual(['Notes']);
    expect([await requested(), errors()]).toEqual([['Projects/Alpha', 'Notes'], []]);

    // IMAP's inbox answers to any case: no second Inbox in the sidebar that the server does not have.
    await create('inbox');
    await waitFor(() => errors().length === 1, 'the refusal', 60_000);
    expect(errors()).toEqual(['Could not create the folder "inbox": A folder named "Inbox" already exists.']);
    await waitFor(async () => !(await folderRows()).some((name) => /inbox/i.test(name)), 'no inbox among the folders', 10_000);

    // A name that starts like a folder below the inbox on some servers goes as typed (this one refuses the dot).
    await create('INBOX.Taxes');
    await waitFor(() => errors().length === 2, 'the server’s refusal', 60_000);
    expect(errors()[1]).toBe('Could not create the folder "INBOX.Taxes": Character not allowed in mailbox name: \'.\'.');
    // Skips the two requests already checked. Both refused names reached the engine as typed, so
    // the refusals came after the request was recorded.
    expect((await requested()).slice(2)).toEqual(['inbox', 'INBOX.Taxes']);
    // Would fail if the "INBOX." prefix had been stripped on the way and the rest created.
    expect(await foldersOnServer(engine.dovecot, user)).not.toContain('Taxes');
    const names = await inMain((v, accountId: string) => v.DatabaseStore.findAll(v.Category, { accountId }).then((all: any[]) => all.map((c) => c.displayName)), account.id);
    // The window's database must keep no record of either refused folder, only the real inbox.
    expect(names.filter((name: string) => /inbox|taxes/i.test(name))).toEqual(['Inbox']);
  }, 240_000);

  it('renaming the open folder being viewed keeps it in view and open, its open subfolder too, under the new name', async () => {
    await triangle('Work').click();
    await triangle('Plans').click();
    await waitFor(shownRows(['Work', '  Plans', '    Q1']), 'Work and Plans open', 10_000);
    await row('Work').click();
    await waitFor(() => inMain((v) => v.FocusedPerspectiveStore.current().name === 'Work'), 'Work in view', 10_000);
    await inMain((v) => {
      // Kept on the page's global object because a later `inMain` call reads it. Listening starts
      // once Work is in view, so the list holds only what the rename causes.
      const focused: string[] = ((globalThis as { focusedSince?: string[] }).focusedSince = []);
      v.FocusedPerspectiveStore.listen(() => focused.push(v.FocusedPerspectiveStore.current().name));
    });

    await row('Work').dblclick();
    const input = main.locator('.account-sidebar .item-input');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Selects the old name, so that typing replaces it.
    await main.keyboard.press('Control+a');
    await main.keyboard.type('Office');
    await main.keyboard.press('Enter');

    // The deepest path is awaited, which shows that the subfolders moved along with their parent.
    await waitFor(async () => (await foldersOnServer(engine.dovecot, user)).includes('Office/Plans/Q1'), 'the folders renamed on Dovecot', 60_000);
    // The engine lists the subfolders under their new paths at its next look at the server.
    await waitFor(shownRows(['Notes', 'Office', '  Plans', '    Q1', 'Projects']), 'Office open with Plans open below it', 60_000);
    // Gathers plain values in the page, as the perspective object itself belongs to the window.
    const view = await inMain((v) => {
      const current = v.FocusedPerspectiveStore.current();
      return { name: current.name, folders: current.categories().map((c: any) => c.displayName), since: (globalThis as { focusedSince?: string[] }).focusedSince };
    });
    expect(view.name).toBe('Office');
    expect(view.folders).toEqual(['Office']);
    // Followed from the old record to the new one, never by way of the inbox.
    expect([...new Set(view.since)]).toEqual(['Office']);
    expect(await main.locator('.account-sidebar .item.selected .name').allTextContents()).toEqual(['Office']);
  }, 180_000);
});
