/*
 * Starts the app once with a single stored account, opens the preferences at 200% zoom and then
 * visits the tabs in turn, looking for controls that leave the window and labels that leave their
 * button. The account and the zoom are in place before the sheet opens, and the cases share that
 * one window, so each switches to its tab and waits for it before measuring. The measuring runs
 * inside the page and returns plain descriptions, so a failed comparison with the empty list
 * prints what sticks out and where.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../test/harness/shell-app';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { startSignedInShell } from '../../../test/harness/signed-in-shell';

// Preferences with every tab the shipped plug-ins add, in the started app's
// real main window at 1024×700 and the interface zoomed to 200%: a window
// half as wide as it looks, where widths and wrapping are Chromium's own.

let shell: ShellApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

const ACCOUNT = { id: 'a1', email_address: 'alex.morgan@northwind.example', name: 'Alex Morgan', label: 'alex.morgan@northwind.example', provider: 'imap' };

beforeAll(async () => {
  ({ shell, main } = await startSignedInShell({
    prefix: 'velmo-preferences-zoomed-',
    plugins: ['preferences', 'category-mapper', 'composer-signature', 'composer-templates', 'plugins'],
    viewport: { width: 1024, height: 700 },
  }));
  // An account without folders sends the mailbox's focus back to its start, which pops the sheets: not what is looked at here.
  await inMain((v) => v.FocusedPerspectiveStore.dispose());
  const config = shell.app.config!;
  config.set('velmo.accounts', [ACCOUNT]);
  // The version goes in after the list, because the window's store reads the list again when it
  // hears of a new version.
  config.set('velmo.accountsVersion', Date.now());
  await waitFor(() => inMain((v) => v.AccountStore.accounts().length === 1), 'the account in the window');
  config.set('core.workspace.interfaceZoom', 2);
  await waitFor(() => main.evaluate(() => document.documentElement.style.zoom === '2'), 'the interface at 200%');
  await inMain((v) => v.Actions.openPreferences());
  // Ten is the length of TABS below. A tab that is added or dropped has to change both, or this
  // wait does not end.
  await waitFor(() => main.evaluate(() => document.querySelectorAll('.container-preference-tabs [role=tab]').length === 10), 'the ten tabs');
}, 120_000);

afterAll(async () => {
  // A start-up that failed leaves the shell unset, and closing it must not hide that first error.
  await shell?.close();
});

/**
 * What sticks out: each control whose box leaves the window sideways, and
 * each button whose text leaves its box (cut, or wrapped below it).
 */
const misfits = () =>
  main.evaluate(() => {
    const out: Array<{ what: string; box: string }> = [];
    const win = document.documentElement.getBoundingClientRect();
    // An element without layout boxes, as under display: none, has no client rects. One with
    // visibility: hidden keeps its box, so that is asked separately.
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent || (el as HTMLInputElement).value || '').trim().slice(0, 30)}"`;
    const box = (r: DOMRect) => `${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)}`;
    for (const el of document.querySelectorAll('.preferences-wrap :is(button, input, select, textarea, a[href], [role=tab], [tabindex="0"])')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with the window's edge at 1024, a control
      // ending at 1024.4 passes and one ending at 1024.6 is reported.
      if (r.left < win.left - 0.5 || r.right > win.right + 0.5) out.push({ what: `${name(el)} outside the window (${Math.round(win.right)} wide)`, box: box(r) });
    }
    for (const button of document.querySelectorAll('.preferences-wrap :is(button, [role=button])')) {
      if (!shown(button)) continue;
      const r = button.getBoundingClientRect();
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent!.trim() || !shown(node.parentElement!)) continue;
        const range = document.createRange();
        // Text has no element box of its own, so a range around the node measures it. Over wrapped
        // text the rectangle spans the lines together, which shows a second line that falls below
        // the button.
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0) continue;
        if (text.left < r.left - 0.5 || text.right > r.right + 0.5 || text.top < r.top - 0.5 || text.bottom > r.bottom + 0.5) {
          out.push({ what: `the label of ${name(button)} outside its button ${box(r)}`, box: box(text) });
        }
      }
    }
    return out;
  });

const TABS = ['General', 'Accounts', 'Subscription', 'Appearance', 'Shortcuts', 'Mail Rules', 'Signatures', 'Quick Replies', 'Folders', 'Plugins'];

describe('Preferences in a 1024×700 window at 200% zoom', () => {
  it.each(TABS)('keeps every control of %s inside the window and each button’s label inside the button', async (tab) => {
    await inMain((v, id: string) => v.Actions.switchPreferencesTab(id), tab);
    // Without this wait the boxes measured could still be those of the tab before.
    await waitFor(() => main.evaluate((id) => document.querySelector('[role=tab][aria-selected=true]')?.getAttribute('title') === id, tab), `${tab} open`);
    if (tab === 'Accounts') await waitFor(() => main.evaluate(() => !!document.querySelector('#account-label')), 'the account details');
    // A box still moving in an animation would be measured somewhere on its way.
    await waitFor(() => main.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), 'the sheet to settle');
    expect(await misfits()).toEqual([]);
    // Nothing to scroll to sideways either.
    expect(await main.evaluate(() => document.querySelector('.preferences-wrap')!.scrollWidth <= document.querySelector('.preferences-wrap')!.clientWidth)).toBe(true);
  });
});
