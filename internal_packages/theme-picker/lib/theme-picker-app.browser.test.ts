/*
 * Drives the picker inside a started application and compares the places where a choice shows: the
 * theme manager's active list, the stored config, the window's styles and the marks inside the
 * tile frames. One application serves all the tests, so the hook before each one closes any open
 * modal, returns to `ui-light` and empties the collected warnings. `waitFor` polls for what
 * settles later, while plain reads assert what must already hold at that moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../src/system/keychain/memory-keychain';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { bundledThemes, compiledVariables, rgbOf } from '../../../test/styles/theme-variables';

// The started application with the theme picker in its real main window:
// the six bundled themes, their previews compiled with real Less and drawn
// by Chromium, and the choice written to config.json.

const SIX = ['ui-light', 'ui-dark', 'ui-darkside', 'ui-taiga', 'ui-ubuntu', 'ui-less-is-more'];

let shell: ShellApp;
let main: Page;
const warnings: string[] = [];
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
/**
 * Reads the file anew at each call, so a poll sees a later write. The result is undefined while no
 * themes are stored, but a missing file or a missing `*` section throws.
 */
const storedThemes = () => (JSON.parse(fs.readFileSync(path.join(shell.configDir, 'config.json'), 'utf8')) as { '*': { core?: { themes?: string[] } } })['*'].core?.themes;
const activeThemes = () => inMain(() => (globalThis as any).VelmoEnv.themes.getActiveThemeNames() as string[]);

beforeAll(async () => {
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-theme-picker-'));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['theme-picker'] });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain() });
  main = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  // Listening begins once the window has loaded, so console messages from before that point are
  // not in `warnings`.
  main.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await main.setViewportSize({ width: 1000, height: 700 });
}, 120_000);

afterAll(async () => {
  // `shell` is still undefined if the start itself failed; the optional call keeps that first
  // error from being joined by a second one here.
  await shell?.close();
});

/**
 * Switches the theme without the picker and resolves once the manager reports the new list. The
 * chosen theme comes first and the base theme last, so `ui-dark` waits for `ui-dark,ui-light`,
 * while `ui-light`, being the base itself, waits for a single entry.
 */
async function activate(name: string) {
  await inMain((_v, theme: string) => (globalThis as any).VelmoEnv.themes.setActiveTheme(theme), name);
  const expected = name === 'ui-light' ? ['ui-light'] : [name, 'ui-light'];
  await waitFor(async () => (await activeThemes()).join() === expected.join(), `${name} active`);
}

/** Opens the picker through its command, as the menu's "Change Theme..." does, and waits for every tile's card. */
async function openPicker() {
  await inMain(() => (globalThis as any).VelmoEnv.commands.dispatch('window:launch-theme-picker'));
  await waitFor(
    () => main.evaluate(() => {
      const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker .clickable-theme-option iframe'));
      // `every` is true for an empty list, so without the length check the wait would end before a
      // single tile had been rendered. The card appears later than its frame, because a tile
      // writes its document only after its CSS is ready.
      return frames.length > 0 && frames.every((frame) => frame.contentDocument?.querySelector('.theme-option'));
    }),
    'the picker with every preview written',
  );
}

/** Each tile: its frame's class, the card's active mark and name, in the order shown. */
const tiles = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker .clickable-theme-option iframe')).map((frame) => {
      const card = frame.contentDocument!.querySelector('.theme-option')!;
      // Gives one string per tile, such as `theme-preview-ui-dark active-false Dark`: with
      // `theme-option ` cut from the card's class, only the mark is left.
      return `${frame.className} ${card.className.replace('theme-option ', '')} ${card.querySelector('.theme-name')!.textContent}`;
    }),
  );

