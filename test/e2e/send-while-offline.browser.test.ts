import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { clickAtRest } from '../harness/click-at-rest';
import { inVelmoPage } from '../harness/in-velmo-page';
import { openNewComposer, typeNewMessage } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { INTERRUPTED_TEXT } from '../../src/flux/tasks/drafts/send-draft-task';

// The app as shipped on the demo account, sending while one of its servers is
// away: the SMTP server's port refusing connections, and the app closed and
// started again before it comes back; or the IMAP server down (killed) while
// the SMTP server takes the message.
let demo: DemoApp;
useDemoApp((started) => (demo = started));
const main = (): Page => demo.page('default');

/** The class names of the stored task queue, as the main window reads it. */
const storedTasks = () => inVelmoPage(main(), async (v) => (((await v.DatabaseStore.findJSONBlob('task-queue')) ?? []) as Array<{ constructor: { name: string } }>).map((task) => task.constructor.name));
const receivedWith = (subject: string) => demo.smtp.received.filter((m) => m.raw.includes(subject));

async function send(subject: string): Promise<void> {
  const composer = await openNewComposer(demo, '.composer-action-bar-wrap .btn-send');
  await typeNewMessage(composer, { to: ['friend@velmo.test'], subject, body: 'Sent with a server away.' });
  await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
}

describe('a message sent while a mail server is away', () => {
  it('the SMTP server: it stays queued across a restart and goes out once when the server is back, with no failure shown', async () => {
    const subject = 'Written on the train';
    await demo.smtp.pause();
    try {
      await send(subject);
      await waitFor(async () => (await storedTasks()).includes('SendDraftTask'), 'the send in the stored queue', 60_000);
      await demo.restart();
    } finally {
      await demo.smtp.resume();
    }
    const [mail] = await waitFor(() => receivedWith(subject).length > 0 && receivedWith(subject), 'the message at the SMTP server', 60_000);
    expect(mail!.recipients).toEqual(['friend@velmo.test']);
    await waitFor(async () => !(await storedTasks()).includes('SendDraftTask'), 'the send to leave the queue', 60_000);
    expect(receivedWith(subject)).toHaveLength(1);
    // Nothing said it failed: no reopened composer, no dialog.
    expect(demo.openWindows().map((w) => w.key).filter((key) => key.startsWith('composer-'))).toEqual([]);
    expect(demo.dialogs.shown.filter((d) => JSON.stringify(d).includes(INTERRUPTED_TEXT))).toEqual([]);
  }, 300_000);

  it('the IMAP server: Sent lists it at once, and once the server is back still once', async () => {
    const subject = 'Written in the tunnel';
    const sentItem = main().locator('.account-sidebar .item').filter({ has: main().locator('.name', { hasText: /^Sent$/ }) }).first();
    const rows = main().locator('.thread-list .list-item', { hasText: subject });
    await demo.dovecot.suspend();
    try {
      await send(subject);
      await waitFor(() => receivedWith(subject).length > 0, 'the message at the SMTP server', 60_000);
      await clickAtRest(main(), sentItem);
      await rows.first().waitFor({ timeout: 30_000 });
    } finally {
      await demo.dovecot.resume();
    }
    // Filed on the server once it is back, and fetched again: the row stays one.
    const inSentOnServer = async () => (await demo.dovecot.doveadm(['-f', 'tab', 'fetch', '-u', demo.mailUser.user, 'uid', 'mailbox', 'Sent', 'subject', subject])).trim().split('\n').length - 1;
    await waitFor(async () => (await inSentOnServer()) === 1, 'the copy in Sent on the server', 120_000);
    await waitFor(async () => !(await storedTasks()).includes('EnsureMessageInSentFolderTask'), 'the filing to leave the queue', 60_000);
    expect(await rows.count()).toBe(1);
    expect(receivedWith(subject)).toHaveLength(1);
  }, 300_000);
});
