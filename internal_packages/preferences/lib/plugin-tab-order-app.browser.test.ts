/*
 * Checks in a running application that plug-in tabs keep their places in the Preferences bar. One
 * signed-in shell serves all the tests; they read the bar from the page and switch plug-ins by
 * writing the list of disabled ones to the settings. Each switching test puts the earlier list
 * back, so the next one starts with all the tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../test/harness/shell-app';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { startSignedInShell } from '../../../test/harness/signed-in-shell';

// The started application's real main window with every built-in plug-in
// that brings a Preferences tab: each is turned off and on again as its
// switch in the Plugins tab does it, through core.disabledPackages.

const TAB_PLUGINS = { 'composer-signature': 'Signatures', 'composer-templates': 'Quick Replies', 'category-mapper': 'Folders', plugins: 'Plugins' } as const;

let shell: ShellApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

beforeAll(async () => {
  // The preferences plug-in is started along with those in the table, since it brings the sheet in
  // which their tabs are read.
  ({ shell, main } = await startSignedInShell({ prefix: 'velmo-plugin-tabs-', plugins: ['preferences', ...Object.keys(TAB_PLUGINS)], viewport: { width: 1200, height: 700 } }));
  await inMain((v) => {
    // The tab is chosen before the sheet opens, so the sheet starts on General whatever was
    // selected before.
    v.Actions.switchPreferencesTab('General');
    v.Actions.openPreferences();
  });
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

const tabNames = () => main.evaluate(() => Array.from(document.querySelectorAll('.container-preference-tabs .item'), (t) => t.textContent));
const setDisabled = (names: string[]) => inMain((_v, list: string[]) => (globalThis as any).VelmoEnv.config.set('core.disabledPackages', list), names);
const disabledNow = () => inMain(() => (globalThis as any).VelmoEnv.config.get('core.disabledPackages') as string[]);

describe('the Preferences tabs of plug-ins', () => {
  it('stand after the sheet’s own tabs in a fixed order', async () => {
    // The tabs may arrive one after another, so the order is read only once these two are there.
    await waitFor(async () => (await tabNames()).includes('Plugins') && (await tabNames()).includes('Folders'), 'the plug-ins’ tabs');
    const names = await tabNames();
    // Cutting after 'Shortcuts' leaves Mail Rules, the last of the sheet's own tabs, and then the
    // four plug-ins' tabs.
    expect(names.slice(names.indexOf('Shortcuts') + 1)).toEqual(['Mail Rules', 'Signatures', 'Quick Replies', 'Folders', 'Plugins']);
  });

  it.each(Object.entries(TAB_PLUGINS))('%s turned off and on: its tab %s comes back where it was', async (plugin, tab) => {
    const before = await tabNames();
    expect(before).toContain(tab);
    const others = await disabledNow();
    // The plug-in is added to the list as it stood, so plug-ins disabled for other reasons stay
    // disabled.
    await setDisabled([...others, plugin]);
    await waitFor(async () => !(await tabNames()).includes(tab), `${tab} gone`);
    await setDisabled(others);
    await waitFor(async () => (await tabNames()).includes(tab), `${tab} back`);
    // Comparing the whole row shows a tab that came back in another place, which a check for its
    // presence would miss.
    expect(await tabNames()).toEqual(before);
  });
});
