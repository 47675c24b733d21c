import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { GmailTestServer } from '../../../test/mail-servers/gmail-server';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { nextPass } from '../../../test/client-sync/sync-account';
import { waitFor } from '../../../test/harness/wait';
import { addGmailAccount } from '../../../test/client-sync/gmail-account';

// The started app with a Gmail account that the sync engine syncs from the
// Gmail-style test server: a thread labelled Work and Receipts shows both
// as removable chips, and a click on Work's mark takes the label off the
// message on the server.
const SUBJECT = 'Quarterly figures';
const ALL = '[Gmail]/All Mail';

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let gmail: GmailTestServer;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

const serverLabels = () => [...(gmail.messages(ALL).find((m) => m.raw.includes(SUBJECT))?.['X-GM-LABELS'] ?? [])].sort();
const chips = async () => (await main.locator(`.probe-thread[data-subject="${SUBJECT}"] .mail-label`).allInnerTexts()).sort().join();

beforeAll(async () => {
  [engine, gmail] = await Promise.all([startEngineWithApp({ processDeltas: deltas.process }), GmailTestServer.start()]);
  for (const label of ['Work', 'Receipts']) gmail.createMailbox(label);
  gmail.append(ALL, generateMessage({ subject: SUBJECT }), { labels: ['\\Inbox', 'Work', 'Receipts'] });
  account = await addGmailAccount(engine, gmail);
  session = await startAppOnEngine(engine, account, { deltas, labels: true, keepBuiltInPlugins: ['thread-list'], devPlugins: { 'label-set-probe': 'test/fixtures/mail-labels/label-set-probe.tsx' } });
  main = session.main;
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
  await gmail?.stop();
});

describe('labels of a Gmail thread in the started app', () => {
  it('shows Work and Receipts as removable chips; removing Work takes the label off the server’s message', { timeout: 150_000 }, async () => {
    // The probe asks for the current mailbox's labels too, as the message view does: Inbox shows beside them.
    await waitFor(async () => (await chips()) === 'Inbox,Receipts,Work', 'the labels as chips', 90_000);
    expect(await main.locator(`.probe-thread[data-subject="${SUBJECT}"] .mail-label.removable`).count()).toBe(3);
    expect(serverLabels()).toEqual(['Receipts', 'Work', '\\Inbox']);

    await main.locator(`.probe-thread[data-subject="${SUBJECT}"] .mail-label:has-text("Work") .x`).click();
    await waitFor(async () => (await chips()) === 'Inbox,Receipts', 'the chip gone in the app');
    await waitFor(() => !serverLabels().includes('Work'), 'the label gone on the server', 60_000);
    expect(serverLabels()).toEqual(['Receipts', '\\Inbox']);
    // A later pass reads the server's labels back and keeps the change.
    await nextPass(engine.manager, account.id, 'next pass', 60_000);
    expect(serverLabels()).toEqual(['Receipts', '\\Inbox']);
    expect(await chips()).toBe('Inbox,Receipts');
  });

  it('draws the inbox row’s chips again when the category store learns or forgets a label, the thread unchanged', { timeout: 60_000 }, async () => {
    // The inbox hides its own label; the row keeps its cells while its thread stays the same.
    const rowChips = async () => (await main.locator('.thread-list .list-rows > [data-item-id]', { hasText: SUBJECT }).locator('.mail-label').allInnerTexts()).sort().join();
    await waitFor(async () => (await rowChips()) === 'Receipts', 'the row’s chip');
    // The store as it would stand had the thread arrived before it knew Receipts, then as it learns it.
    const rebuild = (without: string | null) =>
      main.evaluate((name) => {
        const g = globalThis as any;
        const store = g.$v.CategoryStore;
        g.__known ??= store.categories();
        store._rebuild(g.__known.filter((category: { displayName: string }) => category.displayName !== name));
      }, without);
    // A sync pass may give the store the real list meanwhile: the forged one is given again until the row shows it.
    await waitFor(async () => (await rebuild('Receipts'), (await rowChips()) === ''), 'the chip gone while the store does not know the label');
    await rebuild(null);
    await waitFor(async () => (await rowChips()) === 'Receipts', 'the chip back once the store knows it');
  });
});
