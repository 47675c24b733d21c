import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { clickAtRest } from '../harness/click-at-rest';
import { openInlineReply } from '../harness/inline-reply';
import { waitFor } from '../harness/wait';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';

// The shipped app on the demo account synced from the test Dovecot: a reply
// to an inbox thread sent with "Send and Archive" from its inline composer,
// through the undo delay, the sync engine and the test SMTP server.
let demo: DemoApp;
let main: Page;

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // Off in a new configuration: the user turns it on, as on the plug-ins page.
  await main.evaluate(() => (globalThis as any).VelmoEnv.packages.enablePackage('send-and-archive'));
  await waitFor(() => main.evaluate(() => !!(globalThis as any).$v.SendActionsStore.sendActionForKey('send-and-archive')), 'Send and Archive offered', 30_000);
}, 240_000);

afterAll(async () => {
  await demo?.close();
});

async function inboxOnServer(): Promise<string[]> {
  const out = await demo.dovecot.doveadm(['fetch', '-u', demo.mailUser.user, 'hdr.subject', 'mailbox', 'INBOX']);
  return out.split('\n').filter((line) => line.startsWith('hdr.subject: ')).map((line) => line.slice('hdr.subject: '.length));
}

/** Writes an inline reply in the thread of `subject` and chooses "Send and Archive" from the send button's menu. */
async function replyWithSendAndArchive(subject: string): Promise<void> {
  await openInlineReply(main, subject);
  await main.keyboard.type('Thanks, noted.');
  const dropdown = main.locator('#message-list .composer-outer-wrap .btn-send.button-dropdown');
  // The reply may still be settling after the typing: the toggle is clicked once it is at rest, and its menu waited for.
  await clickAtRest(main, dropdown.locator('.toggle, .secondary-picker').first());
  await main.locator('#message-list .composer-outer-wrap .btn-send.button-dropdown.open').waitFor({ timeout: 10_000 });
  await dropdown.locator('.secondary-items .item').click();
}

const toast = () => main.locator('.undo-send-toast .velmo-toast-wrap');

describe('a reply sent with Send and Archive', () => {
  it('shows "Sending draft" through the undo delay, here and in an open thread window, then reaches the SMTP server once and the thread leaves the inbox on the server', async () => {
    const subject = 'Build #1482 passed on main';
    expect(await inboxOnServer()).toContain(subject);
    // Another thread open in a window of its own.
    await main.evaluate(async () => {
      const v = (globalThis as any).$v;
      v.Actions.popoutThread((await v.DatabaseStore.findAll(v.Thread)).find((t: any) => t.subject === 'Contract renewal'));
    });
    const popout = await waitFor(() => demo.app.windowManager.all().find((w) => w.windowType === 'thread-popout' && w.isLoaded()), 'the thread window', 60_000);
    const popoutPage = (popout.browserWindow as unknown as PageWindow).chromiumPage!;
    await popoutPage.locator('#message-list .message-item-wrap').first().waitFor({ timeout: 30_000 });
    demo.smtp.reset();
    await replyWithSendAndArchive(subject);
    await toast().filter({ hasText: 'Sending draft' }).waitFor({ timeout: 10_000 });
    await popoutPage.locator('.undo-send-toast .velmo-toast-wrap', { hasText: 'Sending draft' }).waitFor({ timeout: 10_000 });
    // While the toast shows, nothing has gone out.
    expect(demo.smtp.received).toEqual([]);
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual(['builds@ci.northwind.example']);
    await toast().waitFor({ state: 'detached', timeout: 30_000 });
    await popoutPage.locator('.undo-send-toast .velmo-toast-wrap').waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => !(await inboxOnServer()).includes(subject), 'the thread out of the inbox on the server', 60_000);
    expect(demo.smtp.received).toHaveLength(1);
  }, 150_000);

  it('leaves the reading pane as Archive does: the thread gone from the list is no longer open, and the next Ctrl-click picks only rows in view', async () => {
    const subject = 'Invoice INV-2041 for March';
    const state = () =>
      main.evaluate(() => {
        const v = (globalThis as any).$v;
        return {
          focused: (v.FocusedContentStore.focused('thread')?.subject ?? null) as string | null,
          selected: [...document.querySelectorAll('.thread-list .list-item.selected')].length,
        };
      });
    await replyWithSendAndArchive(subject);
    await waitFor(async () => (await main.locator('.thread-list .list-item', { hasText: subject }).count()) === 0, 'the thread out of the list', 60_000);
    // The focus has moved on to a thread the list still holds, and the pane shows that one.
    await waitFor(async () => {
      const { focused } = await state();
      return !!focused && focused !== subject && !!(await main.locator('#message-list .message-subject').first().textContent())?.includes(focused);
    }, 'the focus on a neighbouring thread, shown in the pane', 30_000);
    const opened = (await state()).focused!;
    const other = 'Offsite budget, second draft';
    await main.locator('.thread-list .list-item', { hasText: other }).first().click({ modifiers: ['Control'] });
    // The open thread and the clicked one, both drawn as selected: nothing picked out of sight.
    await waitFor(async () => (await state()).selected === 2, 'two rows drawn as selected', 10_000);
    expect(await state()).toEqual({ focused: null, selected: 2 });
    for (const picked of [opened, other]) await main.locator('.thread-list .list-item.selected', { hasText: picked }).waitFor({ timeout: 5_000 });
    await waitFor(async () => !(await inboxOnServer()).includes(subject), 'the thread out of the inbox on the server', 60_000);
  }, 150_000);

  it('Undo within the delay: nothing is sent and the thread stays in the inbox', async () => {
    const subject = 'New sign-in to your Northwind account';
    demo.smtp.reset();
    await replyWithSendAndArchive(subject);
    await toast().filter({ hasText: 'Sending draft' }).waitFor({ timeout: 10_000 });
    await toast().locator('.undo-action-wrapper').click();
    await toast().waitFor({ state: 'detached', timeout: 10_000 });
    // The cancelled send has left the work window's queue, and nothing that sends took its place.
    const sending = () => main.evaluate(() => ['PerformSendActionTask', 'SendDraftTask'].flatMap((type) => (globalThis as any).$v.TaskQueueStatusStore.tasksMatching(type)).length);
    await waitFor(async () => (await sending()) === 0, 'no send in the queue', 30_000);
    expect(demo.smtp.received).toEqual([]);
    expect(await inboxOnServer()).toContain(subject);
  }, 120_000);
});
