import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../../test/harness/app-on-engine';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../../test/harness/click-at-rest';

// The started app in split mode, with the thread list, the reading pane and
// its contact sidebar, on mail that the sync engine syncs from Dovecot and
// that is unusual in one way each: a subject of 300 letters without a space,
// and a thread that the server expunges while it is popped out into a window
// of its own.
const LONG = `Report_${'abcdefghij'.repeat(30)}`.slice(0, 300);
const GOING = 'Going away';

const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let user: DovecotUser;
let account: { id: string; token: string; email: string };
let session: AppOnEngine;
let main: Page;

const rowOf = (subject: string) => main.locator('.thread-list .list-rows > [data-item-id]', { hasText: subject.slice(0, 40) });
const threadIdOf = (subject: string) => inVelmoPage(main, (v, s: string) => v.DatabaseStore.findBy(v.Thread, { subject: s }).then((t: any) => t?.id ?? null), subject);

/** Opens the thread in the reading pane, its messages shown. */
async function open(subject: string) {
  await clickAtRest(main, rowOf(subject));
  await waitFor(() => main.evaluate((s) => document.querySelector('#message-list .messages-wrap.ready .message-subject')?.textContent === s, subject), `${subject.slice(0, 20)} in the pane`, 30_000);
}

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute));
  // The address the engine gives the account.
  const me = `Una User <${user.user}@velmo.test>`;
  await engine.dovecot.save(user, 'INBOX', generateMessage({ from: 'Ada Alm <ada@seed.velmo.test>', to: me, subject: LONG, date: at(1), text: 'The figures.' }));
  await engine.dovecot.save(user, 'INBOX', generateMessage({ from: 'Bea Berg <bea@seed.velmo.test>', to: me, subject: GOING, date: at(3), text: 'Soon gone.' }));
  account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['thread-list', 'message-list'], core: { workspace: { mode: 'split' } } });
  main = session.main;
  await main.setViewportSize({ width: 1280, height: 800 });
  await waitFor(async () => (await main.locator('.thread-list .list-item').count()) === 2, 'the two threads listed', 90_000);
}, 180_000);

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

describe('unusual mail in the started app', () => {
  it('a subject of 300 letters without a space wraps within its column, clear of the buttons beside it and of the contact sidebar', async () => {
    await open(LONG);
    await main.locator('.column-MessageListSidebar .sidebar-participant-picker').waitFor({ timeout: 30_000 });
    const laidOut = await main.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const subject = box('#message-list .message-subject');
      const icons = box('#message-list .message-icons-wrap');
      const column = box('.column-MessageList');
      const sidebar = box('.column-MessageListSidebar');
      const lineHeight = parseFloat(getComputedStyle(document.querySelector('#message-list .message-subject')!).lineHeight);
      return {
        lines: Math.round(subject.height / lineHeight),
        clearOfIcons: subject.right <= icons.left,
        withinColumn: subject.left >= column.left && subject.right <= column.right,
        beforeSidebar: subject.right <= sidebar.left,
        iconsWithinColumn: icons.right <= column.right,
      };
    });
    expect(laidOut).toMatchObject({ clearOfIcons: true, withinColumn: true, beforeSidebar: true, iconsWithinColumn: true });
    expect(laidOut.lines).toBeGreaterThan(1);
    // The buttons take the pointer where they are drawn, over no text.
    for (const title of ['Print Thread', 'Popout thread']) {
      const hit = await main.locator(`#message-list button[title="${title}"]`).evaluate((button) => {
        const r = button.getBoundingClientRect();
        return button.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      });
      expect(hit, title).toBe(true);
    }
  }, 60_000);

  it('a popped-out thread whose message the server expunges closes its window rather than stay blank', async () => {
    await open(GOING);
    const threadId = await threadIdOf(GOING);
    await clickAtRest(main, main.locator('#message-list button[title="Popout thread"]'));
    const popout = ((await session.app.loaded(`thread-${threadId}`)).browserWindow as unknown as { chromiumPage: Page }).chromiumPage;
    await popout.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 60_000 });
    expect(await popout.locator('.message-list-empty').count()).toBe(0);
    const closed = new Promise<void>((resolve) => popout.once('close', () => resolve()));

    await engine.dovecot.doveadm(['expunge', '-u', user.user, 'mailbox', 'INBOX', 'header', 'Subject', GOING]);
    // A pass already running when the mail went may have read the inbox before: an idle worker is woken until one sees it.
    const worker = engine.manager._workersByAccountId.get(account.id)!;
    await waitFor(async () => {
      if (!worker._syncInProgress) engine.manager.wakeWorkerForAccount(account.id, 'The server expunged mail');
      return (await threadIdOf(GOING)) === null;
    }, 'the thread gone', 60_000);

    await closed;
  }, 120_000);
});
