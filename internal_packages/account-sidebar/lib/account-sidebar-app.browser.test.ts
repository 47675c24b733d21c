/*
 * Drives the account sidebar of a running app with real key presses and mouse input, then checks
 * the result in the drawn rows, in the Window menu and in the folders on the mail server. The
 * set-up puts one message in the inbox of each of two accounts and starts the app once, and the
 * cases share that session. They depend on their order: the switch to the first account and the
 * folders made early on are what later cases start from. Since syncing and drawing happen
 * asynchronously, most outcomes are waited for before exact values are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { foldersOnServer as folders, subjectsOnServer as subjects } from '../../../test/mail-servers/imap-peek';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';

// The started application with the sidebar plug-in in its main window, on
// two accounts that the sync engine syncs from Dovecot: the unified inbox
// and its count, switching accounts by key and in the Window menu,
// creating nested folders from the section's input, and a thread dropped
// onto Archive moving there on the server.
const deltas = new WorkWindowDeltas();
/**
 * Filled once by the set-up and shared by the cases. `users` and `accounts` run in parallel: index
 * 0 is the same mailbox in both, seen from the server and from the app.
 */
let engine: EngineWithApp;
let users: DovecotUser[];
let accounts: Array<{ id: string; token: string; email: string }>;
let session: AppOnEngine;
let main: Page;

/**
 * What `fn` needs from the test goes in through `arg`, as the callers do with an account id, and
 * its result comes back as a promise.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

/** The sections as drawn: each heading, and its rows with their nesting and counts. */
const drawnSections = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.account-sidebar .velmo-outline-view')).map((section) => ({
      title: section.querySelector('.heading .text')?.textContent,
      rows: Array.from(section.querySelectorAll('.item')).map((row) => {
        // Nesting is read from the DOM: each `item-children` ancestor below the section adds one
        // level, drawn as two spaces. A folder 2024 inside Projects has one such ancestor and
        // gives "  2024", which later cases look for.
        let depth = 0;
        for (let el = row.parentElement; el && el !== section; el = el.parentElement) if (el.classList.contains('item-children')) depth++;
        // The count is added only where the row draws a count box, so an inbox with two unread
        // reads "Inbox (2)" and a row without a box is its bare name.
        return `${'  '.repeat(depth)}${row.querySelector('.name')?.textContent}${row.querySelector('.item-count-box') ? ` (${row.querySelector('.item-count-box')!.textContent})` : ''}`;
      }),
    })),
  );

/**
 * The account entries of the Window menu in menu order, with a leading tick on those that are
 * checked, so one comparison covers both order and selection.
 */
const windowMenuChecks = () =>
  inMain((_v) => {
    // Menu labels may carry an `&` that marks the access key, so it is stripped before comparing:
    // "&Window" matches as "Window".
    const menu = (globalThis as any).VelmoEnv.menu.template.find((m: any) => m.label?.replace(/&/g, '') === 'Window');
    return menu.submenu.filter((e: any) => e.account).map((e: any) => `${e.checked ? '✓ ' : ''}${e.label}`);
  });

