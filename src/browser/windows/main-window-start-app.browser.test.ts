import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { ACCOUNT, writeMailbox } from '../../../bench/views/mailbox';
import { startBenchApp, VIEW_PLUGINS, type BenchApp } from '../../../bench/views/started-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';

// The started app on a synced mailbox, its main window's calls to main and
// its pages' messages from main recorded from the browser's start: what stays
// the same while the window starts (its saved state, the settings, the
// plug-in list, the app's image index, the screens, the update's state, the
// secrets of the account and the identity, the database's phase, the user's
// files it looks for) comes with its load, without the
// page asking or being held; the thread list's boot report and the plug-in
// list it hands main wait for nothing.
let dir: string;
let app: BenchApp;
let main: Page;
/** In the order the browser saw them: a call to main, or a message of a change that makes an answer old reaching one of the pages. */
const calls: Array<{ request: Request; kind: string; call: string } | { changedIn: Page; channel: string }> = [];
/** The message of the change after which each call asked ahead is asked live (the work window writes settings of its own as it starts). */
const CHANGED_BY: Record<string, string | null> = {
  'currentWindow.getLoadSettings': 'load-settings-changed',
  'fileListCache.basePackagePaths': 'base-package-paths-changed',
  'configPersistenceManager.getRawValuesString': 'on-config-reloaded',
  'keychain.getPassword': 'on-config-reloaded',
  'screen.getPrimaryDisplay': null,
  'fileListCache.imageData': null,
  'autoUpdateManager.getUpdate': 'update-available',
  'application.databasePhase': 'database-phase-change',
  // The user's own files the window looks for in the configuration folder: its plug-ins, key bindings, compiled sheets, init script.
  'plugins.listDirectory': null,
  'plugins.readTextIfFile': null,
  'plugins.firstFile': null,
};
const CHANGES = [...new Set(Object.values(CHANGED_BY).filter((c): c is string => !!c))];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'main-window-start-'));
  await writeMailbox(dir, { threads: 40 });
  // The notifications draw the update notice, which reads the update's state as it is made.
  writeSignedInUser(dir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: [...VIEW_PLUGINS, 'notifications'], account: ACCOUNT });
  app = await startBenchApp(dir, {
    onStarted: (shell) =>
      void shell.app.desktop!.context.chromium().then((host) => {
        host.context.on('request', (request) => {
          if (!request.url().endsWith('/__bridge/sync')) return;
          const { object, member } = JSON.parse(request.postData() ?? '{}') as { object?: string; member?: string };
          calls.push({ request, kind: request.resourceType(), call: `${object}.${member}` });
        });
        const watch = (page: Page) =>
          page.on('websocket', (socket) =>
            socket.on('framereceived', ({ payload }) => {
              for (const channel of CHANGES) if (String(payload).includes(`"channel":"${channel}"`)) calls.push({ changedIn: page, channel });
            }),
          );
        host.context.pages().forEach(watch);
        host.context.on('page', watch);
      }),
  });
  main = app.main;
  await main.locator('.thread-list .list-item').first().waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});


describe("the main window's start", () => {
  it('asks main for none of the calls whose answers came with its load, up to its first rows, but those a change of their own made old', () => {
    const ofMain = calls.filter((c) => ('changedIn' in c ? c.changedIn : c.request.frame().page()) === main);
    // Up to the list's mount, which reports the boot: what the window reads later (a setting changed meanwhile, say) it reads live.
    const mounted = ofMain.findIndex((c) => 'call' in c && c.call === 'timer.stopIfPending');
    expect(ofMain[mounted]).toMatchObject({ kind: 'fetch' });
    const changedBefore = (channel: string | null | undefined, i: number) => !!channel && ofMain.slice(0, i).some((c) => 'changedIn' in c && c.channel === channel);
    const asked = ofMain
      .slice(0, mounted)
      .flatMap((c, i) => ('call' in c && c.call in CHANGED_BY && !changedBefore(CHANGED_BY[c.call], i) ? [`${c.kind} ${c.call}`] : []));
    // Which calls and changes came in what order decides it: the failure says.
    const order = ofMain.slice(0, mounted + 1).map((c) => ('changedIn' in c ? `told ${c.channel}` : `${c.kind} ${c.call}`));
    expect(asked, order.join(', ')).toEqual([]);
    // Main had the images listed by then, and the window's own plug-in list goes to main without holding it
    // (the list is read live only once another window has stored one meanwhile).
    const heldOnFiles = ofMain
      .slice(0, mounted)
      .flatMap((c, i) => ('call' in c && c.call.startsWith('fileListCache.') && c.kind !== 'fetch' && !changedBefore(CHANGED_BY[c.call], i) ? [c.call] : []));
    expect(heldOnFiles, order.join(', ')).toEqual([]);
  });

  it('has the secrets main keeps for the account and the identity, and its boot timed', async () => {
    const keys = app.shell.app.keyManager();
    const held = await main.evaluate((id) => {
      const v = (globalThis as any).$v;
      return { tokens: v.AccountStore.tokensForAccountId(id), identity: v.IdentityStore.identity()?.token ?? null };
    }, ACCOUNT.id);
    expect(held).toEqual({
      tokens: { q9Cloud: keys.getPassword(`${ACCOUNT.email}.q9Cloud`), localSync: 'local-token' },
      identity: keys.getPassword('Velmo Account'),
    });
    expect(held.identity).toEqual(expect.any(String));
    // The thread list stopped the app's boot run without waiting for main's answer.
    await waitFor(() => !app.shell.app.timer.isPending('app-boot'), 'the boot run stopped');
  });
});
