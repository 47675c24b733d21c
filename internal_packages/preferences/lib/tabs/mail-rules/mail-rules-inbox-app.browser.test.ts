import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineWithApp, type EngineWithApp } from '../../../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../../../test/harness/app-on-engine';
import { clickAtRest } from '../../../../../test/harness/click-at-rest';
import { readDatabase } from '../../../../../test/harness/shipped-app';
import { inVelmoPage } from '../../../../../test/harness/in-velmo-page';
import { waitFor } from '../../../../../test/harness/wait';
import { WorkWindowDeltas } from '../../../../../test/harness/work-window-deltas';
import type { DovecotUser } from '../../../../../test/mail-servers/dovecot';
import { flagsBySubject } from '../../../../../test/mail-servers/imap-peek';
import { generateMessage } from '../../../../../test/mail-servers/seed';

// The started app on a sync engine's Dovecot account with an inbox of 160
// threads: a rule made in the Mail Rules tab and "Process entire inbox" run
// in the work window over every page of the inbox, the tab showing the run,
// and the rule's action reaches the server. A run cancelled from the tab
// stops after its page.
const THREADS = 160;
// Every thirteenth message is Ann's, the oldest among them, so her mail is on every page of the walk.
const isAnns = (i: number) => i % 13 === 0;
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let u: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  u = await engine.dovecot.createUser();
  const start = Date.parse('2026-01-01T08:00:00Z');
  const dates = Array.from({ length: THREADS }, (_, i) => new Date(start + i * 3_600_000));
  const messages = dates.map((date, i) =>
    generateMessage({ subject: `Note ${i}`, from: isAnns(i) ? 'Ann Lee <ann.lee@northwind.example>' : `Sam ${i} <sam${i}@contoso.example>`, date }),
  );
  await engine.dovecot.writeMaildir(u, 'INBOX', messages, '', dates);
  account = await engine.addAccount(u, 'Rules');
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['preferences'] });
  main = session.main;
  await waitFor(
    () => inVelmoPage(main, async (v) => (await v.DatabaseStore.count(v.Thread)) >= 160 && !!v.CategoryStore.getInboxCategory(v.AccountStore.accounts()[0].id)),
    'the inbox synced',
    120_000,
  );
}, 240_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

/** Subject → flags of the inbox's messages on the server. */
const flagsOnServer = () => flagsBySubject(engine.dovecot, u);
const storedRules = () =>
  readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => {
    const row = db.prepare("SELECT data FROM JSONBlob WHERE id = 'MailRules-V2'").get() as { data: string } | undefined;
    return row ? (JSON.parse(row.data).json as Array<Record<string, any>>) : [];
  });
