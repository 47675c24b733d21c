/*
 * Drives the application through its main window's page and observes the results from outside it
 * as well: signals on the session bus, the configuration and window state files. The keychain, the
 * engine and the bus listener are up before the first start, because preparing the configuration
 * needs the engine's root and launch secret. The tests share one configuration directory and
 * depend on their order: the folders and five threads written by the first are what the later ones
 * change and focus. The last two quit the application and start it again on the same directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import dbus from 'dbus-next';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../../../test/harness/shell-app';
import { startUserKeychain, writeEngineLaunchSecret, writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { startBusyEngine, type BusyEngine } from '../../../../test/stand-ins/busy-engine';
import { waitFor } from '../../../../test/harness/wait';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../browser/windows/window-launcher';
import { LauncherEntryBadge } from '../../../browser/integration/launcher-entry-badge';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';

// The started application with its real windows: mail written in the main
// window and changed by a task in the work window reaches the counts, the
// badge on the session bus and the focused mailbox, which survives restarts.
let keychain: { stop(): Promise<void> };
let engine: BusyEngine;
/**
 * Replaced at each restart, so that the next test and the final clean-up work on the application
 * that is running now.
 */
let t: ShellApp;
let configDir: string;
let launcher: dbus.MessageBus;
/**
 * Filled by the bus listener in order of arrival. The tests look at the last entry only, so
 * intermediate counts on the way to the expected one do no harm.
 */
const badgeCounts: number[] = [];

/**
 * Must run after the engine has started, since it writes the engine's root and secret. The
 * signed-in user comes first: the lines below edit the configuration and the database row which
 * that step leaves behind.
 */
