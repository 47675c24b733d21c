/*
 * Drives the Plugins tab in a started app and compares the page, the configuration and the disk
 * after clicks, keys and answered dialogs. One app, one page and one configuration folder serve
 * the whole run, so the tests depend on their order: each finds the plug-ins as the earlier ones
 * left them. The install test adds a third user plug-in, the uninstall test takes `weather` away,
 * and the last one empties both folders. Each test opens the tab itself through `openPlugins`,
 * after the hook before it has closed the tab.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { installFakeOpener, type FakeOpener } from '../../../test/harness/fake-opener';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import { MemoryKeychain } from '../../../src/system/keychain/memory-keychain';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { clickAtRest } from '../../../test/harness/click-at-rest';
import { writeMarkingPlugin } from '../../../test/harness/marking-plugin';

// The Plugins tab in the started app's real main window in development mode,
// over a user plug-in with an icon of its own, a user theme and a plug-in
// under development; the listing comes from our package tool, dialogs are
// scripted and the file manager is a fake opener.

const repoRoot = path.resolve(__dirname, '../../..');
/** Longer than a row is wide. */
const FORECAST =
  'The forecast beside your mail: the weather of the place of each meeting you are invited to, for the hours it lasts, with a warning when rain or snow is on its way to where you are going';
let shell: ShellApp;
let main: Page;
let opener: FakeOpener;
let configDir: string;
/**
 * Runs a function in the app's page, where `VelmoEnv` lives. What it needs from the test goes in
 * through `arg`, as `active` does with its name. `main` is read at each call, so the helper can
 * stand here before the page exists.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

// The plug-in folders are written before the app starts, so they are in place when it first reads
// the configuration folder. `weather` has a title and an icon; the other two have neither, which
// makes them the cases for the fallback to the name and to the default icons.
beforeAll(async () => {
  opener = installFakeOpener();
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-plugins-tab-'));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['preferences', 'plugins'] });
  writeMarkingPlugin(path.join(configDir, 'packages', 'weather'), { name: 'weather', title: 'Forecast', version: '1.2.0', description: FORECAST, icon: 'icon.png' }, {
    'icon.png': fs.readFileSync(path.join(repoRoot, 'static/images/theme-icon-default@2x.png')),
  });
  // The theme is a package.json alone, with no code that could leave a mark on the page. It has no
  // description either, so the third part of its row is empty.
  fs.mkdirSync(path.join(configDir, 'packages', 'nightfall'), { recursive: true });
  fs.writeFileSync(path.join(configDir, 'packages', 'nightfall', 'package.json'), JSON.stringify({ name: 'nightfall', version: '0.3.0', theme: 'ui', engines: { velmo: '*' } }));
  writeMarkingPlugin(path.join(configDir, 'dev', 'packages', 'my-plugin'), { name: 'my-plugin', version: '0.1.0', description: 'Work in progress' });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain(), launch: { devMode: true } });
  main = ((await shell.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow).chromiumPage!;
  // A fixed width keeps the wrapping of the long description independent of the size the window
  // starts with.
  await main.setViewportSize({ width: 1000, height: 760 });
}, 150_000);

// The optional calls and the check of `configDir` let this clean up after a setup that failed half
// way, when some of these were never assigned.
afterAll(async () => {
  await shell?.close();
  opener?.restore();
  if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
});

/** Every heading of the tab, then each row as "title | version | description | controls". */
const tab = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.container-plugins .package-set')).map((set) => ({
      heading: set.querySelector('h2')!.textContent,
      empty: set.querySelector('.empty')?.textContent ?? null,
      rows: Array.from(set.querySelectorAll('.package')).map((row) =>
        [
          row.querySelector('.title')!.textContent,
          row.querySelector('.version')?.textContent ?? '',
          row.querySelector('.description')?.textContent ?? '',
          [
            row.querySelector('.uninstall') ? 'Uninstall' : '',
            row.querySelector('[role=switch]') ? `switch ${row.querySelector('[role=switch]')!.getAttribute('aria-checked') === 'true' ? 'on' : 'off'}` : '',
            row.querySelector('.show') ? 'Show...' : '',
          ]
            .filter(Boolean)
            .join(' '),
        ].join(' | '),
      ),
    })),
  );