const line = () => main.evaluate(() => (document.querySelector('.container-mail-rules .reprocess-task') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() ?? null);
const queued = () => inVelmoPage(main, (v) => v.TaskQueueStatusStore.tasksMatching('ReprocessMailRulesTask').length);

describe('processing the entire inbox from the tab', () => {
  it('runs "From contains ann → Star" over every page, shown while it runs, and stars Ann’s mail on the server; Cancel stops a second run after its page', async () => {
    await inVelmoPage(main, (v) => {
      v.Actions.switchPreferencesTab('Mail Rules');
      v.Actions.openPreferences();
    });
    await main.locator('.container-mail-rules .btn-create-rule').dispatchEvent('mousedown', { button: 0 });
    await main.locator('.container-mail-rules .rule-conditions .scenario-value').fill('ann');
    await main.selectOption('.container-mail-rules .rule-actions .scenario-template', 'star');
    // The work window's rules engine reads the rules from the database, where the store writes them a second after the last edit.
    await waitFor(() => {
      const [rule] = storedRules();
      return rule?.conditions?.[0]?.value === 'ann' && rule.actions?.[0]?.templateKey === 'star';
    }, 'the rule in holmbrae.db');

    // Every text the run's line shows, recorded as the page changes: a loaded machine's polls could miss a short run.
    await main.evaluate(() => {
      const shown: Array<{ text: string; disabled: boolean | null }> = [];
      (globalThis as { reprocessShown?: typeof shown }).reprocessShown = shown;
      const look = () => {
        const text = (document.querySelector('.container-mail-rules .reprocess-task') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim();
        if (!text || shown.at(-1)?.text === text) return;
        shown.push({ text, disabled: (document.querySelector('.container-mail-rules .btn-process') as HTMLButtonElement | null)?.disabled ?? null });
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const shown = () => main.evaluate(() => (globalThis as { reprocessShown?: Array<{ text: string; disabled: boolean | null }> }).reprocessShown ?? []);
    // The button sits below the fold: a click that scrolls it into view could press while the region still counts as scrolling.
    await clickAtRest(main, main.locator('.container-mail-rules .btn-process'));
    await waitFor(async () => (await shown()).length > 0 && (await line()) === null && (await queued()) === 0, 'the run through the inbox', 60_000).catch(async (error: Error) => {
      // Which of the three never held: it timed out once in CI, and the wait alone did not say.
      throw new Error(`${error.message}: the line showed ${JSON.stringify(await shown())}, shows ${JSON.stringify(await line())}, ${await queued()} run(s) queued`);
    });
    const pattern = new RegExp(`^${account.email.replace(/\./g, '\\.')} — (\\d[\\d,]*) processed\\.\\.\\. Cancel$`);
    for (const { text, disabled } of await shown()) {
      expect(text).toMatch(pattern);
      // The button stays disabled while the line shows.
      expect(disabled).toBe(true);
    }
    const seen = new Set((await shown()).map(({ text }) => text.match(pattern)![1]!));
    expect(await main.isEnabled('.btn-process')).toBe(true);
    // Counted as pages of 50 threads were done.
    expect([...seen].filter((n) => !['0', '50', '100', '150', '160'].includes(n))).toEqual([]);

    const anns = Array.from({ length: THREADS }, (_, i) => i).filter(isAnns).map((i) => `Note ${i}`);
    await waitFor(async () => {
      const flags = await flagsOnServer();
      return anns.every((s) => flags.get(s)?.includes('\\Flagged'));
    }, 'Ann’s mail flagged on the server', 60_000);
    const flags = await flagsOnServer();
    expect([...flags].filter(([, f]) => f.includes('\\Flagged')).map(([s]) => s).sort()).toEqual([...anns].sort());

    // A second run, now marking read, cancelled once it has done a page: the oldest pages stay unread.
    // (The line shows from the click, before the run has begun: Cancel then would take it out of the queue unrun.)
    await main.selectOption('.container-mail-rules .rule-actions .scenario-template', 'markAsRead');
    await waitFor(() => storedRules()[0]?.actions?.[0]?.templateKey === 'markAsRead', 'the changed rule in holmbrae.db');
    await clickAtRest(main, main.locator('.container-mail-rules .btn-process'));
    await main.locator('.container-mail-rules .reprocess-task', { hasText: /— [1-9][\d,]* processed/ }).waitFor({ timeout: 30_000 });
    await clickAtRest(main, main.locator('.container-mail-rules .reprocess-task .btn-cancel'));
    await waitFor(async () => (await line()) === null && (await queued()) === 0, 'the cancelled run to leave the queue', 30_000);
    const newest = anns.at(-1)!;
    const oldest = anns[0]!;
    await waitFor(async () => (await flagsOnServer()).get(newest)?.includes('\\Seen'), 'the first page’s mail of Ann read on the server', 60_000);
    await waitFor(() => inVelmoPage(main, (v) => v.TaskQueueStatusStore.queue().length === 0), 'the queue empty', 60_000);
    expect((await flagsOnServer()).get(oldest)).not.toContain('\\Seen');
  }, 240_000);

  it('runs the rule as just edited when "Process entire inbox" follows the edit at once', async () => {
    // The window's clock held from the edit to the click: the store's second cannot pass between them, however long the steps take.
    await main.clock.install();
    await main.clock.pauseAt(Date.now() + 1_000);
    await main.locator('.container-mail-rules .rule-conditions .scenario-value').fill('sam159@');
    await main.selectOption('.container-mail-rules .rule-actions .scenario-template', 'star');
    // Within the store's second the edit is not stored yet, and the newest thread is on the run's first page.
    expect(storedRules()[0]?.conditions?.[0]?.value).toBe('ann');
    // Pressed through the page, as the create button is: a pointer's press does not reach the button while the clock is held.
    await main.locator('.container-mail-rules .btn-process:enabled').dispatchEvent('click');
    await main.clock.resume();
    await waitFor(async () => (await line()) === null && (await queued()) === 0, 'the run through the inbox', 60_000);
    await waitFor(async () => (await flagsOnServer()).get('Note 159')?.includes('\\Flagged'), 'the newest mail, from sam159, flagged on the server', 60_000);
    expect(storedRules()[0]).toMatchObject({ conditions: [{ value: 'sam159@' }], actions: [{ templateKey: 'star' }] });
  }, 120_000);
});
