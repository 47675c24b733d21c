/*
 * Drives the running demo app by mouse and keyboard and checks each step against what the page
 * shows, what the app's database holds and what local-cloud has written to its state file. The
 * draft's server id ties these together: a stored action belongs to a draft when its payload
 * carries that id. The two scheduling tests share one app and one main window, so the second
 * begins by leaving the sheet on which the first ended. The composer window test looks only at
 * focus and at which popover gets the click and the keys.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { openInlineReply } from '../harness/inline-reply';
import { clickAtRest } from '../harness/click-at-rest';
import { waitFor } from '../harness/wait';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';
import { openNewComposer } from '../harness/new-composer';

// The shipped app on the demo account synced from the test Dovecot, with its
// own local-cloud: replies scheduled from the inline composer's Send Later
// popover, listed in the Drafts sheet, sent by the work window when
// local-cloud offers them at their time, or cancelled from the list.
let demo: DemoApp;
/**
 * Set once the app has started, so the helpers below are functions: each looks up its locator when
 * a test calls it.
 */
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

/**
 * The parsed JSON is cast to this shape without being checked, so a renamed field would show up as
 * undefined in the filters.
 */
interface StoredAction {
  kind: string;
  state: string;
  dueAt: string;
  payload: { messageId?: string };
}

/** The send-later actions local-cloud keeps in its state file. */
function cloudSends(): StoredAction[] {
  // Read from disk on each call, so a poll sees what local-cloud has written since the last look.
  const file = path.join(demo.configDir, LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  // Before local-cloud has written its file there are simply no actions, and a wait on this
  // function goes on polling instead of throwing.
  if (!fs.existsSync(file)) return [];
  return ((JSON.parse(fs.readFileSync(file, 'utf8')) as { actions?: StoredAction[] }).actions ?? []).filter((a) => a.kind === 'send-later');
}

/** The reply draft of the thread of `subject` with its send-later value, from the database. */
const replyDraft = (subject: string) =>
  main.evaluate(async (s) => {
    // This body runs inside the page and sees nothing of the test's scope, so the subject goes in
    // as an argument and plain values come back instead of the draft model.
    const v = (globalThis as any).$v;
    const drafts = await v.DatabaseStore.findAll(v.Message, { draft: true });
    const draft = drafts.find((d: any) => d.subject === `Re: ${s}`);
    return draft ? { clientId: draft.clientId, serverId: draft.serverId ?? null, value: draft.metadataForPluginId('q9-send-later') } : null;
  }, subject);

/** Writes an inline reply in the thread of `subject` and opens Send Later's popover from its action bar. */
async function replyAndOpenSendLater(subject: string, text: string): Promise<void> {
  // The order matters: the keys go to whatever has the focus, so the inline reply must be open
  // before the text is typed.
  await openInlineReply(main, subject);
  await main.keyboard.type(text);
  await main.locator('#message-list .composer-action-bar-wrap .btn-send-later').click();
  await main.locator('.send-later-popover input').waitFor({ timeout: 10_000 });
}

/**
 * The pattern is anchored at both ends, so "Drafts" does not match a longer name containing it.
 * The name goes into the expression unescaped and must be plain words.
 */
const sidebarItem = (name: string) => main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).first();

async function openDraftsSheet(): Promise<void> {
  await clickAtRest(main, sidebarItem('Drafts'));
  await main.locator('.draft-list').waitFor({ timeout: 30_000 });
}

const rowOf = (subject: string) => main.locator('.draft-list .list-rows > [data-item-id]', { hasText: `Re: ${subject}` });