/**
 * Returns once the three sets stand on the page, which says nothing about their rows: the listing
 * arrives on its own time, so a test that needs rows waits for them as well. Clearing the search
 * matters because the store keeps the text while the tab is closed; a leftover "WEATH" would hide
 * `nightfall` from the next test.
 */
async function openPlugins() {
  await inMain((v) => {
    v.Actions.switchPreferencesTab('Plugins');
    v.Actions.openPreferences();
  });
  await waitFor(() => main.evaluate(() => document.querySelectorAll('.container-plugins .package-set').length === 3), 'the Plugins tab’s lists');
  // The search text lasts as long as the window.
  await main.locator('.container-plugins .search').fill('');
}

/**
 * Finds a row by the package's name, not by the title it shows: `weather` is the row that reads
 * "Forecast".
 */
const row = (name: string) => main.locator(`.container-plugins .package[data-name="${name}"]`);
const active = (name: string) => inMain((v, n: string) => (globalThis as any).VelmoEnv.packages.isPackageActive(n), name);
const disabled = () => inMain(() => (globalThis as any).VelmoEnv.config.get('core.disabledPackages') as string[]);
/**
 * Reads the attribute that a plug-in written by `writeMarkingPlugin` sets on the page's body: "on"
 * while it runs, null when it does not. This shows that the plug-in's code ran or stopped, apart
 * from what the package manager reports.
 */
const marked = (name: string) => main.evaluate((n) => document.body.getAttribute(`data-${n}`), name);

// Waiting until the tab has left the page keeps the wait in `openPlugins` honest: three sets still
// standing from the test before would satisfy it at once.
beforeEach(async () => {
  await inMain((v) => v.Actions.switchPreferencesTab('General'));
  await waitFor(() => main.evaluate(() => !document.querySelector('.container-plugins')), 'Plugins closed');
});