function prepare(dir: string) {
  writeSignedInUser(dir, { withoutBuiltInPlugins: true });
  const file = path.join(dir, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  config['*'].velmo.accounts[0].organization_unit = 'folder';
  // Tasks' remote parts reach a sync engine that is always busy: they retry, and never undo the local change.
  config['*'].services = { localSyncRoot: engine.root };
  fs.writeFileSync(file, JSON.stringify(config));
  writeEngineLaunchSecret(dir, engine.launchSecret);
  // With a token the requests are sent (and answered "busy"), rather than refused before they leave.
  const db = new Database(path.join(dir, 'holmbrae.db'));
  // An UPDATE changes nothing when no row has this id, so it relies on the identity row being
  // there already.
  db.prepare('UPDATE JSONBlob SET data = ? WHERE id = ?').run(
    JSON.stringify({ id: 'VelmoID', json: { id: 'identity-1', email: 'ann@example.com', token: 'identity-token' } }),
    'VelmoID',
  );
  db.close();
}

/** Quits as the user does, so the windows unload and save their state; the configuration stays. */
async function quit(app: ShellApp): Promise<void> {
  await app.app.quit();
  await app.stop();
}

/**
 * With a directory, `prepare` is left out, so a restart finds the mail, configuration and window
 * state of the previous run instead of a fresh sign-in.
 */
const start = (dir?: string) =>
  startShellApp({
    ...(dir ? { configDir: dir } : { prepare }),
    bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
    badge: LauncherEntryBadge.create(process.env),
  });

async function mainPage(app: ShellApp): Promise<Page> {
  return ((await app.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
}

/** Runs in the main window's page; `v` is the page's export barrel. */
function inMain<T>(page: Page, fn: (v: any) => T | Promise<T>): Promise<T> {
  // The function travels as source text and is evaluated in the page, so it can't use variables of
  // this file: ids such as 'inbox-1' are written out inside each one. Its result has to survive
  // serialization, which is why callers return plain objects, arrays and numbers rather than
  // models.
  return page.evaluate(`(${fn.toString()})(globalThis.$v)`) as Promise<T>;
}

const counts = (page: Page) =>
  inMain(page, (v) => ({ unread: v.ThreadCountsStore.unreadCountForCategoryId('inbox-1'), total: v.ThreadCountsStore.totalCountForCategoryId('inbox-1') }));

const focused = (page: Page) =>
  inMain(page, (v) => {
    const p = v.FocusedPerspectiveStore.current();
    return { type: p.constructor.name, categoryIds: p.categories().map((c: { id: string }) => c.id) };
  });

beforeAll(async () => {
  keychain = await startUserKeychain();
  engine = await startBusyEngine();
  launcher = dbus.sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS! });
  const proxy = await launcher.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  // The bus passes broadcast signals only to connections that asked for them. Asking before the
  // application starts means its first badge update is not missed.
  await proxy.getInterface('org.freedesktop.DBus').AddMatch("type='signal',interface='com.canonical.Unity.LauncherEntry'");
  launcher.on('message', (msg: { member?: string; body: unknown[] }) => {
    // The connection also receives other messages, such as the bus's own signals, which carry no
    // count.
    if (msg.member !== 'Update') return;
    // The second argument of the signal maps property names to variants, hence the extra `.value`
    // to reach the number.
    const props = msg.body[1] as Record<string, { value: unknown }>;
    badgeCounts.push(Number(props.count!.value));
  });
  t = await start();
  configDir = t.configDir;
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway and some of these were
  // never assigned.
  await t?.close();
  launcher?.disconnect();
  await engine?.stop();
  await keychain?.stop();
});

describe('mailbox state in the started app', () => {
  it('counts the inbox written in the main window, and sets the launcher badge to its unread count', async () => {
    const page = await mainPage(t);
    await inMain(page, async (v) => {
      const folder = (id: string, name: string | null, displayName: string) =>
        new v.Category({ id, accountId: 'a1', name, displayName, object: 'folder', syncProgress: { approxPercentComplete: 1, approxTotal: 5 } });
      const inbox = folder('inbox-1', 'inbox', 'Inbox');
      await v.DatabaseStore.inTransaction((tx: any) => tx.persistModels([inbox, folder('sent-1', 'sent', 'Sent'), folder('work-1', null, 'Work')]));
      // Threads 0 and 1 are unread (n < 2) and all five are in the inbox, which gives the 2 unread
      // and 5 in total expected below.
      const threads = [0, 1, 2, 3, 4].map(
        (n) =>
          new v.Thread({
            id: `thread-${n}`,
            accountId: 'a1',
            subject: `Message ${n}`,
            categories: [inbox],
            categoriesType: 'folders',
            unread: n < 2,
            lastMessageReceivedTimestamp: new Date(Date.UTC(2026, 0, 1, n)),
          }),
      );
      await v.DatabaseStore.inTransaction((tx: any) => tx.persistModels(threads));
    });
    await waitFor(async () => {
      const now = await counts(page);
      return now.unread === 2 && now.total === 5 && now;
    }, 'the inbox counts');
    expect(await inMain(page, (v) => v.FolderSyncProgressStore.isCategoryListSynced('a1'))).toBe(true);
    // The work window counted everything once at its first start, and noted it.
    await t.loaded('work');
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo?.threadCountsValid === true, 'the first recount', 30_000);
    await waitFor(() => badgeCounts.at(-1) === 2, 'the launcher count 2');
    expect(await inMain(page, (v) => [v.BadgeStore.unread(), v.BadgeStore.total()])).toEqual([2, 5]);
  });

  it('a thread marked read by a task in the work window lowers the count in the main window and the badge', async () => {
    const page = await mainPage(t);
    await inMain(page, async (v) => {
      // One of the two unread threads, so the unread count goes from 2 to 1.
      const [thread] = await v.DatabaseStore.findAll(v.Thread, { id: 'thread-0' });
      v.Actions.queueTask(new v.ChangeUnreadTask({ threads: [thread], unread: false }));
    });
    await waitFor(async () => (await counts(page)).unread === 1, 'one unread thread', 30_000);
    // Reading a thread doesn't take it out of the inbox, so the total stays.
    expect((await counts(page)).total).toBe(5);
    await waitFor(() => badgeCounts.at(-1) === 1, 'the launcher count 1', 30_000);
  });

  it('the inbox is focused at the first start; a focused folder comes back after a restart, from the window state file', async () => {
    let page = await mainPage(t);
    await waitFor(async () => (await focused(page)).categoryIds[0] === 'inbox-1' || undefined, 'the inbox focused');
    await inMain(page, (v) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(v.CategoryStore.byId('a1', 'sent-1'))));
    expect(await focused(page)).toEqual({ type: 'CategoryMailboxPerspective', categoryIds: ['sent-1'] });

    // The state file is read only after quitting, because the windows save their state as they
    // unload.
    await quit(t);
    const state = JSON.parse(fs.readFileSync(path.join(configDir, 'main-window-state.json'), 'utf8'));
    expect(state.perspective).toMatchObject({ accountIds: ['a1'], type: 'CategoryMailboxPerspective' });
    t = await start(configDir);
    // The old page went away with the old application, so it has to be fetched again.
    page = await mainPage(t);
    await waitFor(async () => (await focused(page)).categoryIds[0] === 'sent-1' || undefined, 'Sent focused again');
  });

  it('a focused folder deleted while the app was closed gives the inbox at the next start', async () => {
    let page = await mainPage(t);
    await inMain(page, (v) => v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(v.CategoryStore.byId('a1', 'work-1'))));
    expect((await focused(page)).categoryIds).toEqual(['work-1']);
    await quit(t);
    const db = new Database(path.join(configDir, 'holmbrae.db'));
    // Removed straight from the table while nothing is running, so no window hears of the
    // deletion, and the state saved at quitting was taken with 'work-1' focused.
    db.prepare('DELETE FROM Category WHERE id = ?').run('work-1');
    db.close();
    t = await start(configDir);
    page = await mainPage(t);
    await waitFor(async () => (await focused(page)).categoryIds[0] === 'inbox-1' || undefined, 'the inbox focused instead');
    expect(await focused(page)).toEqual({ type: 'CategoryMailboxPerspective', categoryIds: ['inbox-1'] });
  });
});
