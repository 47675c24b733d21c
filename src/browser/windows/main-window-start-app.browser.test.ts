import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { ACCOUNT, writeMailbox } from '../../../bench/views/mailbox';
import { startBenchApp, VIEW_PLUGINS, type BenchApp } from '../../../bench/views/started-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';

// The started app on a synced mailbox, its main window's calls to main
// recorded from the browser's start: what stays the same while the window
// starts (its saved state, the settings, the plug-in list, the screens, the
// secrets of the account and the identity) it asks for as its page starts,
// without holding the page; the thread list's boot report waits for nothing.
let dir: string;
let app: BenchApp;
let main: Page;
const calls: Array<{ request: Request; kind: string; call: string }> = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'main-window-start-'));
  await writeMailbox(dir, { threads: 40 });
  writeSignedInUser(dir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: VIEW_PLUGINS, account: ACCOUNT });
  app = await startBenchApp(dir, {
    onStarted: (shell) =>
      void shell.app.desktop!.context.chromium().then((host) =>
        host.context.on('request', (request) => {
          if (!request.url().endsWith('/__bridge/sync')) return;
          const { object, member } = JSON.parse(request.postData() ?? '{}') as { object?: string; member?: string };
          calls.push({ request, kind: request.resourceType(), call: `${object}.${member}` });
        }),
      ),
  });
  main = app.main;
  await main.locator('.thread-list .list-item').first().waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const ASKED_AHEAD = [
  'currentWindow.getLoadSettings',
  'fileListCache.basePackagePaths',
  'configPersistenceManager.getRawValuesString',
  'keychain.getPassword',
  'screen.getPrimaryDisplay',
];

describe("the main window's start", () => {
  // A call the page makes before its answer is in goes to main as before: how many do depends on how fast the
  // page's bundle runs (from the kept code cache, most of them), so only what holds either way is checked.
  it('asks main, as its page starts, for each call whose answer stays the same while it starts, and makes none of them twice', () => {
    const ofMain = calls.filter((c) => c.request.frame().page() === main);
    // Up to the list's mount, which reports the boot: what the window reads later (a setting changed meanwhile, say) it reads live.
    const mounted = ofMain.findIndex((c) => c.call === 'timer.stopIfPending');
    expect(ofMain[mounted]?.kind).toBe('fetch');
    const started = ofMain.slice(0, mounted);
    const asked = new Set(started.filter((c) => c.kind === 'fetch').map((c) => c.call));
    for (const call of ASKED_AHEAD) expect(asked).toContain(call);
    const blocking = started.filter((c) => c.kind === 'xhr' && ASKED_AHEAD.includes(c.call)).map((c) => c.call);
    // The account's two secrets and the identity's are three calls of one member.
    const most = (call: string) => (call === 'keychain.getPassword' ? 3 : 1);
    for (const call of new Set(blocking)) expect(blocking.filter((c) => c === call).length).toBeLessThanOrEqual(most(call));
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
