/*
 * Follows one thread's reminder from the toolbar through the database and local-cloud's state file
 * to the mail it sends, and back into the thread. The value with the time and the message it waits
 * on sits on the user's last own message, while the thread's value says whether to notify. The
 * test plays the part of mail delivery itself: it takes what the SMTP server received, or a
 * made-up reply, and saves it in the Dovecot inbox for the app to sync. The tests share one app
 * and depend on their order, the second setting a new reminder on the thread whose first one has
 * been acknowledged.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { clickAtRest } from '../harness/click-at-rest';
import { waitFor } from '../harness/wait';
import { generateMessage } from '../mail-servers/seed';
import { LOCAL_CLOUD_STATE_FOLDER } from '../../src/browser/start-up/local-cloud-service';

// The shipped app on the demo account synced from the test Dovecot, sending
// through the test SMTP server, with its own local-cloud on the system's
// clock: a reminder set from the thread toolbar on the user's own last
// message, listed under Reminders, fired by local-cloud and the work window
// at its time, acknowledged by leaving the thread, and cleared by a reply.
let demo: DemoApp;
let main: Page;
const SUBJECT = 'Contract renewal';

beforeAll(async () => {
  demo = await startDemoApp({
    prepare(_dir, settings) {
      // Entered before the app starts, so both reminder buttons count as already seen from the
      // first window on.
      settings.core.tutorial = { seen: ['SendRemindersPopoverButton', 'SendRemindersComposerButton'] };
    },
  });
  main = demo.page('default');
}, 240_000);

afterAll(async () => {
  // If the start failed there is no app to close, and the hook must not add an error of its own.
  await demo?.close();
});

interface StoredAction {
  kind: string;
  state: string;
  dueAt: string;
  message?: string;
  payload: { messageId?: string };
}

function cloudReminders(): StoredAction[] {
  const file = path.join(demo.configDir, LOCAL_CLOUD_STATE_FOLDER, 'local-cloud.json');
  // No file yet means no reminders, which lets the waits poll from the beginning.
  if (!fs.existsSync(file)) return [];
  return ((JSON.parse(fs.readFileSync(file, 'utf8')) as { actions?: StoredAction[] }).actions ?? []).filter((a) => a.kind === 'fire-reminder');
}

/** The thread of the subject and its user's own last message, with their reminder values, from the database. */
const stored = () =>
  main.evaluate(async (subject) => {
    const v = (globalThis as any).$v;
    const threads = await v.DatabaseStore.findAll(v.Thread, { subject });
    const thread = threads[0];
    if (!thread) return null;
    // Oldest first, so that the pop below takes the newest: of own messages from Monday and
    // Wednesday, Wednesday's is chosen.
    const messages = (await v.DatabaseStore.findAll(v.Message, { threadId: thread.id })).sort((a: any, b: any) => a.date - b.date);
    // Hidden messages are passed over, so a reminder mail synced into the thread cannot take the
    // place of the message on which the reminder was set.
    const sent = messages.filter((m: any) => m.from[0]?.isMe() && !m.isHidden()).pop();
    return {
      threadId: thread.id,
      threadValue: thread.metadataForPluginId('send-reminders'),
      messageId: sent?.id ?? null,
      messageIdHeader: sent?.messageIdHeader ?? null,
      value: sent?.metadataForPluginId('send-reminders') ?? null,
      hidden: messages.filter((m: any) => m.isHidden()).length,
    };
  }, SUBJECT);

const sidebarItem = (name: string) => main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).first();
const row = (subject: string) => main.locator('.thread-list .list-item', { hasText: subject }).first();
/**
 * Looked up anew at each call and only among visible buttons, so one left in a sheet out of view
 * is not read or clicked.
 */
const toolbarButton = () => main.locator('.send-reminders-toolbar-button:visible').first();

/** Scrolls the virtualised list down step by step until the row of the subject is drawn, then opens it. */
async function openThread(subject: string) {
  // The search only moves down, so it has to start from the top wherever an earlier step left the
  // list.
  await main.locator('.thread-list .scroll-region-content').first().evaluate((el) => el.scrollTo(0, 0));
  await waitFor(async () => {
    if (await row(subject).count()) return true;
    // Half a view at a time, so neighbouring views overlap. In a list 600 pixels high the views
    // are 0 to 600, 300 to 900 and 600 to 1200, and a row lying across 600 is whole in the second.
    await main.locator('.thread-list .scroll-region-content').first().evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    return false;
  }, `the row of "${subject}"`, 30_000);
  await clickAtRest(main, row(subject));
  await main.locator('#message-list').waitFor({ timeout: 30_000 });
}

