/*
 * Drives the started app through a real browser page and checks what the user sees against what
 * Dovecot and the sync engine hold afterwards. One engine, one mail user and one app session are
 * started up front and shared by both suites, so each test works on the state the earlier ones
 * left. That state is read from three sides: in the page, over the engine's HTTP API and in the
 * mailbox on the server. Order matters: the last picker test moves the only seeded message out of
 * the inbox, and the Folders tab tests then change folder roles and add a local folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { subjectsOnServer } from '../../../test/mail-servers/imap-peek';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { focusedNode } from '../../../test/chromium/accessibility-tree';

// The started application with the picker and the role mapper in its main
// window, on a folder account the sync engine syncs from Dovecot. A probe
// plug-in shows the views of the thread toolbars for the account's thread
// and the "Folders" tab's component, as the toolbars and the preferences
// sheet will.
const deltas = new WorkWindowDeltas();
/**
 * Filled in by beforeAll, so the helpers below work only when called from hooks and tests, not
 * while the suites are being declared.
 */
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

/**
 * The callback runs in the page, not in the test process, so a test value such as account.id goes
 * in through arg instead of being closed over.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(main, fn, arg);

const subjectsIn = (path: string) => subjectsOnServer(engine.dovecot, user, path);

/** The engine's folders of the account, as its local API lists them (the role under `name`). */
async function engineFolders(): Promise<Array<{ id: string; display_name: string; name: string | null }>> {
  // The token is sent as the user name of Basic authentication with an empty password, hence the
  // colon appended before encoding.
  const res = await fetch(`${engine.api.url}/folders`, { headers: { authorization: `Basic ${Buffer.from(`${account.token}:`).toString('base64')}` } });
  return (await res.json()) as Array<{ id: string; display_name: string; name: string | null }>;
}

/**
 * Reads the open popover as one string per row, top to bottom: a divider becomes a dash, and the
 * highlighted row gets "> " in front, as in "> Archive". With no popover open the selector finds
 * nothing and the result is an empty array, so a poll on it simply goes on waiting.
 */
const rows = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.category-picker-popover .content-container > *')).map((row) =>
      row.classList.contains('divider') ? '—' : `${row.classList.contains('selected') ? '> ' : ''}${row.querySelector('.category-display-name')?.textContent}`,
    ),
  );

beforeAll(async () => {
  // The engine reports through this deltas object and the app session below is given the same one,
  // so both must share a single instance.
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  // Saved before the account is added, so the message is already in the mailbox when the engine
  // first syncs it. Months count from zero in Date.UTC, which makes this the fifth of January.
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Receipt from the bakery', date: new Date(Date.UTC(2026, 0, 5, 9)) }));
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['category-picker', 'category-mapper'],
    devPlugins: { 'toolbar-probe': 'test/fixtures/category-picker/toolbar-probe.tsx' },
  });
  main = session.main;
  await main.setViewportSize({ width: 1000, height: 760 });
  await waitFor(() => main.evaluate(() => !!document.querySelector('.btn-category-picker')), 'the picker button for the synced thread', 90_000);
  // Seeing the button says nothing about how many folders have arrived, so their count is awaited
  // on its own; the tests compare whole lists and would otherwise read a half-filled one.
  await waitFor(async () => (await inMain((v, id: string) => v.CategoryStore.categories(id).length, account.id)) >= 5, 'the synced folders', 60_000);
}, 180_000);

afterAll(async () => {
  // The session goes first because it runs on the engine. The optional calls let this hook finish
  // when beforeAll failed before either was assigned.
  await session?.close();
  await engine?.close();
});