/** Presses the tile of `name` as a mouse does (pointer input does not reach headless pages, so the event is dispatched). */
const press = (name: string) =>
  main.evaluate((cls) => {
    // The function runs in the page and cannot see the test's variables, so the class comes in as
    // an argument. It belongs to the frame, while the press handler sits on the tile around it,
    // hence the step up with `closest`.
    const tile = document.querySelector(`iframe.${cls}`)!.closest('.clickable-theme-option')!;
    // React handles the press from a listener further up the tree, so the event has to bubble; the
    // tile ignores buttons other than 0.
    tile.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  }, `theme-preview-${name}`);

beforeEach(async () => {
  await inMain((v) => v.Actions.closeModal());
  // A picker left open by the previous test would satisfy the wait in `openPicker` at once, with
  // its old tiles.
  await waitFor(() => main.evaluate(() => !document.querySelector('.theme-picker')), 'no picker');
  await activate('ui-light');
  // Comes last, so that messages logged while the modal closes and the theme goes back are not
  // counted against the test.
  warnings.splice(0);
});

describe('the bundled themes', () => {
  it('lists all six, activates each without a warning, and stores the base theme before the chosen one', async () => {
    // Both lists are sorted because the load order does not matter here. `SIX` is copied first,
    // since `sort` works in place and would change the order for the loop below.
    expect((await inMain(() => (globalThis as any).VelmoEnv.themes.getLoadedThemeNames() as string[])).sort()).toEqual([...SIX].sort());
    for (const name of SIX) {
      await activate(name);
      // The stored order is the reverse of the active one: for Dark the file holds
      // `ui-light,ui-dark` while the manager reports `ui-dark,ui-light`.
      const expected = name === 'ui-light' ? ['ui-light'] : ['ui-light', name];
      await waitFor(() => storedThemes()?.join() === expected.join(), `core.themes for ${name}`);
      // The window's canvas is the theme's own.
      const background = rgbOf(compiledVariables(bundledThemes().find((t) => t.name === name)!).get('background-primary')!);
      // Computed colours come back in rgb notation, which is why the expected one went through
      // `rgbOf`.
      await waitFor(async () => (await main.evaluate(() => getComputedStyle(document.body).backgroundColor)) === background, `${name}'s background`);
      // The whole set of `theme-` classes is compared, so one left over from the theme before
      // fails too: with Darkside active, `theme-ui-dark` must be gone.
      expect(await main.evaluate(() => Array.from(document.body.classList).filter((c) => c.startsWith('theme-')).sort())).toEqual(
        (name === 'ui-light' ? ['ui-light'] : [name, 'ui-light']).map((n) => `theme-${n}`).sort(),
      );
    }
    expect(warnings).toEqual([]);
  });
});

