/*
 * Runs the started application and checks that the composer's link-tracking button, the draft's
 * stored metadata and the `plugins.link-tracking.defaultOn` setting agree. One engine and one
 * application session are started before the test and shared through module variables. Each new
 * message opens its own composer window, whose key yields the client id used to commit the draft
 * and to look up its row in the database. The steps of the single test build on each other: the
 * click in the first window sets the state in which the second one opens.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startEngineWithApp, type EngineWithApp } from '../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../test/harness/app-on-engine';
import { readDatabase } from '../../test/harness/shipped-app';
import { waitFor } from '../../test/harness/wait';
import { inVelmoPage } from '../../test/harness/in-velmo-page';
import { installFixturePlugin } from '../../test/harness/fixture-plugin';

// The started application on a Dovecot account, with a plug-in of composer
// windows that draws the toggle button with the link-tracking settings.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const account = await engine.addAccount(await engine.dovecot.createUser());
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['composer', 'account-sidebar'],
    prepare: (dir) => void installFixturePlugin(dir, 'link-tracking-toggle', 'composer/link-tracking-toggle.js', { composer: true }),
  });
  main = session.main;
  // While the global, the package or its main module is still absent, the optional chain gives
  // false, so the wait polls again instead of throwing.
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('composer')?.mainModule), 'the composer plug-in active', 60_000);
}, 180_000);

afterAll(async () => {
  // Optional calls, because a setup that failed part way leaves these unset. The session closes
  // before the engine it was started on.
  await session?.close();
  await engine?.close();
});

/** The plug-in metadata of a draft in holmbrae.db, read as another reader of the file. */
const storedMetadata = (clientId: string) =>
  readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => {
    const row = db.prepare('SELECT data FROM Message WHERE client_id = ?').get(clientId) as { data: string } | undefined;
    const entries = (row ? (JSON.parse(row.data).metadata ?? []) : []) as Array<{ plugin_id: string; value: unknown }>;
    // No row gives undefined, while a saved draft without metadata gives {}, so a missing draft
    // cannot pass for one with no entries. An entry with plugin_id 'link-tracking' and value
    // {tracked: true} becomes {'link-tracking': {tracked: true}}.
    return row ? Object.fromEntries(entries.map((m) => [m.plugin_id, m.value])) : undefined;
  });

/** Opens a new message in a composer window, waits for its toggle button and gives its page and draft. */
async function newMessageWindow(): Promise<{ page: Page; clientId: string }> {
  const manager = session.app.app.windowManager;
  // Taken before the action: the first composer window is still open when the second is requested,
  // and would otherwise match the search below.
  const before = new Set(manager.all().map((w: any) => w.windowKey));
  await inVelmoPage(main, (v) => void v.Actions.composeNewBlankDraft());
  const win = await waitFor(() => manager.all().find((w: any) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey) && w.isLoaded()), 'the composer window', 60_000);
  const page = (win.browserWindow as any).chromiumPage as Page;
  // The title is matched by its ending, so the button is found whether it reads "Enable" or
  // "Disable".
  await page.locator('.composer-full-window .composer-action-bar-wrap button[title$="link tracking"]').waitFor({ timeout: 60_000 });
  return { page, clientId: win.windowKey.slice('composer-'.length) };
}

/**
 * Read in the main window although the clicks happen in composer windows, so a changed value has
 * to be waited for.
 */
const defaultOn = () => main.evaluate(() => (globalThis as any).VelmoEnv.config.get('plugins.link-tracking.defaultOn'));

describe('the link-tracking toggle in a composer window', () => {
  it('starts on for a new message and saves {tracked: true}; a click turns it off, stores off and the key false, and the next new message starts off; a click on again sets the key true', async () => {
    expect(await defaultOn()).toBeUndefined();
    const first = await newMessageWindow();
    const button = first.page.locator('.composer-action-bar-wrap button[title$="link tracking"]');
    // The whole class string is compared, so the off state, 'btn btn-toolbar', cannot match a
    // button that is still on.
    await waitFor(async () => (await button.getAttribute('class')) === 'btn btn-toolbar btn-enabled', 'the button on');
    expect(await button.getAttribute('title')).toBe('Disable link tracking');
    // The write leaves the draft untouched; it is saved with the draft's next commit.
    await inVelmoPage(first.page, (v, id: string) => v.DraftStore._draftSessions.get(id).changes.commit(), first.clientId);
    expect(storedMetadata(first.clientId)).toEqual({ 'link-tracking': { tracked: true } });

    await button.click();
    await waitFor(async () => (await button.getAttribute('class')) === 'btn btn-toolbar', 'the button off');
    await inVelmoPage(first.page, (v, id: string) => v.DraftStore._draftSessions.get(id).changes.commit(), first.clientId);
    // The entry stays, off (a null reads back as empty text).
    expect(storedMetadata(first.clientId)).toEqual({ 'link-tracking': '' });
    await waitFor(async () => (await defaultOn()) === false, 'the key false in the main window');

    // Opened only after the main window has the key as false, since this message is expected to
    // start off.
    const second = await newMessageWindow();
    const next = second.page.locator('.composer-action-bar-wrap button[title$="link tracking"]');
    expect(await next.getAttribute('class')).toBe('btn btn-toolbar');
    expect(await next.getAttribute('title')).toBe('Enable link tracking');
    await inVelmoPage(second.page, (v, id: string) => v.DraftStore._draftSessions.get(id).changes.commit(), second.clientId);
    // Starting off writes no entry, unlike switching off by click, which left one in the first
    // draft.
    expect(storedMetadata(second.clientId)).toEqual({});
    await next.click();
    await waitFor(async () => (await next.getAttribute('class')) === 'btn btn-toolbar btn-enabled', 'the second button on');
    await waitFor(async () => (await defaultOn()) === true, 'the key true in the main window');
    await second.page.screenshot({ path: '/tmp/link-tracking-toggle.png' });
  }, 180_000);
});