async function chooseReminder(choose: () => Promise<void>) {
  await clickAtRest(main, toolbarButton());
  // The field must have the focus before the choice is made, since a caller may go on with bare
  // key presses.
  await main.locator('.send-reminders-popover input:focus').waitFor({ timeout: 10_000 });
  await choose();
  // Waits for the popover to be gone, so it cannot lie over whatever the test clicks next.
  await main.locator('.send-reminders-popover').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('Send reminders in the started app', () => {
  it('"In 1 hour" on the sent reply lists the thread under Reminders with "in an hour"; at its time the thread comes back tinted with the "Reminder" mark; leaving it acknowledges', async () => {
    await clickAtRest(main, sidebarItem('Inbox'));
    await openThread(SUBJECT);
    await expect.poll(() => toolbarButton().getAttribute('title'), { timeout: 30_000 }).toBe('Set reminder');
    await chooseReminder(() => main.locator('.send-reminders-popover .item', { hasText: 'In 1 hour' }).click());
    // Once the check succeeds the database is read a second time, and that later reading is the
    // one returned.
    const set = await waitFor(async () => ((await stored())?.value?.replyTo ? stored() : null), 'the reminder on the sent reply', 30_000);
    // The reminder names its message by the Message-ID header, whereas local-cloud's action is
    // found by the app's own message id.
    expect(set!.value.replyTo).toBe(set!.messageIdHeader);
    await waitFor(() => cloudReminders().find((a) => a.payload.messageId === set!.messageId && a.state === 'waiting'), 'the reminder kept by local-cloud', 30_000);
    await expect.poll(() => toolbarButton().getAttribute('title'), { timeout: 10_000 }).toBe('Edit reminder');
    // A change to the open thread replaces it by its stored copy, which joins no messages: the button stays.
    for (const [press, then] of [['Star', 'Unstar'], ['Unstar', 'Star']]) {
      // The first round turns the star on and the second turns it off, so the thread ends as it
      // began.
      await clickAtRest(main, main.locator(`.sheet-toolbar button[title="${press}"]:visible`).first());
      await main.locator(`.sheet-toolbar button[title="${then}"]:visible`).first().waitFor({ timeout: 10_000 });
      // Read once and not polled: the title must still be right as soon as the star has changed.
      expect(await toolbarButton().getAttribute('title', { timeout: 10_000 })).toBe('Edit reminder');
    }

    await clickAtRest(main, sidebarItem('Reminders'));
    await expect.poll(() => row(SUBJECT).locator('.send-reminders-thread-timestamp').textContent(), { timeout: 30_000 }).toBe('in an hour');
    expect(await main.locator('.thread-list .list-item').count()).toBe(1);

    // Moved to a minute from now, so that it falls due while the test runs.
    await openThread(SUBJECT);
    await chooseReminder(async () => {
      await main.locator('.send-reminders-popover input').fill('in 1 minute');
      await main.keyboard.press('Enter');
    });
    // Away from the thread while it falls due: leaving it afterwards would acknowledge the reminder at once.
    await clickAtRest(main, sidebarItem('Inbox'));
    // Done while the reminder is still about a minute away. A reset after it fired would throw
    // away the mail awaited below.
    demo.smtp.reset();
    // Looked up by the same message id as before, so this is the moved reminder; the 150 seconds
    // cover the minute it still has to wait.
    const fired = await waitFor(() => cloudReminders().find((a) => a.payload.messageId === set!.messageId && a.state === 'done'), 'the reminder fired', 150_000);
    expect(fired.message).toBe('Reminded');
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual([demo.me.email]);
    expect(mail!.raw).toContain('Velmo Mail Reminder:');
    // Mail to oneself lands in one's own inbox.
    await demo.dovecot.save(demo.mailUser, 'INBOX', mail!.raw);

    // Both halves are needed: the reminder mail has joined the thread as its one hidden message,
    // and the thread has been marked to notify.
    await waitFor(async () => (await stored())?.hidden === 1 && (await stored())?.threadValue?.shouldNotify === true, 'the hidden reminder in the thread', 120_000);
    // The list draws only the rows near its scroll position, so it must be at the top for its
    // first drawn row to be its first thread.
    await main.locator('.thread-list .scroll-region-content').first().evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => main.locator('.thread-list .list-item').first().textContent(), { timeout: 60_000 }).toContain(SUBJECT);
    expect(await row(SUBJECT).evaluate((el) => el.classList.contains('thread-list-reminder-item'))).toBe(true);
    await openThread(SUBJECT);
    await main.locator('.message-item-wrap .send-reminders-header', { hasText: 'Reminder' }).waitFor({ timeout: 30_000 });
    expect(await main.locator('.message-item-wrap .send-reminders-header').count()).toBe(1);

    await clickAtRest(main, sidebarItem('Inbox'));
    await openThread('Lunch on Thursday?');
    // Compared as exact text, so a value that is still true, or that has any further key, keeps
    // the wait going.
    await waitFor(async () => JSON.stringify((await stored())?.threadValue) === '{"shouldNotify":false}', 'the acknowledgement', 30_000);
  }, 420_000);

  it('a reply appended on the server clears a second reminder, and the thread leaves the Reminders list', async () => {
    await clickAtRest(main, sidebarItem('Inbox'));
    await openThread(SUBJECT);
    await chooseReminder(() => main.locator('.send-reminders-popover .item', { hasText: 'In 2 days' }).click());
    const set = await waitFor(async () => {
      const now = await stored();
      // Time and message must both be present in the same reading, because the reply below is
      // built from that message's header.
      return now?.value?.expiration && now.value.replyTo ? now : null;
    }, 'the second reminder', 30_000);
    await clickAtRest(main, sidebarItem('Reminders'));
    // The thread has to be seen in the list first, or its absence at the end would prove nothing.
    await row(SUBJECT).waitFor({ timeout: 30_000 });

    await demo.dovecot.save(
      demo.mailUser,
      'INBOX',
      generateMessage({ subject: `Re: ${SUBJECT}`, from: 'Jordan Lee <jordan.lee@contoso.example>', to: demo.me.email, inReplyTo: set!.messageIdHeader!, references: [set!.messageIdHeader!], text: 'Got them, thanks!' }),
    );
    // An emptied value is expected here; a message that was not found would give "null" and not
    // match.
    await waitFor(async () => JSON.stringify((await stored())?.value) === '{}', 'the reminder cleared', 120_000);
    await main.locator('.thread-list', { hasText: 'No reminders set' }).waitFor({ timeout: 30_000 });
  }, 240_000);
});