describe('Send Later in the started app', () => {
  it('a reply scheduled by typing "in 1 minute" shows "Scheduled for …" in the drafts list and reaches the SMTP server once, at its time', async () => {
    const subject = 'Lunch on Thursday?';
    // Empties the server's list, so that the single message counted at the end can only come from
    // this test.
    demo.smtp.reset();
    await replyAndOpenSendLater(subject, 'Thursday works, see you at 12:30.');
    await main.locator('.send-later-popover input').fill('in 1 minute');
    await main.keyboard.press('Enter');
    const scheduled = await waitFor(async () => {
      const draft = await replyDraft(subject);
      // A draft without a time yet counts as not ready and keeps the wait going.
      return draft?.value?.expiration ? draft : null;
    }, 'the reply scheduled', 60_000);
    // The value carries the draft's server id, the same id by which the action is looked up in
    // local-cloud's file.
    expect(scheduled.serverId).toBe(scheduled.value.id);
    expect(scheduled.value.uploads).toEqual([]);
    await waitFor(() => cloudSends().find((a) => a.payload.messageId === scheduled.serverId), 'the send kept by local-cloud', 30_000);
    await main.locator('#message-list .composer-action-bar-wrap .btn-send-later.btn-enabled .at').waitFor({ timeout: 10_000 });

    await openDraftsSheet();
    await expect.poll(() => rowOf(subject).locator('.send-later-status .time').textContent(), { timeout: 30_000 }).toMatch(/^Scheduled for /);

    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual(['lena.ortiz@northwind.example']);
    expect(mail!.raw).toContain('Thursday works, see you at 12:30.');
    // The messages are counted only after the action is done, so a second send made before the
    // acknowledgement would be noticed.
    await waitFor(() => cloudSends().find((a) => a.payload.messageId === scheduled.serverId)?.state === 'done', 'the send acknowledged', 60_000);
    expect(demo.smtp.received).toHaveLength(1);
  }, 240_000);

  it('a reply scheduled "In 1 hour" and cancelled from the drafts list keeps {expiration: null, cancelled: true}, and local-cloud drops its send', async () => {
    const subject = 'Invoice INV-2041 for March';
    await clickAtRest(main, sidebarItem('Inbox'));
    await replyAndOpenSendLater(subject, 'Paid today.');
    // An hour lies far beyond this test's limit of 180 seconds, so the send cannot fall due before
    // it is cancelled.
    await main.locator('.send-later-popover .item', { hasText: 'In 1 hour' }).click();
    const scheduled = await waitFor(async () => {
      const draft = await replyDraft(subject);
      return draft?.value?.expiration ? draft : null;
    }, 'the reply scheduled', 60_000);
    // The send must be seen here first; otherwise the last wait, for its absence, would pass
    // without anything having been dropped.
    await waitFor(() => cloudSends().find((a) => a.payload.messageId === scheduled.serverId), 'the send kept by local-cloud', 30_000);

    await openDraftsSheet();
    const cancel = rowOf(subject).locator('[title="Cancel Send Later"]');
    await cancel.waitFor();
    // In a narrow list too, the button stands whole inside its row, clear of the list's right edge.
    await main.evaluate(() => void (document.querySelector<HTMLElement>('.draft-list')!.style.width = '450px'));
    try {
      // The three edges are read in one call, so they belong to the same layout.
      const edges = await rowOf(subject).evaluate((row) => ({
        button: row.querySelector('[title="Cancel Send Later"]')!.getBoundingClientRect().right,
        row: row.getBoundingClientRect().right,
        list: row.closest('.draft-list')!.getBoundingClientRect().right,
      }));
      // With the list ending at 700 and the row at 699.5 the gap is 0.5, which passes; the
      // button's edge may then be at most 699.5.
      expect(edges.list - edges.row).toBeLessThan(1);
      expect(edges.button).toBeLessThanOrEqual(edges.row);
    } finally {
      // An empty value removes the inline width, even after a failed expectation, and the
      // stylesheet decides again.
      await main.evaluate(() => void (document.querySelector<HTMLElement>('.draft-list')!.style.width = ''));
    }
    await cancel.click();
    // The stored value first: the row's status can be away a moment while the list draws it anew.
    await waitFor(async () => JSON.stringify((await replyDraft(subject))?.value) === JSON.stringify({ expiration: null, cancelled: true }), 'the cancellation stored', 30_000);
    await rowOf(subject).locator('.send-later-status').waitFor({ state: 'detached', timeout: 30_000 });
    // Read once more after the status has gone, to show that nothing has written the old time
    // back.
    expect((await replyDraft(subject))!.value).toEqual({ expiration: null, cancelled: true });
    await waitFor(() => !cloudSends().some((a) => a.payload.messageId === scheduled.serverId), 'the send dropped by local-cloud', 30_000);
  }, 180_000);
});

describe('the action bar’s popovers in a composer window', () => {
  it('after Send Later’s popover is closed with Escape, the hand resting on its button, one click on the reminder button opens its popover and the keys typed next go into it', async () => {
    const composer = await openNewComposer(demo, '.composer-full-window .btn-send-reminder');
    await composer.keyboard.type('ann@example.com');
    await composer.locator('.composer-full-window .btn-send-later').click();
    const sendLater = composer.locator('.send-later-popover input');
    // A failed look at the field counts as not focused yet, so the wait tries again.
    await waitFor(() => sendLater.evaluate((el) => document.activeElement === el).catch(() => false), 'the focus in Send Later’s field');
    await composer.keyboard.press('Escape');
    await waitFor(() => composer.locator('.send-later-popover').count().then((n) => n === 0), 'Send Later’s popover closed');
    // Once, where the button is: whatever lies over it then gets the click.
    const button = (await composer.locator('.composer-full-window .btn-send-reminder').boundingBox())!;
    // A locator's own click would wait until the button can receive it, and so hide a layer left
    // lying over it. A box at x 100 with width 30 is clicked at x 115.
    await composer.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    const field = composer.locator('.send-reminders-popover input');
    await waitFor(() => field.evaluate((el) => document.activeElement === el).catch(() => false), 'the focus in the reminder’s field', 10_000);
    // Sent as bare key presses, not filled into the field, so the value read next also proves
    // where the focus was.
    await composer.keyboard.type('in 3 days');
    expect(await field.inputValue()).toBe('in 3 days');
  });
});
