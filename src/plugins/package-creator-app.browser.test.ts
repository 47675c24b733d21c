/*
 * Drives the real application through its main window: it creates a plug-in from the template,
 * switches it off and on in the preferences, and installs another from a picked folder. One
 * application, started before the first test, serves them all, and its page and config folder are
 * shared state. The second test depends on the plug-in that the first leaves behind, so the order
 * matters; the third brings its own. Results are read both from the window's component registry
 * and from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as tar from 'tar';
import { startShellApp, type ShellApp, FRESH_BUNDLES_START_MS } from '../../test/harness/shell-app';
import { waitFor, waitForFile } from '../../test/harness/wait';
import { clickAtRest } from '../../test/harness/click-at-rest';
import { startUserKeychain, writeSignedInUser } from '../../test/harness/signed-in-user';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../browser/windows/window-launcher';
import type { PageWindow } from '../desktop/node/chromium/page-window';

// The started application, signed in, in development mode, with our package tool among its resources.
let keychain: { stop(): Promise<void> };
/**
 * Set once in `beforeAll` and shared, so whatever one test writes to the config folder is there
 * for the next.
 */
let t: ShellApp;
let page: Page;

// The keychain has to be up before the application starts with a signed-in user. `page` is the
// page of the window called `default`, taken once it has loaded.
beforeAll(async () => {
  keychain = await startUserKeychain();
  t = await startShellApp({ prepare: (configDir) => writeSignedInUser(configDir), bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, launch: { devMode: true } });
  page = ((await t.loaded('default', FRESH_BUNDLES_START_MS)).browserWindow as unknown as PageWindow).chromiumPage!;
}, 150_000);

afterAll(async () => {
  // The application closes before its keychain stops. The optional calls let this run even if
  // start-up failed before either was set.
  await t?.close();
  await keychain?.stop();
});

/** The display names the main window's registry has for a role. */
const registered = (role: string) =>
  page.evaluate((role) => (globalThis as any).$v.ComponentRegistry.findComponentsMatching({ role }).map((c: { displayName: string }) => c.displayName), role);

