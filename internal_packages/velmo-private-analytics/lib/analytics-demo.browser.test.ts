/*
 * Works the app as a user would, by keyboard and mouse, and checks the analytics that result. The
 * first test writes and sends a message in a composer window, then reads the calls the service
 * recorded; the second runs a search, clears it and reads the records relayed from the work
 * window. Both run on one demo app started by the setup hook, so each sets its own baseline: one
 * empties the recorded calls, the other counts the records already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../../../test/harness/demo-app';
import { installFixturePlugin } from '../../../test/harness/fixture-plugin';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { AnalyticsServiceStandIn } from '../../../test/stand-ins/analytics-service';

// The started app on the demo account, synced from Dovecot and sending
// through the test SMTP server, with the analytics settings pointed at a
// stand-in of the service: what a user does reaches it from the work window.

const service = new AnalyticsServiceStandIn();
let demo: DemoApp;
let main: Page;

beforeAll(async () => {
  await service.start();
  demo = await startDemoApp({
    prepare: (configDir, settings) => {
      // The spread comes first, so the other velmo settings stay and only analytics is replaced.
      settings.velmo = { ...settings.velmo, analytics: { writeKey: 'w'.repeat(32), host: service.root } };
      installFixturePlugin(configDir, 'metrics-relay', 'analytics/metrics-relay.js', { work: true });
    },
  });
  main = demo.page('default');
}, 300_000);

afterAll(async () => {
  await demo?.close();
  await service.close();
});

/**
 * Undefined until a composer window exists, which keeps waitFor polling.
 */
const composerKey = () => demo.app.windowManager.all().map((w) => w.windowKey).find((key) => key.startsWith('composer-'));

describe('usage analytics in a working app', () => {
  it('sending a message gives the service an identify pair and then one "Draft Sent" carrying the installation', async () => {
    service.calls.splice(0);
    // The void drops whatever the action returns, so no result has to come back from the page.
    await inVelmoPage(main, (v) => void v.Actions.composeNewBlankDraft());
    const key = await waitFor(composerKey, 'a composer window', 60_000);
    await waitFor(() => demo.app.windowManager.get(key)?.isLoaded(), 'the composer window loaded', 60_000);
    const composer = demo.page(key);
    // Keys go to whatever holds the focus, so typing starts only once the caret is in To.
    await waitFor(() => composer.evaluate(() => !!document.activeElement?.closest('[data-field="textFieldTo"]')), 'the caret in To', 30_000);
    await composer.keyboard.type('friend@velmo.test');
    await composer.keyboard.press('Tab');
    // The Tab made the address a recipient and moved on to the subject.
    await waitFor(() => composer.evaluate(() => document.querySelectorAll('[data-field="textFieldTo"] .token').length === 1), 'the recipient');
    await waitFor(() => composer.evaluate(() => document.activeElement?.getAttribute('name') === 'subject'), 'the caret in the subject');
    await composer.keyboard.type('Plans');
    await composer.keyboard.press('Tab');
    await composer.keyboard.type('Hello.');
    await composer.keyboard.press('Control+Enter');
    await demo.smtp.waitForMessages(1);
    // Gives false until the track is there, then the calls up to and including it: with the track
    // at index 4 that is five calls, of which slice(-3, -1) below picks those at 2 and 3.
    const sent = await waitFor(() => {
      const at = service.calls.findIndex((c) => c.type === 'track' && c.event === 'Draft Sent');
      return at >= 0 && service.calls.slice(0, at + 1);
    }, 'the "Draft Sent" track', 60_000);
    const track = sent.at(-1)!;
    expect(sent.filter((c) => c.type === 'track' && c.event === 'Draft Sent')).toHaveLength(1);
    expect(sent.slice(-3, -1).map((c) => [c.type, c.integrations])).toEqual([
      ['identify', { All: true }],
      ['identify', { All: false, Mixpanel: true }],
    ]);
    expect(track.properties).toMatchObject({ platform: process.platform, version: '0.0.0', numActivePlugins: expect.any(Number), currentAccountProvider: 'imap' });
    expect(track.properties!.deviceHash).toMatch(/^[0-9a-f]{32}$/);
    // Looks through everything recorded since the list was emptied, not just the calls up to the
    // track.
    expect(JSON.stringify(service.calls)).not.toContain(demo.me.email);
  }, 180_000);

  it("leaving a search gives the sync library's metrics reporter one search-performed record", async () => {
    const bar = main.locator('.thread-search-bar input');
    await bar.click();
    await bar.fill('mockups');
    await main.keyboard.press('Enter');
    await main.locator('.thread-list .list-item', { hasText: 'Updated mockups' }).first().waitFor({ timeout: 60_000 });
    // Counted while the search is still open, so the one record that leaving it adds can be told
    // apart: with 0 here, the wait below ends at 1.
    const before = countRecords();
    await main.locator('.thread-search-bar .search-accessory.clear').click();
    await waitFor(() => countRecords() === before + 1, 'the search-performed record', 30_000);
    const record = records().at(-1)!;
    expect(record).toMatchObject({ action: 'search-performed', numLocalResults: expect.any(Number), timeToLocalResultsMs: expect.any(Number) });
    expect(record.actionTimeMs).toBeGreaterThanOrEqual(0);
  }, 120_000);
});

/** The search records the fixture in the work window relayed from the metrics reporter. */
const records = () =>
  demo.received
    .filter((r) => r.key === 'work' && r.channel === 'metrics-relay')
    .map((r) => r.args[0])
    .filter((r): r is Record<string, any> => typeof r === 'object' && (r as { action?: string } | null)?.action === 'search-performed');
/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const countRecords = () => records().length;
