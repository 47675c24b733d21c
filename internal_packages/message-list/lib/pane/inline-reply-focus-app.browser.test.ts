import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../../../../test/harness/demo-app';
import { openInlineReply } from '../../../../test/harness/inline-reply';
import { clickAtRest } from '../../../../test/harness/click-at-rest';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';

// The shipped app on the demo account synced from the test Dovecot, with its
// Gmail keys: an inline reply that is deleted or sent takes its composer,
// and the focus inside it, out of the pane. The focus goes to the message it
// answered, so that n and p go on from there rather than from <body>.
const SUBJECT = 'Lunch on Thursday?';

let demo: DemoApp;
let main: Page;

/** The client id of the pane's entry that holds the focus itself, or the tag of what holds it. */
const focused = () =>
  main.evaluate(() => {
    const active = document.activeElement!;
    const entry = active.closest('#message-list [data-thread-entry]');
    return entry === active ? entry.getAttribute('data-thread-entry') : active.tagName;
  });

/** The client ids of the thread's last two messages that are not drafts: a reply answers the second. */
const lastTwoMessages = () =>
  inVelmoPage(main, (v) =>
    v.MessageStore.items()
      .filter((m: { draft: boolean }) => !m.draft)
      .slice(-2)
      .map((m: { clientId: string }) => m.clientId as string),
  );

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
}, 300_000);

afterAll(async () => {
  await demo?.close();
});

describe('the focus after an inline reply', () => {
  // Deleted first, so that the reply that is sent answers the same message.
  it.each([
    ['deleted with “Delete draft”', () => clickAtRest(main, main.locator('#message-list .composer-outer-wrap button[title="Delete draft"]')), false],
    ['sent with Ctrl+Enter', () => main.keyboard.press('Control+Enter'), true],
  ])('%s goes to the message it answered; p and n step on from there', async (_ending, end, sent) => {
    demo.smtp.reset();
    await openInlineReply(main, SUBJECT);
    const [previous, answered] = await lastTwoMessages();
    const reply = await main.locator('#message-list .composer-outer-wrap').getAttribute('data-draft-client-id');
    await main.keyboard.type('Thursday works.');
    await end();
    await waitFor(async () => (await main.locator('#message-list .composer-outer-wrap').count()) === 0, 'the composer gone', 30_000);
    expect(await focused()).toBe(answered);
    await main.keyboard.press('p');
    expect(await focused()).toBe(previous);
    await main.keyboard.press('n');
    await main.keyboard.press('n');
    // The reply being sent stands under the message it answers.
    expect(await focused()).toBe(sent ? reply : answered);
    if (sent) expect((await demo.smtp.waitForMessages(1)).map((mail) => mail.recipients)).toEqual([['lena.ortiz@northwind.example']]);
  }, 120_000);

  it('a reply that holds the focus while it is sent and whose send fails gives the focus to the message it answered as its composer comes back', async () => {
    await openInlineReply(main, SUBJECT);
    const [previous, answered] = await lastTwoMessages();
    const reply = await main.locator('#message-list .composer-outer-wrap').getAttribute('data-draft-client-id');
    await main.keyboard.type('Thursday works.');
    demo.smtp.refuseData = { code: 550, message: 'Mailbox unavailable' };
    try {
      await main.keyboard.press('Control+Enter');
      await waitFor(async () => (await main.locator('#message-list .composer-outer-wrap').count()) === 0, 'the reply being sent', 30_000);
      // Within the undo time the cursor steps onto the reply being sent.
      await main.keyboard.press('n');
      expect(await focused()).toBe(reply);
      await main.locator(`#message-list .composer-outer-wrap[data-draft-client-id="${reply}"]`).waitFor({ timeout: 60_000 });
    } finally {
      demo.smtp.refuseData = undefined;
    }
    expect(await focused()).toBe(answered);
    await main.keyboard.press('p');
    expect(await focused()).toBe(previous);
  }, 120_000);
});
