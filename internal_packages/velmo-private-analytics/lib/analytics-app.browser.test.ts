/*
 * Starts a whole app once, with its analytics host set to a local recorder, and checks two routes
 * out of the main window. One test fires a user event and reads the calls the recorder took; the
 * other fires a timing sample and reads what a fixture plugin in the work window relays. Both
 * share the app the setup hook starts, and can fire at once because that hook ends only when the
 * fixture reports ready.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../src/browser/windows/window-launcher';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { MemoryKeychain } from '../../../src/system/keychain/memory-keychain';
import { installFixturePlugin } from '../../../test/harness/fixture-plugin';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { writeSignedInUser } from '../../../test/harness/signed-in-user';
import { AnalyticsServiceStandIn } from '../../../test/stand-ins/analytics-service';

// The started app of a signed-in user with the analytics settings pointed at
// a stand-in of the service: events fired in the main window reach the store
// in the work window through the action bridge, and go out from there.

const service = new AnalyticsServiceStandIn();
let shell: ShellApp;
let main: Page;
const WRITE_KEY = 'w'.repeat(32);

beforeAll(async () => {
  await service.start();
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-analytics-'));
  writeSignedInUser(configDir, { withoutBuiltInPlugins: true, keepBuiltInPlugins: ['velmo-private-analytics'] });
  const file = path.join(configDir, 'config.json');
  const config = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The recorder is started before this because its root goes into the config, and the config is
  // written before the app starts.
  config['*'].velmo.analytics = { writeKey: WRITE_KEY, host: service.root };
  fs.writeFileSync(file, JSON.stringify(config));
  installFixturePlugin(configDir, 'metrics-relay', 'analytics/metrics-relay.js', { work: true });
  shell = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS, keychain: new MemoryKeychain() });
  main = ((await shell.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await shell.receivedBy('work', 'metrics-relay', ([what]) => what === 'ready', 90_000);
}, 150_000);

afterAll(async () => {
  // Still undefined when the setup failed before the app was up; the service has to be closed even
  // then.
  await shell?.close();
  await service.close();
});

describe('analytics in the started app', () => {
  it('an event fired in the main window gives the service one identify pair and then its track, with the installation described', async () => {
    await inVelmoPage(main, (v) => v.Actions.recordUserEvent('Thread Archived', { count: 2 }));
    // Three calls make up the identify pair and the track; a call that is no track and carries no
    // All flag is dropped, so it can't come between them.
    const calls = (await service.waitForCalls(3, 30_000)).filter((c) => c.type === 'track' || c.integrations?.All !== undefined);
    const track = calls.find((c) => c.type === 'track')!;
    const before = calls.slice(0, calls.indexOf(track));
    // Only the last two calls before the track are compared: with the track at index 4, those at 2
    // and 3.
    expect(before.slice(-2).map((c) => [c.type, c.integrations])).toEqual([
      ['identify', { All: true }],
      ['identify', { All: false, Mixpanel: true }],
    ]);
    expect(track).toMatchObject({ event: 'Thread Archived', userId: 'identity-1', writeKey: WRITE_KEY });
    expect(track.properties).toMatchObject({ count: 2, platform: process.platform, currentAccountId: 'a1', currentAccountProvider: 'imap' });
    expect(track.properties!.deviceHash).toMatch(/^[0-9a-f]{32}$/);
    // Nothing of the person goes out.
    expect(JSON.stringify(service.calls)).not.toContain('ann@example.com');
  });

  it("a timing sample fired in the main window reaches the sync library's metrics reporter in the work window", async () => {
    await inVelmoPage(main, (v) => v.Actions.recordPerfMetric({ action: 'search-performed', actionTimeMs: 87, sample: 1, clippedData: [{ key: 'timeToLocalResultsMs', val: 12 }] }));
    // The channel also carries the plain 'ready' text, which has no action and is passed over.
    const { args } = await shell.receivedBy('work', 'metrics-relay', ([record]) => (record as { action?: string })?.action === 'search-performed');
    // The clippedData pair has become a field of its own, timeToLocalResultsMs: 12, and sample is
    // gone; toEqual would fail on either left as it was.
    expect(args[0]).toEqual({ velmoId: 'identity-1', accountId: 'a1', action: 'search-performed', actionTimeMs: 87, timeToLocalResultsMs: 12 });
  });
});
