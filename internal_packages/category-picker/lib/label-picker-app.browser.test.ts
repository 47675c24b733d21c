/*
 * Checks the picker on an account that uses labels, from a click in the popover to the labels held
 * by the mail server. The one test is a chain: each click changes the server, and the next step
 * waits until that change is counted there. The second click waits for the app as well, because
 * whether a label is added or removed depends on how many threads the app believes carry it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { GmailTestServer } from '../../../test/mail-servers/gmail-server';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { waitFor } from '../../../test/harness/wait';
import { addGmailAccount } from '../../../test/client-sync/gmail-account';

// The picker on a Gmail account synced from the Gmail-style test server,
// over three threads of which two carry the label Receipts: its checkbox
// shows the partial mark, choosing it labels all three on the server, and
// then, checked, choosing it takes the label off all three.
const ALL = '[Gmail]/All Mail';
/**
 * The position decides the labels: the first two subjects are seeded with Receipts, the third
 * without. The subjects also identify the messages later, by a search in their raw text.
 */
const SUBJECTS = ['Bakery receipt', 'Hardware receipt', 'Team lunch'];

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let gmail: GmailTestServer;
let session: AppOnEngine;
let main: Page;

/** How many of the three messages carry the label on the server. */
const labelledOnServer = () => gmail.messages(ALL).filter((m) => SUBJECTS.some((s) => m.raw.includes(s)) && [...(m['X-GM-LABELS'] ?? [])].includes('Receipts')).length;

/** The Receipts row: its checkbox's marks. */
const receiptsMarks = () =>
  main.evaluate(() => {
    const row = Array.from(document.querySelectorAll('.category-picker-popover .category-item')).find((el) => el.textContent === 'Receipts');
    // Drops the content- class, leaving only the classes that tell the mark. A missing row gives
    // null, which differs from a row without images, an empty array.
    return row ? Array.from(row.querySelectorAll('.check-wrap img')).map((img) => img.className.replace(/\s*content-\w+/, '')) : null;
  });

/**
 * Returns only once the search field has focus, so that an Escape pressed afterwards reaches the
 * popover.
 */
async function openPicker() {
  await main.locator('.probe-toolbar.all .btn-category-picker').click();
  await expect.poll(() => main.evaluate(() => document.activeElement?.matches('.category-picker-popover input.search') ?? false)).toBe(true);
}

beforeAll(async () => {
  // Neither server needs the other to start, so they start side by side; adding the account
  // connects them.
  [engine, gmail] = await Promise.all([startEngineWithApp({ processDeltas: deltas.process }), GmailTestServer.start()]);
  gmail.createMailbox('Receipts');
  for (const [n, subject] of SUBJECTS.entries()) {
    // All three messages lie in All Mail and carry the inbox label, an hour apart from nine
    // o'clock. Indexes 0 and 1 get Receipts too, which makes the two of three the partial mark
    // needs.
    gmail.append(ALL, generateMessage({ subject, date: new Date(Date.UTC(2026, 0, 5, 9 + n)) }), { labels: n < 2 ? ['\\Inbox', 'Receipts'] : ['\\Inbox'] });
  }
  const account = await addGmailAccount(engine, gmail);
  session = await startAppOnEngine(engine, account, {
    deltas,
    labels: true,
    keepBuiltInPlugins: ['category-picker'],
    devPlugins: { 'toolbar-probe': 'test/fixtures/category-picker/toolbar-probe.tsx' },
  });
  main = session.main;
  await main.setViewportSize({ width: 1000, height: 760 });
  await waitFor(() => main.evaluate(() => !!document.querySelector('.probe-toolbar.all .btn-category-picker')), 'the picker over the three synced threads', 90_000);
  // The partial mark depends on the full count: with only the two labelled threads synced, the
  // label would look complete and choosing it would remove it.
  await waitFor(() => main.evaluate(() => (globalThis as any).$v.DatabaseStore.count((globalThis as any).$v.Thread).then((n: number) => n === 3)), 'all three threads', 60_000);
}, 180_000);

afterAll(async () => {
  // The app closes before the engine and the engine before the mail server it syncs from; whatever
  // never started is skipped.
  await session?.close();
  await engine?.close();
  await gmail?.stop();
});

describe('the label picker in the started app', () => {
  it('marks a label two of three threads carry as partial, adds it to all three, then removes it from all three', async () => {
    const button = main.locator('.probe-toolbar.all .btn-category-picker');
    expect(await button.getAttribute('title')).toBe('Apply Labels');
    await openPicker();
    expect(await main.locator('.category-picker-popover input.search').getAttribute('placeholder')).toBe('Label as');
    const listed = await main.locator('.category-picker-popover .category-item').allTextContents();
    // Standard labels are never offered, and a label account has no divider.
    expect(listed).toEqual(['Receipts']);
    expect(await main.locator('.category-picker-popover .divider').count()).toBe(0);
    // The first image is the same in both states and the second tells them apart: a dash for two
    // of three threads, a check for three of three.
    expect(await receiptsMarks()).toEqual(['check-img check', 'check-img dash']);
    const box = await main.locator('.category-picker-popover .check-wrap').boundingBox();
    expect([box!.width, box!.height]).toEqual([14, 14]);
    await main.screenshot({ path: '/tmp/label-picker-open.png' });

    await main.locator('.category-picker-popover .category-item', { hasText: 'Receipts' }).click();
    await waitFor(() => labelledOnServer() === 3, 'Receipts on all three messages', 60_000);

    // The server can have the label before the app knows of it, so the picker is opened afresh for
    // each look. A failed look closes it again so the next can reopen it; a successful one leaves
    // it open for the click that follows.
    await waitFor(async () => {
      await openPicker();
      const marks = await receiptsMarks();
      if (JSON.stringify(marks) === JSON.stringify(['check-img check', 'check-img check'])) return true;
      await main.keyboard.press('Escape');
      return false;
    }, 'the check mark once the app has the change', 30_000);
    // With three of three threads carrying the label, the same click that added it before now
    // removes it.
    await main.locator('.category-picker-popover .category-item', { hasText: 'Receipts' }).click();
    await waitFor(() => labelledOnServer() === 0, 'Receipts off all three messages', 60_000);
  }, 180_000);
});