describe('plug-ins in the started app', () => {
  it('"Create a Plugin..." makes one from the template under dev/packages, and its button and card are registered at once', async () => {
    const folder = path.join(t.configDir, 'dev', 'packages', 'hello-plugin');
    // Queued before the command is sent, so the save dialog finds its answer when it opens.
    t.dialogs.answer({ kind: 'save', path: folder });
    t.app.sendCommand('application:create-package');
    const manifest = JSON.parse(await waitForFile(path.join(folder, 'package.json'), 30_000));
    expect(manifest).toMatchObject({ name: 'hello-plugin', main: './lib/main', windowTypes: { default: true, composer: true } });
    expect(t.dialogs.shown.find((d) => d.kind === 'save')?.options).toMatchObject({ title: 'Save New Package', defaultPath: path.dirname(folder) });
    // The manifest appears on disk before the components are registered, hence the wait. The card
    // on the next line is read without one, so it has to be there by the time the button is.
    await waitFor(async () => (await registered('Composer:ActionButton')).includes('MyComposerButton'), 'the template’s button', 60_000);
    expect(await registered('MessageListSidebar:ContactCard')).toContain('MyMessageSidebar');
    expect(await page.evaluate(() => (globalThis as any).VelmoEnv.packages.isPackageActive('hello-plugin'))).toBe(true);
  }, 90_000);

  it('the new plug-in is listed under "Development plugins" in the Plugins tab, and its switch takes its button away at once and brings it back', async () => {
    await page.evaluate(() => {
      const v = (globalThis as any).$v;
      v.Actions.switchPreferencesTab('Plugins');
      v.Actions.openPreferences();
    });
    // Found by section heading as well as name, so the same plug-in listed under another section
    // would not match.
    const devRow = page.locator('.container-plugins .package-set', { hasText: 'Development plugins' }).locator('.package[data-name="hello-plugin"]');
    await devRow.waitFor({ timeout: 30_000 });
    // The count of 1 holds only while `hello-plugin` is the sole development plug-in in this
    // config folder.
    expect(await page.locator('.container-plugins .package-set h2', { hasText: 'Development plugins' }).textContent()).toBe('Development plugins (1)');
    // At the foot of the tab: clicked once at rest, as a click while the scrolled content takes no pointer events is lost.
    const toggle = devRow.locator('[role=switch]');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await clickAtRest(page, toggle);
    await waitFor(async () => !(await registered('Composer:ActionButton')).includes('MyComposerButton'), 'the template’s button gone');
    expect(await registered('MessageListSidebar:ContactCard')).not.toContain('MyMessageSidebar');
    // The registry can change before the switch is redrawn. Waiting for `false` makes sure the
    // second click turns the plug-in on from a settled off state.
    await waitFor(async () => (await toggle.getAttribute('aria-checked')) === 'false', 'the switch off');
    await clickAtRest(page, toggle);
    await waitFor(async () => (await registered('Composer:ActionButton')).includes('MyComposerButton'), 'the template’s button back', 30_000);
  }, 90_000);

  it('installing a plug-in folder runs our tool’s install --production in its copy and activates it', async () => {
    // Both folders sit beside the config folder, not in it: for a config folder `abc` they are
    // `abc-picked` and `abc-dep`. The installed copy is thus clearly apart from its source.
    const picked = path.join(t.configDir, '..', `${path.basename(t.configDir)}-picked`);
    const dep = path.join(picked, '..', `${path.basename(t.configDir)}-dep`);
    fs.mkdirSync(dep, { recursive: true });
    // The script would leave a file named `RAN` in the installed dependency, which makes it
    // visible later whether install scripts were run.
    fs.writeFileSync(path.join(dep, 'package.json'), JSON.stringify({ name: 'left-pad-ours', version: '1.0.0', scripts: { postinstall: 'node -e "require(\'fs\').writeFileSync(\'RAN\', \'\')"' } }));
    const tarball = `${dep}.tgz`;
    // Package tarballs keep their content under a top folder named `package`, which `prefix`
    // supplies. As the dependency points to this local file, it need not be looked up in a
    // registry.
    await tar.c({ gzip: true, file: tarball, cwd: dep, portable: true, prefix: 'package' }, ['package.json']);
    fs.mkdirSync(picked, { recursive: true });
    fs.writeFileSync(
      path.join(picked, 'package.json'),
      JSON.stringify({ name: 'picked-plugin', main: './main.js', engines: { velmo: '*' }, dependencies: { 'left-pad-ours': `file:${tarball}` } }),
    );
    fs.writeFileSync(path.join(picked, 'main.js'), 'export function activate() {}\nexport function deactivate() {}\n');
    try {
      t.dialogs.answer({ kind: 'open', paths: [picked] });
      const result = await page.evaluate(async () => {
        const env = (globalThis as any).VelmoEnv;
        const [chosen] = await env.showOpenDialog({ properties: ['openDirectory'] });
        // Only plain data crosses from the page to the test, so the error is reduced to its
        // message, or null on success.
        return new Promise((resolve) => env.packages.installPackageFromPath(chosen, (error: Error | null, name?: string) => resolve([error?.message ?? null, name])));
      });
      expect(result).toEqual([null, 'picked-plugin']);
      const copy = path.join(t.configDir, 'packages', 'picked-plugin');
      // Three checks together: the dependency was installed in the copy, its script did not run,
      // and the picked folder itself was left without `node_modules`.
      expect(fs.existsSync(path.join(copy, 'node_modules', 'left-pad-ours', 'package.json'))).toBe(true);
      expect(fs.existsSync(path.join(copy, 'node_modules', 'left-pad-ours', 'RAN'))).toBe(false);
      expect(fs.existsSync(path.join(picked, 'node_modules'))).toBe(false);
      await waitFor(() => page.evaluate(() => (globalThis as any).VelmoEnv.packages.isPackageActive('picked-plugin')), 'the installed plug-in active', 30_000);
    } finally {
      // These lie outside the config folder, so the test removes them itself, also when an
      // expectation fails.
      fs.rmSync(picked, { recursive: true, force: true });
      fs.rmSync(dep, { recursive: true, force: true });
      fs.rmSync(tarball, { force: true });
    }
  }, 90_000);
});
