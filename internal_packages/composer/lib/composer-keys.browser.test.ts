/*
 * Presses real keys in a composer that has a second view behind it, and checks which side runs the
 * resulting command. typeInBody sets up the accounts, the composer and the view, and leaves the
 * caret in the body. heard then reads and clears the recorded calls, so each expectation covers
 * just what ran since the read before it. The From tests also follow where the focus ends up,
 * which depends on how many senders there are and on what the From row holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginSheet } from '../../../test/components/plugin-sheet';

type Page = typeof import('../../../test/components/composer-view-page');
/**
 * Exists only inside the page. Functions given to evaluate are serialized and run there, so they
 * can use kit but no variable of this module; accounts, keys and commands therefore go in as
 * arguments.
 */
declare const kit: Page;

// The composer view over a real editing session beside a view that acts on
// what it shows (the thread list, the reading pane), with the base keys, the
// composer's and a shortcut set bound, pressed as real keys.
const page = useComponentPage({ entry: 'test/components/composer-view-page.tsx', clockAt: Date.UTC(2026, 0, 5, 9), viewport: { width: 900, height: 700 } });
const BODY = '.composer-outer-wrap .contenteditable';
const ANN = { id: 'acc-1', email: 'ann@velmo.test', name: 'Ann Lee' };
const BOB = { id: 'acc-2', email: 'bob@work.test', name: 'Bob Roe', aliases: ['Bob Sales <sales@work.test>'] };
/**
 * A command pressed in the table below has to be listed here, or the view could not record it once
 * it has the focus.
 */
const THREAD_COMMANDS = ['core:forward', 'core:delete-item', 'core:archive-item', 'core:reply'];

beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/composer/styles/composer.less');
});

/** What the view and the window's own handler ran since the last call. */
const heard = () =>
  page().evaluate(() => {
    // Each recorded call is a list of arguments with the command first. A side that has heard
    // nothing may have no list, hence the empty fallback.
    const taken = { view: (kit.calls.view ?? []).map(([c]) => c), window: (kit.calls.window ?? []).map(([c]) => c) };
    // Without the two deletes, the second read of a test would still hold the first press: window
    // would be ['core:reply', 'core:reply'] instead of one entry.
    delete kit.calls.view;
    delete kit.calls.window;
    return taken;
  });

/**
 * The draft is from Ann whatever the accounts are, so passing more of them changes only which
 * senders can be chosen.
 */
async function typeInBody(keys: 'Gmail' | 'Outlook', accounts = [ANN]) {
  await page().evaluate((a) => kit.setAccounts(a), accounts);
  await page().evaluate((k) => kit.showView({ keys: k, from: [['ann@velmo.test', 'Ann Lee']], subject: 'Re: Lunch', body: '<p>Hi</p>' }), keys);
  await page().evaluate((commands) => kit.showViewBehind(commands), THREAD_COMMANDS);
  await page().locator(BODY).click();
  await page().keyboard.type('Looks fine to me.');
}

describe('keys typed in a composer act on the composer, not on the thread behind it', () => {
  it.each([
    { set: 'Gmail', key: 'Control+Shift+F', command: 'core:forward' },
    { set: 'Outlook', key: 'Control+f', command: 'core:forward' },
    { set: 'Outlook', key: 'Control+d', command: 'core:delete-item' },
    { set: 'Gmail', key: 'Control+r', command: 'core:reply' },
  ] as const)('$key of the $set set in the body leaves the view alone; the window still hears it, and the key acts on the view from the view', async ({ set, key, command }) => {
    await typeInBody(set);
    await page().keyboard.press(key);
    expect(await heard()).toEqual({ view: [], window: [command] });
    expect(await page().evaluate(() => document.activeElement?.closest('.composer-outer-wrap') !== null)).toBe(true);

    // The same key pressed from the view has to reach both sides. This shows that the empty list
    // above came from the focus and not from a missing binding.
    await page().locator('#in-view').focus();
    await page().keyboard.press(key);
    expect(await heard()).toEqual({ view: [command], window: [command] });
  });

  it('a command chosen from the menu with the focus in the body still reaches the view', async () => {
    await typeInBody('Outlook');
    // Dispatches with no key event while the focus is still in the body: the view is spared keys
    // typed in the composer, not commands as such.
    await page().evaluate(() => (globalThis as any).VelmoEnv.commands.dispatch('core:delete-item'));
    expect(await heard()).toEqual({ view: ['core:delete-item'], window: ['core:delete-item'] });
  });
});

describe('Ctrl+Shift+F, the composer’s own key for From', () => {
  // Falls back to the tag name, so a failed expectation tells where the focus went.
  const focusedIn = () => page().evaluate(() => (document.activeElement?.closest('.from-field') ? 'from' : document.activeElement?.closest('.contenteditable') ? 'body' : document.activeElement?.tagName));

  it('shows the senders to choose from and focuses their drop-down, the recipients open around it', async () => {
    await typeInBody('Gmail', [ANN, BOB]);
    expect(await page().locator('.from-field').count()).toBe(0);
    await page().keyboard.press('Control+Shift+F');
    await page().locator('.from-field .only-item').waitFor();
    expect(await focusedIn()).toBe('from');
    expect(await page().locator('.composer-header.participants-expanded').count()).toBe(1);
    // The Gmail set binds these keys to core:forward too, so the window hears it besides the
    // composer's own action.
    expect(await heard()).toEqual({ view: [], window: ['core:forward'] });
    // The drop-down is the keyboard's: Enter opens the list of senders.
    await page().keyboard.press('Enter');
    // The address is an alias of Bob's, so the menu has to offer aliases as well as the accounts'
    // main addresses.
    await page().locator('.from-field-menu .item', { hasText: 'sales@work.test' }).waitFor();
  });

  it('with one sender, whose From is plain text, leaves the composer as it was and the caret in the body', async () => {
    await typeInBody('Gmail', [ANN]);
    await page().keyboard.press('Control+Shift+F');
    // Typing on without a click shows that the caret never left its place: the words must join up
    // as "Looks fine to me. Thanks".
    await page().keyboard.type(' Thanks');
    // Runs the page's timers due in the next 50 ms, so that a delayed change of focus would show
    // in the checks below.
    await page().clock.runFor(50);
    expect(await focusedIn()).toBe('body');
    expect(await page().locator('.composer-header.participants-collapsed').count()).toBe(1);
    expect(await page().locator(BODY).textContent()).toContain('Looks fine to me. Thanks');
    expect(await heard()).toEqual({ view: [], window: ['core:forward'] });
  });

  it('with one sender and a plug-in’s control in the From row (the signature’s), opens the row and focuses that control', async () => {
    await page().evaluate(() => {
      // The function that unregisters the control cannot be returned out of the page, so it is
      // kept on the page's global until the finally block calls it.
      (globalThis as any).unregisterProbe = kit.registerFromRowButton();
    });
    try {
      await typeInBody('Gmail', [ANN]);
      await page().keyboard.press('Control+Shift+F');
      await page().locator('.from-field .from-row-probe').waitFor();
      // The control can be in the row before it has the focus, so this polls instead of reading
      // once.
      await expect.poll(() => page().evaluate(() => document.activeElement?.classList.contains('from-row-probe') ?? false)).toBe(true);
    } finally {
      await page().evaluate(() => (globalThis as any).unregisterProbe());
    }
  });
});
