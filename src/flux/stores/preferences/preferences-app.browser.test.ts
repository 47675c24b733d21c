/*
 * Drives real pages through Playwright and checks what crosses a window boundary: the settings
 * file on disk, the signatures another window holds, and the sheet stack of the main window. The
 * cases share one started app and run in order. The last one pops the Preferences sheet that the
 * case before it opened, and expects the Shortcuts tab to be still selected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { installFixturePlugin } from '../../../../test/harness/fixture-plugin';
import { waitFor } from '../../../../test/harness/wait';
import { useSignedInApp, writeSignedInUser } from '../../../../test/harness/signed-in-user';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';

// The started application with its real main, work and composer windows:
// signatures added in the main window reach config.json and the work
// window; the preferences open in the main window from a composer's "?".
function prepare(configDir: string) {
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true });
  installFixturePlugin(configDir, 'signature-probe', 'preferences/signature-probe.js', { work: true });
}

const shell = useSignedInApp(prepare);

const pageOf = async (key: string): Promise<Page> => ((await shell().loaded(key)).browserWindow as unknown as PageWindow).chromiumPage!;
/**
 * Reads the file afresh on each call, so an expectation sees what is on disk at that moment; a
 * file without the section gives an empty object.
 */
const storedVelmo = () => (JSON.parse(fs.readFileSync(path.join(shell().configDir, 'config.json'), 'utf8')) as { '*': { velmo?: Record<string, unknown> } })['*'].velmo ?? {};
/**
 * Playwright runs the function inside the page, so it can use page globals but none of this
 * module's variables.
 */
const inPage = <T>(page: Page, fn: () => T) => page.evaluate(fn);

describe('signatures in the started app', () => {
  it('one added in the main window is in config.json 500 ms later, and then in the work window’s store', async () => {
    const main = await pageOf('default');
    await waitFor(() => shell().received.find((r) => r.key === 'work' && r.channel === 'signature-probe'), 'the work window’s signature store');
    // Installed before the edit, so that the save timer the edit starts runs on the held clock.
    await main.clock.install();
    // Room enough that a busy machine cannot overtake the pause; the page's timers due by then run.
    await main.clock.pauseAt((await main.evaluate(() => Date.now())) + 5000);
    const id = await inPage(main, () => {
      const $v = (globalThis as any).$v;
      $v.Actions.addSignature('Work');
      return $v.SignatureStore.selectedSignatureId() as string;
    });
    await main.clock.runFor(499);
    expect(storedVelmo().signatures).toBeUndefined();
    // The 500th millisecond. The file is read right after this without waiting, so the write must
    // be on disk by then.
    await main.clock.runFor(1);
    const signature = { id, title: 'Work', body: expect.stringMatching(/^Sent from <a href="[^"]+\?ref=q9">Velmo Mail<\/a>, the best free email app for work$/) };
    expect(storedVelmo().signatures).toEqual({ [id]: signature });
    await main.clock.resume();
    // The work window has already reported once without this signature, so the predicate waits for
    // a report that holds the new id.
    const reported = await shell().receivedBy('work', 'signature-probe', ([signatures]) => !!(signatures as Record<string, unknown>)[id]);
    expect(reported.args[0]).toEqual({ [id]: signature });
  });
});

describe('the preferences in the started app', () => {
  it('"?" in a composer window opens the main window’s preferences on Shortcuts', async () => {
    const main = await pageOf('default');
    await inPage(main, () => {
      const $v = (globalThis as any).$v;
      // The store pushes nothing while no Preferences sheet is defined, and this app runs without
      // the built-in plug-ins, so the test defines the sheet itself.
      $v.WorkspaceStore.defineSheet('Preferences', {}, { list: ['Preferences'] });
      (globalThis as any).VelmoEnv.newWindow({ windowType: 'composer', windowKey: 'composer-prefs', title: 'New Message' });
    });
    const composer = await pageOf('composer-prefs');
    // The composer's store registers the shortcut command in its constructor; a key pressed before
    // that would find no handler.
    await waitFor(() => composer.evaluate(() => !!(globalThis as any).$v?.PreferencesUIStore), 'the composer’s stores');
    await composer.keyboard.press('Shift+Slash');
    await waitFor(() => inPage(main, () => (globalThis as any).$v.PreferencesUIStore.selection().tabId === 'Shortcuts'), 'the Shortcuts tab');
    expect(await inPage(main, () => (globalThis as any).$v.WorkspaceStore.sheetStack().map((s: { id: string }) => s.id))).toEqual(['Threads', 'Preferences']);
    // The composer shows no preferences of its own.
    expect(await composer.evaluate(() => (globalThis as any).$v.PreferencesUIStore.selection().tabId)).toBeNull();
  });

  it('the application’s "Preferences" command pushes the sheet again once it was closed', async () => {
    const main = await pageOf('default');
    // With the sheet still on top, the wait below would succeed at once without anything being
    // pushed.
    await inPage(main, () => (globalThis as any).$v.Actions.popSheet());
    shell().app.emit('application:open-preferences');
    await waitFor(() => inPage(main, () => (globalThis as any).$v.WorkspaceStore.topSheet().id === 'Preferences'), 'the Preferences sheet');
    expect(await inPage(main, () => (globalThis as any).$v.PreferencesUIStore.selection().tabId)).toBe('Shortcuts');
  });
});