// The messages are stored and both accounts added before the app starts on them. The long limit
// covers starting the engine and the app together.
beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  users = [await engine.dovecot.createUser(), await engine.dovecot.createUser()];
  // One message for each account makes the counts tell the views apart: 2 in the unified inbox, 1
  // with a single account shown. The month in `Date.UTC` counts from 0, so this is 5 January.
  await engine.dovecot.save(users[0]!, 'INBOX', generateMessage({ subject: 'Quarterly numbers', date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  await engine.dovecot.save(users[1]!, 'INBOX', generateMessage({ subject: 'Lunch on Friday', date: new Date(Date.UTC(2026, 0, 5, 10)) }));
  accounts = [await engine.addAccount(users[0]!, 'First'), await engine.addAccount(users[1]!, 'Second')];
  session = await startAppOnEngine(engine, accounts[0]!, { deltas, keepBuiltInPlugins: ['account-sidebar'], moreAccounts: [accounts[1]!] });
  main = session.main;
  await main.setViewportSize({ width: 900, height: 700 });
  await waitFor(() => main.evaluate(() => !!document.querySelector('.account-sidebar')), 'the sidebar in the main window', 60_000);
}, 180_000);

// Closes the app before the engine it runs on. The optional calls let this run when the set-up
// failed before either was assigned, so that the first error is not joined by another.
afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('the account sidebar in the started app', () => {
  it('shows all accounts with the unified inbox and its count, and switches accounts by key with the Window menu following', async () => {
    // The count reaches 2 only when both accounts have synced, so waiting for it also makes the
    // exact checks below independent of sync timing.
    await waitFor(async () => (await drawnSections())[0]?.rows[0] === 'Inbox (2)', 'the unified inbox with both unread threads', 60_000);
    const [standard, first, second] = await drawnSections();
    expect(standard!.title).toBe('All Accounts');
    expect(standard!.rows.slice(0, 4)).toEqual(['Inbox (2)', 'Unread', 'Starred', 'Snoozed']);
    expect(standard!.rows.at(-1)).toBe('Drafts');
    // To a screen reader the section is a tree named by its heading, the count said after the name.
    const tree = await accessibilityTree(main, '.account-sidebar .velmo-outline-view');
    const items = findAll(tree, (node) => node.role === 'treeitem').map((node) => [node.name, node.properties.level]);
    expect([tree.role, tree.name]).toEqual(['tree', 'All Accounts']);
    expect(items.slice(0, 2)).toEqual([
      ['Inbox, 2 unread', 1],
      ['Unread', 1],
    ]);
    // With all accounts shown, the unified section is followed by one section for each account,
    // titled by its address.
    expect([first!.title, second!.title]).toEqual([accounts[0]!.email, accounts[1]!.email]);
    expect(await windowMenuChecks()).toEqual(['✓ All Accounts', accounts[0]!.email, accounts[1]!.email]);
    await main.screenshot({ path: '/tmp/account-sidebar-all.png' });

    await main.locator('.account-sidebar .heading').first().click();
    // The number is the position in the Window menu's account entries: 1 is All Accounts, so 2 is
    // the first account and 3 the second.
    await main.keyboard.press('Control+2');
    await waitFor(async () => (await drawnSections())[0]?.title === accounts[0]!.email, 'the first account alone', 30_000);
    // This `folders` is the drawn section and hides the imported server helper of that name within
    // this case.
    const [own, folders] = await drawnSections();
    expect(own!.rows[0]).toBe('Inbox (1)');
    expect(folders!.title).toBe('Folders');
    // Waited for on its own, because the menu may be updated later than the sidebar is redrawn.
    await waitFor(async () => (await windowMenuChecks())[1] === `✓ ${accounts[0]!.email}`, 'the check on the first account', 10_000);
    expect(await windowMenuChecks()).toEqual(['All Accounts', `✓ ${accounts[0]!.email}`, accounts[1]!.email]);
  }, 120_000);

  it('makes folders typed into the section’s input on the server, the nested one shown under its parent', async () => {
    // Adds a folder through the section's own button and input. The heading is hovered before the
    // button in it is clicked.
    const create = async (name: string) => {
      const heading = main.locator('.velmo-outline-view', { hasText: 'Folders' }).locator('.heading');
      await heading.hover();
      await heading.locator('.add-item-button').click();
      const input = main.locator('.item-input');
      // `keyboard.type` sends keys to whatever has the focus, so the input must hold it before the
      // first letter is typed.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await input.getAttribute('placeholder')).toBe('Create new item');
      await main.keyboard.type(name);
      // Typed into the input, not lost to a focus taken while typing.
      expect(await input.inputValue({ timeout: 10_000 })).toBe(name);
      await main.keyboard.press('Enter');
    };
    await create('Projects');
    // The server is asked first and the sidebar second, so a failure shows whether creating the
    // folder or showing it went wrong.
    await waitFor(async () => (await folders(engine.dovecot, users[0]!)).includes('Projects'), 'Projects on Dovecot', 60_000);
    await waitFor(async () => (await drawnSections())[1]?.rows.includes('Projects'), 'Projects in the sidebar', 30_000);
    await create('Projects/2024');
    // IMAP servers differ in their hierarchy separator, so both "Projects.2024" and
    // "Projects/2024" are accepted for the path typed with a slash.
    await waitFor(async () => (await folders(engine.dovecot, users[0]!)).some((path) => /^Projects[./]2024$/.test(path)), 'Projects/2024 on Dovecot', 60_000);
    // Projects opens by itself to show it.
    await waitFor(async () => (await drawnSections())[1]?.rows.join('|').includes('Projects|  2024'), '2024 under Projects', 30_000);
    await main.screenshot({ path: '/tmp/account-sidebar-folders.png' });
  }, 180_000);

  it('walks the rows by the arrows, across sections and into an open folder, moving the focus and no list', async () => {
    // Gives the name of the row holding the focus, or the class of the focused element when it is
    // outside a row, which makes a stray focus readable in a failed comparison.
    const focusedRow = () => main.evaluate(() => document.activeElement?.closest('.item')?.querySelector('.name')?.textContent ?? document.activeElement?.className);
    // Records list commands that reach the document while the arrows are pressed. The list must
    // still be empty at the end, or the keys would have moved a list as well as the sidebar's
    // focus.
    await main.evaluate(() => {
      const seen: string[] = ((globalThis as { listCommands?: string[] }).listCommands = []);
      for (const command of ['core:next-item', 'core:previous-item', 'core:move-left', 'core:move-right']) document.addEventListener(command, () => seen.push(command));
    });
    const [standard] = await drawnSections();
    const last = main.locator('.account-sidebar .velmo-outline-view').first().locator('.item').last();
    await last.focus();
    const path: Array<string | undefined> = [];
    // Starting on the last row of the first section: down enters Projects, down again its child
    // 2024, left returns to the parent, left again closes it with the focus staying there, and up
    // goes back to the starting row.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowUp']) {
      await main.keyboard.press(key);
      path.push(await focusedRow());
    }
    // Drawn rows may end in a count while the focused name does not, so a trailing " (n)" is cut
    // off before comparing.
    expect(path).toEqual(['Projects', '2024', 'Projects', 'Projects', standard!.rows.at(-1)!.replace(/ \(\d+\)$/, '')]);
    // The second ArrowLeft closed Projects; ArrowRight opens it again.
    await waitFor(async () => !(await drawnSections())[1]?.rows.join('|').includes('2024'), 'Projects closed', 10_000);
    // The walk ended on the row above Projects, so one step down is needed before ArrowRight can
    // open it.
    await main.keyboard.press('ArrowDown');
    await main.keyboard.press('ArrowRight');
    await waitFor(async () => (await drawnSections())[1]?.rows.join('|').includes('Projects|  2024'), 'Projects open again', 10_000);
    expect(await focusedRow()).toBe('Projects');
    expect(await main.evaluate(() => (globalThis as { listCommands?: string[] }).listCommands)).toEqual([]);
  }, 60_000);

  it('keeps its scroll position when another root sheet draws a sidebar of its own, and back', async () => {
    // A short sidebar, as in a small window, without resizing the window the other cases use.
    await main.addStyleTag({ content: '.account-sidebar { max-height: 120px } .account-sidebar .scroll-region-content { max-height: 120px }' }).then((tag) => tag.evaluate((el) => (el as Element).setAttribute('id', 'short-sidebar')));
    // `room` is the farthest the content can scroll, its full height less the visible height; the
    // result is null while no sidebar is drawn.
    const region = () => main.evaluate(() => {
      const content = document.querySelector('.account-sidebar .scroll-region-content') as HTMLElement | null;
      return content && { top: content.scrollTop, room: content.scrollHeight - content.clientHeight };
    });
    // With less than 40 pixels of room the wheel step below would be cut short and `top` could not
    // reach exactly 40.
    await waitFor(async () => ((await region())?.room ?? 0) > 40, 'a sidebar taller than its room', 10_000);
    // Wheel events go to what lies under the pointer, so it is placed over the sidebar first.
    await main.locator('.account-sidebar').hover();
    await main.mouse.wheel(0, 40);
    await waitFor(async () => (await region())?.top === 40, 'the sidebar scrolled', 10_000);
    // Marks the drawn sidebar, so that a new mount is one without the mark.
    const mark = () => main.evaluate(() => document.querySelector('.account-sidebar')!.setAttribute('data-test-old', ''));
    const remounted = () => waitFor(() => main.evaluate(() => !!document.querySelector('.account-sidebar:not([data-test-old])')), 'a sidebar mounted anew', 10_000);
    // A root sheet of the sidebar alone, as the drafts are: its sidebar is another mount.
    await mark();
    await inMain((v) => {
      v.WorkspaceStore.defineSheet('SidebarOnly', { root: true }, { list: ['RootSidebar'], split: ['RootSidebar'] });
      v.Actions.selectRootSheet(v.WorkspaceStore.Sheet.SidebarOnly);
    });
    await remounted();
    expect((await region())?.top).toBe(40);
    // The new mount carries no mark, so it is marked in turn; otherwise the next wait would accept
    // it at once, before the switch back had drawn another.
    await mark();
    await inMain((v) => v.Actions.selectRootSheet(v.WorkspaceStore.Sheet.Threads));
    await remounted();
    expect((await region())?.top).toBe(40);
    await main.mouse.wheel(0, -40);
    await waitFor(async () => (await region())?.top === 0, 'the sidebar back at its top', 10_000);
    // Rows take the pointer again once the region has settled.
    await waitFor(() => main.evaluate(() => !document.querySelector('.account-sidebar.scrolling')), 'the sidebar settled', 10_000);
    // Gives the sidebar its full height again for the cases that follow, which run in the same
    // window.
    await main.evaluate(() => document.getElementById('short-sidebar')!.remove());
  }, 60_000);

  it('moves a thread dropped onto Archive there on the server', async () => {
    // Only the two ids are taken from the thread, as a plain object that can pass from the page to
    // the test and back.
    const thread = await waitFor(
      () => inMain((v, accountId: string) => v.DatabaseStore.findBy(v.Thread, { accountId }).then((t: any) => t && { id: t.id, accountId: t.accountId }), accounts[0]!.id),
      'the first account’s thread in the app',
      30_000,
    );
    // A drag source speaking the thread list's drag format.
    await main.evaluate((t: { id: string; accountId: string }) => {
      const source = document.createElement('div');
      source.id = 'thread-drag-source';
      source.textContent = 'Quarterly numbers';
      source.draggable = true;
      source.style.cssText = 'position:fixed;right:20px;bottom:20px;padding:8px;background:#eee;z-index:99999';
      source.addEventListener('dragstart', (event) => {
        // The ids travel as data, while the account is also part of a type name: during a drag
        // browsers expose the types to a target, but the data only on drop.
        event.dataTransfer!.setData('velmo-threads-data', JSON.stringify({ threadIds: [t.id], accountIds: [t.accountId] }));
        event.dataTransfer!.setData(`velmo-accounts=${t.accountId}`, '1');
      });
      document.body.appendChild(source);
    }, thread);
    const archive = main.locator('.account-sidebar .velmo-outline-view').first().locator('.item', { hasText: 'Archive' }).first();
    const from = (await main.locator('#thread-drag-source').boundingBox())!;
    const to = (await archive.boundingBox())!;
    await main.mouse.move(from.x + 5, from.y + from.height / 2);
    await main.mouse.down();
    // A browser starts a drag only after the pointer has moved some way with the button down, so a
    // short move comes before the way to the target. The last one-pixel move gives the row one
    // more event with the pointer already over it.
    await main.mouse.move(from.x + 15, from.y + from.height / 2 + 2);
    await main.mouse.move(to.x + 20, to.y + to.height / 2, { steps: 4 });
    await main.mouse.move(to.x + 21, to.y + to.height / 2);
    // Released only once the row shows that it accepts the drop.
    await expect.poll(() => archive.evaluate((el) => el.closest('.item-container')!.classList.contains('dropping'))).toBe(true);
    await main.mouse.up();
    await waitFor(async () => (await subjects(engine.dovecot, users[0]!, 'Archive')).includes('Quarterly numbers'), 'the thread in Archive on Dovecot', 60_000);
    // The account had a single message, so an empty inbox shows that it was moved and not copied.
    expect(await subjects(engine.dovecot, users[0]!, 'INBOX')).toEqual([]);
  }, 120_000);

  it('offers the accounts, adding and managing them in the switcher’s menu; Add Account opens the onboarding window', async () => {
    // The sidebar is the window's navigation landmark.
    expect(await accessibilityTree(main, '.account-sidebar').then((node) => [node.role, node.name])).toEqual(['navigation', 'Mailboxes']);
    // The menu is opened by `mousedown` alone, without a full click.
    await main.locator('.account-switcher').dispatchEvent('mousedown');
    const items = main.locator('.velmo-context-menu > *');
    // Six children: All Accounts, two accounts, the separator and two commands.
    await expect.poll(() => items.count()).toBe(6);
    // The menu is named as its button is, its ticked account told by its state alone.
    const menu = await accessibilityTree(main, '.velmo-context-menu');
    expect([menu.role, menu.name, findAll(menu, (node) => node.properties.checked === 'true').map((node) => node.name)]).toEqual(['menu', 'Switch accounts', [expect.not.stringMatching(/✓/)]]);
    expect(await main.evaluate(() => Array.from(document.querySelectorAll('.velmo-context-menu > *')).map((el) => (el.tagName === 'HR' ? '—' : el.textContent)))).toEqual([
      'All Accounts',
      accounts[0]!.email,
      accounts[1]!.email,
      '—',
      'Add Account...',
      'Manage Accounts...',
    ]);
    await main.locator('.velmo-context-menu button', { hasText: 'Add Account...' }).click();
    // Loaded before the test ends, so closing the app does not cut its start short.
    const onboarding = await session.app.loaded('onboarding');
    expect(onboarding.loadSettings()).toMatchObject({ title: 'Add an Account', windowProps: { addingAccount: true, source: 'Sidebar' } });
  }, 60_000);

  it('switches by key in the new order as soon as the accounts are reordered, the Window menu with them', async () => {
    // As the Accounts tab's drag does; the first account is shown alone.
    await inMain((v, id: string) => v.Actions.reorderAccount(id, 0), accounts[1]!.id);
    // Joined to strings because arrays compare by identity. The tick stays with the account shown,
    // which now stands third.
    await waitFor(
      async () => (await windowMenuChecks()).join() === ['All Accounts', accounts[1]!.email, `✓ ${accounts[0]!.email}`].join(),
      'the Window menu in the new order',
      10_000,
    );
    await main.locator('.account-sidebar .heading').first().click();
    await main.keyboard.press('Control+2');
    await waitFor(async () => (await drawnSections())[0]?.title === accounts[1]!.email, 'the second account, now first, alone', 30_000);
    // The keys follow positions, not accounts: 3 chose the second account before the reordering
    // and now chooses the first.
    await main.keyboard.press('Control+3');
    await waitFor(async () => (await drawnSections())[0]?.title === accounts[0]!.email, 'the first account, now second, alone', 30_000);
  }, 60_000);
});