describe('the Plugins tab', () => {
  it('lists the user’s plug-ins with versions and Uninstall, the built-in ones and those under development with Show...; a theme has no switch', async () => {
    await openPlugins();
    await waitFor(async () => (await tab())[0]!.rows.length === 2, 'the listing');
    // The sets are taken by their position on the page: the user's own, the built-in ones, then
    // those under development.
    const [installed, builtIn, development] = await tab();
    expect(installed).toEqual({
      heading: 'Installed plugins (2)',
      empty: null,
      rows: ['nightfall | v0.3.0 |  | Uninstall', `Forecast | v1.2.0 | ${FORECAST} | Uninstall switch on`],
    });
    expect(builtIn!.heading).toMatch(/^Built-in plugins/);
    // This row carries no version, although the plug-in's package.json has 0.1.0, and it offers
    // Show... where the user's plug-ins have Uninstall.
    expect(development).toEqual({ heading: 'Development plugins (1)', empty: null, rows: ['my-plugin |  | Work in progress | switch on Show...'] });
    // A description longer than the row wraps, whole: nothing of it is cut or hidden.
    const description = await row('weather')
      .locator('.description')
      .evaluate((el) => {
        // The range's rectangles come one or more to a line of text, so the number of distinct
        // tops is the number of lines. Rounding joins pieces of one line: tops of 100.2, 100.4 and
        // 118.3 become 100, 100 and 118, which makes two lines.
        const text = document.createRange();
        text.selectNodeContents(el);
        const lines = new Set(Array.from(text.getClientRects(), (r) => Math.round(r.top))).size;
        // Content larger than the element's own box in either direction means that some of the
        // text is cut off or has to be scrolled to.
        return { lines, cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight };
      });
    expect(description.lines).toBeGreaterThan(1);
    expect(description.cut).toBe(false);
    expect(await main.locator('.container-plugins .btn.create').textContent()).toBe('Create New Plugin...');
    expect(await main.locator('.container-plugins .search').getAttribute('placeholder')).toBe('Search Installed Plugins');

    // Icons: the plug-in's own through the app's plug-in resources, the defaults otherwise, each 27 pixels wide.
    const icons = await main.evaluate((names) =>
      names.map((name) => {
        const img = document.querySelector<HTMLImageElement>(`.container-plugins .package[data-name="${name}"] .package-icon`)!;
        // `complete` is also true for an image that failed to load, so a natural width above zero
        // is what proves the picture arrived. The address is decoded so that an escaped "@" still
        // matches the patterns below.
        return { src: decodeURIComponent(img.src), width: img.getBoundingClientRect().width, loaded: img.complete && img.naturalWidth > 0 };
      }),
      ['nightfall', 'weather', 'my-plugin'],
    );
    expect(icons).toEqual([
      { src: expect.stringMatching(/\/theme-icon-default(@2x)?\.png$/), width: 27, loaded: true },
      { src: expect.stringMatching(/\/velmo\/weather\/icon\.png$/), width: 27, loaded: true },
      { src: expect.stringMatching(/\/plugin-icon-default(@2x)?\.png$/), width: 27, loaded: true },
    ]);
  });

  // Matching goes by the package name and ignores case. "WEATH" finds `weather`; "Forecast" is
  // only that plug-in's title, so it finds nothing; "PLUG" finds `my-plugin`.
  it.each([
    ['WEATH', ['Installed plugins (1)', 'Built-in plugins', 'Development plugins'], [null, 'No plugins to display.', 'No matching packages.']],
    ['Forecast, the title', ['Installed plugins', 'Built-in plugins', 'Development plugins'], ['No matching packages.', 'No plugins to display.', 'No matching packages.']],
    ['PLUG', ['Installed plugins', 'Built-in plugins', 'Development plugins (1)'], ['No matching packages.', 'No plugins to display.', null]],
  ])('searched for %j keeps the names that hold it; headings without a match show no count', async (search, headings, empties) => {
    await openPlugins();
    await waitFor(async () => (await tab())[0]!.rows.length === 2, 'the listing');
    // Only the part before the comma is typed. The rest of "Forecast, the title" just explains the
    // case in the test's name.
    await main.locator('.container-plugins .search').fill(search.split(',')[0]!);
    await waitFor(async () => (await tab()).map((s) => s.heading).join() === headings.join(), `the lists for ${search}`);
    expect((await tab()).filter((s) => !s.heading!.startsWith('Built-in')).map((s) => s.empty)).toEqual([empties[0], empties[2]]);
  });

  it('turns a plug-in off and on with its switch, by click and by key: core.disabledPackages and the window follow', async () => {
    await openPlugins();
    const weather = row('weather').locator('[role=switch]');
    await weather.waitFor();
    // The test needs the plug-in running at the start, and it ends with it running again, which
    // the uninstall test further down relies on.
    expect([await active('weather'), await marked('weather')]).toEqual([true, 'on']);
    await weather.click();
    await waitFor(async () => (await weather.getAttribute('aria-checked')) === 'false', 'the switch off');
    expect([await disabled(), await active('weather'), await marked('weather')]).toEqual([expect.arrayContaining(['weather']), false, null]);
    // The key press goes to whatever has the focus, so the switch is focused explicitly first.
    await weather.focus();
    await main.keyboard.press('Space');
    await waitFor(async () => (await weather.getAttribute('aria-checked')) === 'true', 'the switch on');
    // The switch may show on before the plug-in's code has run again, so its mark gets a wait of
    // its own.
    await waitFor(() => marked('weather'), 'the plug-in running again');
    expect(await disabled()).not.toContain('weather');
  });

  it('Show... reveals a development plug-in’s folder', async () => {
    // The account has no folders here, so the mailbox's focus can start over and take the sheet away under the
    // press: pressed again on the tab shown anew until the opener hears of it.
    const shown = await waitFor(async () => {
      // Each round opens the tab anew, presses the button and gives the opener ten seconds. A
      // timeout turns into null, which makes the outer wait go round again, up to 90 seconds.
      await openPlugins();
      await clickAtRest(main, row('my-plugin').locator('.show'));
      return opener.next('the folder shown', 10_000).catch(() => null);
    }, 'the folder shown', 90_000);
    // What the opener gets is the folder that holds `my-plugin`, not the plug-in's own folder.
    // Comparing sets ignores repeats.
    expect(new Set(shown)).toEqual(new Set([path.join(configDir, 'dev', 'packages')]));
  });

  it('installing a folder without package.json says why; a plug-in folder is installed, turned on and listed', async () => {
    await openPlugins();
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-not-a-plugin-'));
    const picked = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-picked-'));
    writeMarkingPlugin(picked, { name: 'picked-plugin', title: 'Picked', version: '2.0.0' });
    try {
      // The count of dialogs so far marks where this step begins, so the slices below see only
      // what it opens and not the dialogs of earlier steps.
      const before = shell.dialogs.shown.length;
      // The answer is laid ready before the click, because the folder chooser takes it as soon as
      // it opens.
      shell.dialogs.answer({ kind: 'open', paths: [empty] });
      await main.getByRole('button', { name: 'Install Plugin...' }).click();
      const warning = await waitFor(() => shell.dialogs.shown.slice(before).find((d) => d.kind === 'message')?.options as any, 'the warning');
      expect(shell.dialogs.shown.slice(before)[0]!.options).toMatchObject({ title: 'Choose a Plugin Directory', buttonLabel: 'Choose', properties: ['openDirectory'] });
      expect(warning).toMatchObject({ type: 'warning', message: 'Could not install plugin', detail: expect.stringContaining('must have a package.json file'), buttons: ['OK'] });

      const next = shell.dialogs.shown.length;
      shell.dialogs.answer({ kind: 'open', paths: [picked] });
      // The second install starts from the application's command and not from the tab's button,
      // and has to end in the same kind of notice. `void` drops the command's result, so the call
      // does not wait for the install.
      await inMain((v) => void (globalThis as any).VelmoEnv.commands.dispatch('application:install-package'));
      const done = await waitFor(() => shell.dialogs.shown.slice(next).find((d) => d.kind === 'message')?.options as any, 'the notice');
      expect(done).toMatchObject({
        message: 'Plugin installed! 🎉',
        detail: "picked-plugin has been installed and enabled. No need to restart! If you don't see the plugin loaded, check the console for errors.",
        buttons: ['OK'],
      });
      await waitFor(() => marked('picked-plugin'), 'the installed plug-in running');
      // Three are `nightfall`, `weather` and the new `picked-plugin`.
      await waitFor(async () => (await tab())[0]!.heading === 'Installed plugins (3)', 'the new plug-in listed');
    } finally {
      // Both folders lie outside the configuration folder, so the cleanup at the end of the run
      // would not reach them.
      fs.rmSync(empty, { recursive: true, force: true });
      fs.rmSync(picked, { recursive: true, force: true });
    }
  });

  it('Uninstall stops a running plug-in, leaves it among the disabled ones, removes its folder and takes it off the list the windows share', async () => {
    const sharedList = () => inMain(() => (globalThis as any).VelmoEnv.fileListCache().basePackagePaths as string[]);
    const weather = path.join(configDir, 'packages', 'weather');
    await openPlugins();
    await waitFor(() => marked('weather'), 'the plug-in running');
    expect(await sharedList()).toContain(weather);
    await row('weather').locator('.uninstall').click();
    // The store lists again only after the package tool has finished, so once the row is gone the
    // mark, the configuration and the disk can be read without further waiting.
    await waitFor(async () => (await row('weather').count()) === 0, 'the plug-in gone from the list');
    expect([await marked('weather'), await active('weather'), await disabled()]).toEqual([null, false, expect.arrayContaining(['weather'])]);
    expect(fs.existsSync(weather)).toBe(false);
    expect(await sharedList()).not.toContain(weather);
  });

  it('with no plug-ins of the user’s own, the empty lists name the folders of the configuration directory in use', async () => {
    for (const folder of [path.join(configDir, 'packages'), path.join(configDir, 'dev', 'packages')]) {
      // The contents go and the two folders stay. This happens on disk, behind the app's back, so
      // the tab shows it only after a new listing. No test that needs these plug-ins can come
      // after this one.
      for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
    }
    await openPlugins();
    // `openPlugins` has already seen three sets, so this cannot pass merely because the page holds
    // none.
    await waitFor(async () => (await tab()).every((set) => set.rows.length === 0 || set.heading!.startsWith('Built-in')), 'the emptied lists');
    const [installed, , development] = await tab();
    expect(installed!.empty).toBe(`You don't have any plugins installed in ${configDir}/packages.`);
    // The development text goes on after its first sentence, so only the part up to and including
    // the first full stop followed by a space is compared: "A b. C" would give "A b."
    expect(development!.empty!.slice(0, development!.empty!.indexOf('. ') + 1)).toBe(`You don't have any packages installed in ${configDir}/dev/packages.`);
  });
});