describe('the category picker in the started app', () => {
  it('stands in the toolbar as "Move to Folder" with its Thread menu item, and opens a focused, searchable list', async () => {
    const button = main.locator('.depth-0 .btn-category-picker');
    expect(await button.getAttribute('title')).toBe('Move to Folder');
    // Computed style gives the flex order as a string. It is read from the button's parent because
    // that element, not the button, carries the order.
    expect(await button.evaluate((el) => getComputedStyle(el.parentElement!).order)).toBe('-103');
    // The ampersands that mark keyboard mnemonics in menu labels are stripped before the name is
    // compared. Entries without a label give their type instead, so each keeps its place and the
    // index comparison below stays meaningful.
    const threadMenu = await inMain(() => (globalThis as any).VelmoEnv.menu.template.find((m: any) => m.label?.replace(/&/g, '') === 'Thread')?.submenu.map((e: any) => e.label ?? e.type));
    expect(threadMenu).toContain('Move to Folder...');
    expect(threadMenu.indexOf('Move to Folder...')).toBeGreaterThan(threadMenu.indexOf('Star'));

    await button.click();
    const search = main.locator('.category-picker-popover input.search');
    // Focus may arrive after the popover is drawn, so it is polled; keys typed earlier would go
    // elsewhere.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    expect([await search.getAttribute('placeholder'), await search.getAttribute('tabindex')]).toEqual(['Move to folder', '1']);
    const initial = await rows();
    // The inbox is the shown mailbox; sent and drafts are never offered; nothing is highlighted.
    expect(initial).not.toContain('Inbox');
    expect(initial.some((row) => /^(Sent|Drafts)$/.test(row))).toBe(false);
    expect(initial).toContain('—');
    expect(initial.some((row) => row.startsWith('> '))).toBe(false);
    const box = await main.locator('.category-picker-popover .menu').boundingBox();
    expect(box!.width).toBe(250);
    // The list may take up to 400 pixels, which the next check confirms from its style; the other
    // 60 leave room for the rest of the menu.
    expect(box!.height).toBeLessThanOrEqual(400 + 60);
    expect(await main.locator('.category-picker-popover .content-container').evaluate((el) => parseFloat(getComputedStyle(el).maxHeight))).toBeLessThanOrEqual(400);
    await main.screenshot({ path: '/tmp/category-picker-open.png' });

    await main.keyboard.type('arc');
    // Archive begins with the typed letters and is highlighted at once. The create-new row follows
    // because "arc" is only a part of that name, not the name of an existing folder.
    await expect.poll(rows).toEqual(['> Archive', '“arc” (create new)']);
    // The matched part is emphasised in the folder's own spelling, so typing "arc" marks "Arc".
    expect(await main.locator('.category-picker-popover strong').first().textContent()).toBe('Arc');
    await main.keyboard.press('ArrowDown');
    await expect.poll(rows).toEqual(['Archive', '> “arc” (create new)']);
    await main.keyboard.press('Escape');
    // The popover has to be gone before the test ends, since the next one starts by clicking the
    // same button.
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(0);
  }, 60_000);

  it('to a screen reader, its search field is the combobox of the folder list, the highlighted folder its active option', async () => {
    // Condenses the accessibility tree to role, name and expanded state of the focused node, then
    // role and name of its active option. The last entry is null while no option is active, which
    // tells "nothing highlighted" apart from a wrong option.
    const heard = async () => {
      const at = await focusedNode(main);
      return at && [at.focused.role, at.focused.name, at.focused.properties.expanded, at.active && [at.active.role, at.active.name]];
    };
    await main.locator('.depth-0 .btn-category-picker').click();
    await expect.poll(() => main.evaluate(() => document.activeElement?.matches('.category-picker-popover input.search') ?? false)).toBe(true);
    // Nothing is highlighted until a folder is typed or an arrow pressed.
    expect(await heard()).toEqual(['combobox', 'Move to folder', true, null]);
    await main.keyboard.type('arc');
    await expect.poll(rows).toEqual(['> Archive', '“arc” (create new)']);
    expect(await heard()).toEqual(['combobox', 'Move to folder', true, ['option', 'Archive']]);
    await main.keyboard.press('ArrowDown');
    await expect.poll(rows).toEqual(['Archive', '> “arc” (create new)']);
    expect(await heard()).toEqual(['combobox', 'Move to folder', true, ['option', '“arc” (create new)']]);
    await main.keyboard.press('Escape');
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(0);
  }, 60_000);

  it('the keyboard command opens the popover under the button of the top sheet only', async () => {
    /** Which toolbar's button the open popover points at. */
    const openedUnder = async () => {
      const popover = (await main.locator('.category-picker-popover').boundingBox())!;
      for (const depth of [0, 1]) {
        const button = (await main.locator(`.depth-${depth} .btn-category-picker`).boundingBox())!;
        if (Math.abs(popover.y - (button.y + button.height)) < 30) return depth;
      }
      return null;
    };
    const dispatch = async () => {
      // The void drops whatever dispatch returns, so nothing has to be carried back out of the
      // page.
      await inMain(() => void (globalThis as any).VelmoEnv.commands.dispatch('core:change-category'));
      await expect.poll(() => main.evaluate(() => document.activeElement?.matches('.category-picker-popover input.search') ?? false)).toBe(true);
    };
    await dispatch();
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(1);
    expect(await openedUnder()).toBe(0);
    await main.keyboard.press('Escape');
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(0);

    // List mode with a thread opened: the thread sheet lies over the list.
    await inMain((v) => v.Actions.pushSheet(v.WorkspaceStore.Sheet.Thread));
    await expect.poll(() => inMain((v) => v.WorkspaceStore.sheetStack().length)).toBe(2);
    await dispatch();
    // Both sheets hold a picker button now, so a count of one shows that a single toolbar answered
    // the command.
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(1);
    expect(await openedUnder()).toBe(1);
    await main.keyboard.press('Escape');
    // Back to one sheet, because the tests that follow click the button at depth 0, which the
    // thread sheet would cover.
    await inMain((v) => v.Actions.popSheet());
    await expect.poll(() => inMain((v) => v.WorkspaceStore.sheetStack().length)).toBe(1);
  }, 60_000);

  it('cuts a long new name in its create-new row, never the words saying what the row does', async () => {
    await main.locator('.depth-0 .btn-category-picker').click();
    await main.locator('.category-picker-popover input.search').waitFor();
    // Long enough to overflow the row, and no folder begins with it, so the create-new row stands
    // alone and is highlighted.
    await main.keyboard.type('Projekte Nord-West 2027 und Süd-Ost 2028');
    await expect.poll(rows).toEqual(['> “Projekte Nord-West 2027 und Süd-Ost 2028” (create new)']);
    // The words as drawn: their text's box inside the row's name block, which clips what overflows it.
    const drawn = await main.evaluate(() => {
      const block = document.querySelector('.category-picker-popover .category-create-new .category-display-name')!;
      // The name and the explaining words share one block, so the text nodes are walked to find
      // the one holding "(create new)".
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      let words: Text | null = null;
      while (walker.nextNode()) if (walker.currentNode.textContent!.includes('(create new)')) words = walker.currentNode as Text;
      // A text node has no bounding box of its own; a range around its contents supplies the drawn
      // rectangle.
      const range = document.createRange();
      range.selectNodeContents(words!);
      const box = block.getBoundingClientRect();
      const text = range.getBoundingClientRect();
      // Half a pixel is allowed on the right for fractional layout. A scroll width above the
      // client width means the name is wider than the space it got, so it is the name that was
      // cut.
      return { inside: text.left >= box.left && text.right <= box.right + 0.5, nameCut: block.querySelector('strong')!.scrollWidth > block.querySelector('strong')!.clientWidth };
    });
    expect(drawn).toEqual({ inside: true, nameCut: true });
    await main.keyboard.press('Escape');
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(0);
  }, 60_000);

  it('"Receipts" typed and its create-new row chosen makes the folder on the server and moves the thread into it', async () => {
    // Puts the default mailbox in focus, whatever the earlier tests left there, so that the inbox
    // thread is the one being moved.
    await inMain((v) => v.Actions.focusDefaultMailboxPerspectiveForAccounts(v.AccountStore.accounts()));
    await main.keyboard.press('Escape');
    await main.locator('.depth-0 .btn-category-picker').click();
    await main.locator('.category-picker-popover input.search').fill('Receipts');
    await expect.poll(rows).toEqual(['> “Receipts” (create new)']);
    await main.locator('.category-picker-popover .category-create-new').click();
    await expect.poll(() => main.locator('.category-picker-popover').count()).toBe(0);
    // Two remote steps have to finish in turn, making the folder and then moving the thread, which
    // is why the wait is long.
    await waitFor(async () => (await subjectsIn('Receipts')).includes('Receipt from the bakery'), 'the thread in the new folder on Dovecot', 90_000);
    // An empty inbox proves a move and not a copy, since the seeded message was the only one
    // there.
    expect(await subjectsIn('INBOX')).toEqual([]);
  }, 120_000);
});

