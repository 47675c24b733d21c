/*
 * Drives snoozing end to end in the running app against a real mail server: one thread is snoozed
 * by keyboard, found in the snooze folder and awaited back in the inbox, then the popover is
 * opened by swipe and from the selection bar. All tests share one session and mailbox and must run
 * in the order written. The first ends by returning to the inbox view that the next ones need, and
 * the last switches the plug-in off for good. "Stays put" is the control thread, which is never
 * snoozed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { registerWithLocalCloud } from '../../../test/harness/signed-in-user';
import { waitFor } from '../../../test/harness/wait';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import type { DovecotUser } from '../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../test/mail-servers/seed';

// The started app with a signed-in identity and a Dovecot account: the
// popover opened by "z" snoozes a typed time, the snooze folder's row shows
// its label, and the thread comes back to the inbox list at its time.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let u: DovecotUser;
let session: AppOnEngine;
let main: Page;

const row = (subject: string) => main.locator('.thread-list .list-item', { hasText: subject });
/**
 * The function is sent to the page as source text, so it cannot use variables of this test;
 * whatever it needs must be reached through the page's globals.
 */
const inMain = <T>(fn: () => T) => main.evaluate(fn);

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  u = await engine.dovecot.createUser();
  await engine.dovecot.writeMaildir(u, 'INBOX', [
    generateMessage({ subject: 'Back in a minute', date: new Date('2026-03-01T09:00:00Z') }),
    generateMessage({ subject: 'Stays put', date: new Date('2026-03-01T10:00:00Z') }),
  ]);
  const account = await engine.addAccount(u, 'Snooze');
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['thread-snooze', 'thread-list'],
    prepare: (dir) => registerWithLocalCloud(dir, { id: account.id, email: account.email }),
  });
  main = session.main;
  await main.setViewportSize({ width: 1100, height: 700 });
  await row('Back in a minute').waitFor({ timeout: 60_000 });
  // The store makes the folder at start-up and a snooze waits for that lookup. Waiting here keeps
  // the server round trip out of the first test's time limits and ensures the folder can be found
  // by name later.
  await waitFor(
    () => main.evaluate(() => (globalThis as any).$v.CategoryStore.categories().some((c: any) => c.displayName === 'Q9-Snoozed' && c.isSavedRemotely())),
    'the snooze folder made',
    60_000,
  );
}, 180_000);

afterAll(async () => {
  // Optional calls, because a failed set-up can leave either of them unassigned; the session goes
  // first as it runs on the engine.
  await session?.close();
  await engine?.close();
});

describe('snoozing from the thread list in the started app', () => {
  it('"z", "in 1 minute" and Enter take the thread out of the inbox; the snooze folder’s row reads " until <time>"; it is back within two minutes', async () => {
    await row('Back in a minute').click();
    // The toolbar button appearing shows that the click has opened the thread, so the key that
    // follows has something to act on.
    await main.locator('.snooze-button.btn.btn-toolbar').first().waitFor();
    await main.keyboard.press('z');
    const input = main.locator('.fixed-popover-container.popout .snooze-popover input');
    await input.waitFor();
    // Typing goes to whatever has the focus, so the text would be lost if it began before the
    // field took it.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.type('in 1 minute');
    // Text here means the typed time was understood; Enter on an unread text would leave the
    // popover open.
    await expect.poll(() => main.locator('.snooze-popover .date-interpretation').textContent()).not.toBe('');
    await main.keyboard.press('Enter');
    await main.locator('.snooze-popover').waitFor({ state: 'detached' });
    await row('Back in a minute').waitFor({ state: 'detached', timeout: 30_000 });
    // Only the clicked thread may leave the list.
    expect(await row('Stays put').count()).toBe(1);

    await inMain(() => {
      const v = (globalThis as any).$v;
      const folder = v.CategoryStore.categories().find((c: any) => c.displayName === 'Q9-Snoozed');
      v.Actions.focusMailboxPerspective(v.MailboxPerspective.forCategory(folder));
    });
    const label = row('Back in a minute').locator('.snooze-mail-label');
    await label.waitFor({ timeout: 30_000 });
    // The time is a minute or so ahead, so no day is named; the minutes are optional because a
    // time on the hour is shown without them, as in "8 AM".
    expect(await label.textContent()).toMatch(/^ until \d{1,2}(:\d{2})? [AP]M$/);

    // Back to the inbox before the snooze runs out, so that the return is seen in the list itself.
    await inMain(() => {
      const v = (globalThis as any).$v;
      v.Actions.focusDefaultMailboxPerspectiveForAccounts([v.AccountStore.accounts()[0].id]);
    });
    await row('Stays put').waitFor();
    // Two minutes cover the one-minute snooze and the trip back through cloud, mail server and
    // sync.
    await row('Back in a minute').waitFor({ timeout: 120_000 });
  }, 240_000);

  it('a left swipe on an inbox row opens the popover; Escape closes it and the row stays', async () => {
    const box = (await row('Stays put').boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 40 px inside the right edge, which leaves room for the finger to travel left.
    const x = box.x + box.width - 40;
    // Playwright's own touch input only taps, so the drag is sent as raw DevTools touch events.
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    // Ten moves of 30 px make a drag of 300 px; a single jump would not resemble a finger's path.
    for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - step * 30, y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const popover = main.locator('.fixed-popover-container.popout .snooze-popover');
    await popover.waitFor();
    // Escape reaches the popover once it has the keyboard, as it takes it when shown.
    await expect.poll(() => popover.locator('input').evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // The backing behind the row goes once the cancelled swipe has settled, which may take a few
    // frames, hence the poll.
    await expect.poll(() => row('Stays put').locator('.swipe-backing').count()).toBe(0);
    expect(await row('Stays put').count()).toBe(1);
  }, 60_000);

  it('the selection bar’s snooze button stands level with the bar’s label and opens the popover without scrolling the window', async () => {
    await row('Stays put').locator('.checkmark').click();
    const bar = main.locator('.selection-bar .absolute');
    const button = bar.locator('.snooze-button');
    await button.waitFor();
    // Read in one frame: the bar may still be sliding in, and both with it.
    const apart = await bar.evaluate((el) => {
      const middle = (node: Element) => {
        const box = node.getBoundingClientRect();
        return box.top + box.height / 2;
      };
      return Math.abs(middle(el.querySelector('.snooze-button')!) - middle(el.querySelector('.centered')!));
    });
    // Compares vertical middles, so differing heights do not matter; less than a pixel is allowed
    // for rounding.
    expect(apart).toBeLessThan(1);
    await button.click();
    const popover = main.locator('.fixed-popover-container.popout .snooze-popover');
    await expect.poll(() => popover.locator('input').evaluate((el) => el === document.activeElement)).toBe(true);
    // Focusing an input can make the browser scroll it into view, which would shift the whole
    // window.
    expect(await inMain(() => document.scrollingElement!.scrollTop)).toBe(0);
    await main.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // Clears the selection so the next test starts from a plain list.
    await bar.getByText('Clear Selection').click();
    await bar.waitFor({ state: 'detached' });
  }, 60_000);

  it('with the plug-in deactivated, "z" opens nothing', async () => {
    // Nothing activates the plug-in again, so this test has to stay last.
    await inMain(() => (globalThis as any).VelmoEnv.packages.deactivatePackage('thread-snooze'));
    await row('Stays put').click();
    await main.keyboard.press('z');
    // The list answers the key in the same turn; a frame later nothing has opened.
    await main.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await main.locator('.snooze-popover, .snooze-button').count()).toBe(0);
  }, 60_000);
});