describe('the theme picker', () => {
  it('opens a 250 × 390 modal of tiles in rank order, each a borderless 115 × 70 frame that takes no pointer events, its card in its own theme', async () => {
    await openPicker();
    // `ui-light` carries the mark because the hook before each test has just activated it. The
    // last part is the display name, so `ui-less-is-more` reads `Less Is More`.
    expect(await tiles()).toEqual([
      'theme-preview-ui-light active-true Light',
      'theme-preview-ui-dark active-false Dark',
      'theme-preview-ui-darkside active-false Darkside',
      'theme-preview-ui-taiga active-false Taiga',
      'theme-preview-ui-ubuntu active-false Ubuntu',
      'theme-preview-ui-less-is-more active-false Less Is More',
    ]);
    // All measuring happens inside the page and returns plain numbers and strings, since DOM nodes
    // cannot be handed back to the test.
    const layout = await main.evaluate(() => {
      const box = document.querySelector('.velmo-modal-container.modal')!.getBoundingClientRect();
      const frame = document.querySelector<HTMLIFrameElement>('.theme-picker iframe')!;
      const style = getComputedStyle(frame);
      const card = frame.contentDocument!.querySelector('.theme-option')!;
      return {
        modal: [box.width, box.height],
        texts: [document.querySelector('.theme-picker h4')!.textContent, document.querySelector('.theme-picker-hint')!.textContent, document.querySelector('.theme-picker .create-theme')!.textContent],
        scroll: document.querySelector('.theme-picker-tiles')!.getBoundingClientRect().height,
        frame: [frame.getBoundingClientRect().width, frame.getBoundingClientRect().height, style.borderTopWidth, style.pointerEvents],
        card: [card.getBoundingClientRect().width, card.getBoundingClientRect().height],
        parts: Array.from(card.querySelectorAll('*')).map((e) => e.className),
        // Two tiles stand side by side.
        firstRow: Array.from(document.querySelectorAll('.clickable-theme-option')).filter((t) => t.getBoundingClientRect().top === document.querySelector('.clickable-theme-option')!.getBoundingClientRect().top).length,
      };
    });
    // Two frames of 115 take 230 of the modal's 250 pixels and a third would need 345, which
    // agrees with a `firstRow` of 2.
    expect(layout).toEqual({
      modal: [250, 390],
      texts: ['Themes', 'Click any theme to apply:', 'Create a Theme'],
      scroll: 290,
      frame: [115, 70, '0px', 'none'],
      card: [100, 60],
      parts: ['theme-name', 'swatches', 'swatch font-color', 'swatch active-color', 'swatch toolbar-color', 'divider-black', 'divider-white', 'strip'],
      firstRow: 2,
    });

    // Each colour is read inside the frame's own document, so it shows the theme compiled for that
    // tile and not the window's active `ui-light`.
    const backgrounds = await main.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker iframe')).map((frame) => [
          frame.className.replace('theme-preview-', ''),
          getComputedStyle(frame.contentDocument!.querySelector('.theme-option')!).backgroundColor,
        ]),
      ),
    );
    // The card is drawn on `background-secondary`, unlike the window's body, which is checked
    // against `background-primary`. Key order plays no part in this comparison; the tile order is
    // covered above.
    expect(backgrounds).toEqual(Object.fromEntries(SIX.map((name) => [name, rgbOf(compiledVariables(bundledThemes().find((t) => t.name === name)!).get('background-secondary')!)])));
  });

  it('pressing Dark activates it and moves the mark at once without rewriting the previews; the active tile keeps it; the picker stays open', async () => {
    await openPicker();
    // Each preview document gets a mark of the test's: a rewritten document would lose it.
    await main.evaluate(() => {
      for (const frame of Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker iframe'))) (frame.contentDocument as any).probe = frame.className;
    });
    // Press and read share one call instead of using `press`: a second trip to the page would
    // leave time for the themes to re-activate and would hide a mark that moved late.
    const marksRightAfter = await main.evaluate(() => {
      const tile = document.querySelector('iframe.theme-preview-ui-dark')!.closest('.clickable-theme-option')!;
      tile.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      // Read in the same turn as the press.
      return ['ui-light', 'ui-dark'].map((n) => document.querySelector<HTMLIFrameElement>(`iframe.theme-preview-${n}`)!.contentDocument!.querySelector('.theme-option')!.className);
    });
    expect(marksRightAfter).toEqual(['theme-option active-false', 'theme-option active-true']);
    await waitFor(() => storedThemes()?.join() === 'ui-light,ui-dark', 'core.themes with Dark');
    await waitFor(async () => (await activeThemes())[0] === 'ui-dark', 'Dark active');

    // Pressing the active tile takes its mark off and puts it back on the same card, from
    // `active-true` to `active-false` and again to `active-true`, so exactly one tile must still
    // have it afterwards.
    await press('ui-dark');
    await waitFor(async () => (await activeThemes())[0] === 'ui-dark', 'Dark still active');
    expect((await tiles()).filter((t) => t.includes('active-true'))).toEqual(['theme-preview-ui-dark active-true Dark']);
    expect(await main.evaluate(() => Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker iframe')).every((frame) => (frame.contentDocument as any).probe === frame.className))).toBe(true);
    expect(await main.evaluate(() => !!document.querySelector('.theme-picker'))).toBe(true);
  });

  it('is worked by keyboard: the first tile has the focus, Tab moves to the next with a visible ring, Enter chooses it', async () => {
    await openPicker();
    const focused = () =>
      main.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { name: el.getAttribute('aria-label'), ring: getComputedStyle(el).outlineStyle };
      });
    // Tab moves on from whatever has the focus, so a key pressed before the first tile has it
    // would land somewhere else.
    await waitFor(async () => (await focused()).name === 'Light', 'the first tile focused');
    await main.keyboard.press('Tab');
    // One Tab is enough to get from tile to tile because the frame inside has a `tabIndex` of -1
    // and is skipped.
    expect(await focused()).toEqual({ name: 'Dark', ring: 'solid' });
    await main.keyboard.press('Enter');
    await waitFor(() => storedThemes()?.join() === 'ui-light,ui-dark', 'core.themes with Dark');
    expect((await tiles()).filter((t) => t.includes('active-true'))).toEqual(['theme-preview-ui-dark active-true Dark']);
  });

  // The closing actions are functions because this table is built while the tests are being
  // collected, when `main` has no value yet; they read it only when called.
  it.each([
    ['Escape', () => main.evaluate(() => document.querySelector('.theme-picker')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })))],
    ['a click outside', () => main.evaluate(() => (document.querySelector('.modal-container') as HTMLElement).click())],
    ['its close image', () => main.evaluate(() => (document.querySelector('.modal-close') as HTMLElement).click())],
  ])('closes on %s and ends its subscription to the theme changes', async (_how, close) => {
    await inMain(() => {
      const themes = (globalThis as any).VelmoEnv.themes;
      const w = globalThis as any;
      // A new counter for each row. The wrapper below looks it up through `w` at every call, so it
      // counts into this object even if an earlier row installed it.
      w.pickerSubscriptions = { open: 0 };
      // The window outlives the row, so the wrapper goes in once. Wrapped twice, a single
      // subscription would add 2 and the check for 1 would fail.
      if (w.pickerSubscriptionsCounted) return;
      w.pickerSubscriptionsCounted = true;
      const original = themes.onDidChangeActiveThemes.bind(themes);
      themes.onDidChangeActiveThemes = (callback: () => void) => {
        const subscription = original(callback);
        w.pickerSubscriptions.open += 1;
        // Lowers the count, then passes the call on, so the manager's real subscription ends as
        // well.
        return { dispose: () => (w.pickerSubscriptions.open -= 1, subscription.dispose()) };
      };
    });
    await openPicker();
    // The wrapper had to be in place before the picker opened, since the picker subscribes as it
    // mounts. Exactly one shows that the tiles add no subscriptions of their own.
    expect(await main.evaluate(() => (globalThis as any).pickerSubscriptions.open)).toBe(1);
    await close();
    await waitFor(() => main.evaluate(() => !document.querySelector('.theme-picker')), 'the picker closed');
    expect(await main.evaluate(() => (globalThis as any).pickerSubscriptions.open)).toBe(0);
  });

  it('"Create a Theme" opens the starter repository in the system browser', async () => {
    await openPicker();
    const opened = await inMain(async (v) => {
      const calls: string[] = [];
      const shell = v.Shell;
      const original = shell.openExternal;
      // Records the address in place of opening a browser. It must return a promise, because the
      // link's handler chains `catch` onto the result.
      shell.openExternal = (url: string) => (calls.push(url), Promise.resolve());
      (document.querySelector('.theme-picker .create-theme') as HTMLElement).click();
      // Restoring right away is enough: `click()` runs the handler before it returns, so the call
      // has already been recorded.
      shell.openExternal = original;
      return { calls, href: (document.querySelector('.theme-picker .create-theme') as HTMLAnchorElement).href, setting: v.ProductSite.THEME_STARTER_URL };
    });
    expect(opened.calls).toEqual([opened.setting]);
    // The `href` property gives the resolved address, so it equals the setting only if that is
    // already a full address in normal form.
    expect(opened.href).toBe(opened.setting);
  });
});