describe('the Folders tab in the started app', () => {
  it('lists the roles of the account and gives the Archive folder the trash role, on the engine and in the app', async () => {
    await main.locator('.category-mapper-container .account-section-title').waitFor();
    expect(await main.locator('.account-section-title').textContent()).toBe(account.email);
    expect(await main.locator('.role-section .col-left').allTextContents()).toEqual(['Inbox:', 'Sent:', 'Drafts:', 'Spam:', 'Trash:']);
    // A plain string in hasText matches without regard to case, so "trash:" finds the row labelled
    // "Trash:".
    const trashRow = main.locator('.role-section', { hasText: 'trash:' });
    await trashRow.locator('.current-selection').click();
    const search = trashRow.locator('input.search');
    expect(await search.getAttribute('placeholder')).toBe('Choose folder');
    await search.focus();
    await main.keyboard.type('arch');
    await expect
      .poll(() => trashRow.locator('.content-container > *').evaluateAll((els) => els.map((el) => `${el.classList.contains('selected') ? '> ' : ''}${el.textContent}`)))
      .toEqual(['> Archive']);
    await main.screenshot({ path: '/tmp/category-mapper-open.png' });
    await main.keyboard.press('Enter');
    await expect.poll(() => trashRow.locator('.current-selection').textContent()).toBe('Archive');
    // The row shows the choice as soon as the app has it; the engine may follow later, so it gets
    // a wait of its own.
    await waitFor(async () => (await engineFolders()).find((f) => f.display_name === 'Archive')?.name === 'trash', 'Archive as trash on the engine', 30_000);
    // Filtering by role instead of by folder shows that no second folder holds the trash role
    // beside Archive.
    expect((await engineFolders()).filter((f) => f.name === 'trash').map((f) => f.display_name)).toEqual(['Archive']);
    // The role lives in name while the display name stays "Archive", so the app's own copy is
    // looked up by the latter.
    expect(await inMain((v, id: string) => v.CategoryStore.categories(id).find((c: any) => c.displayName === 'Archive')?.name, account.id)).toBe('trash');
  }, 60_000);

  it('a choice the engine refuses is shown with its reason and rolled back', async () => {
    // A folder the engine has never heard of, as one made here that has not synced yet would be.
    await inMain(async (v, accountId: string) => {
      const category = new v.Category({ accountId, displayName: 'Unsynced', object: 'folder' });
      await v.DatabaseStore.inTransaction((t: any) => t.persistModel(category));
    }, account.id);
    const spamRow = main.locator('.role-section', { hasText: 'spam:' });
    // Remembered instead of written out, because the rollback must restore whatever was chosen
    // before, including no choice at all.
    const before = await spamRow.locator('.current-selection').textContent();
    const dialogs: string[] = [];
    await main.evaluate(() => {
      const env = (globalThis as any).VelmoEnv;
      (globalThis as any).__shownErrors = [];
      // Records each error in the page and resolves at once, so no dialog waits for an answer. Of
      // the detail text only its presence is kept, as its wording comes with the refusal.
      env.showErrorDialog = (message: unknown, options: { detail?: string } = {}) => {
        (globalThis as any).__shownErrors.push([message, !!options.detail]);
        return Promise.resolve(0);
      };
    });
    await spamRow.locator('.current-selection').click();
    await spamRow.locator('input.search').focus();
    await main.keyboard.type('Unsynced');
    await main.keyboard.press('Enter');
    await waitFor(() => main.evaluate(() => (globalThis as any).__shownErrors.length > 0), 'the error shown', 30_000);
    // Each pair is joined into one string, so the pattern below checks both halves: the message
    // naming folder and role, then "|true" for a reason passed along as detail.
    dialogs.push(...(await main.evaluate(() => (globalThis as any).__shownErrors.map((e: [string, boolean]) => `${e[0]}|${e[1]}`))));
    expect(dialogs[0]).toMatch(/^Could not set Unsynced as spam folder: .+\|true$/);
    await expect.poll(() => spamRow.locator('.current-selection').textContent()).toBe(before);
    // The rollback has to reach the stored category too, not just the row. A role that is missing
    // altogether counts as null here.
    await expect.poll(() => inMain((v, id: string) => v.CategoryStore.categories(id).find((c: any) => c.displayName === 'Unsynced')?.name ?? null, account.id)).toBe(null);
  }, 60_000);
});
