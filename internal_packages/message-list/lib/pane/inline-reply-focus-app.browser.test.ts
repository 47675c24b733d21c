import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../../../../test/harness/demo-app';
import { openInlineReply } from '../../../../test/harness/inline-reply';
import { openThreadOfSubject } from '../../../../test/harness/open-thread';
import { clickAtRest } from '../../../../test/harness/click-at-rest';
import { waitFor } from '../../../../test/harness/wait';
import { inVelmoPage } from '../../../../test/harness/in-velmo-page';
import { heardAtFocus } from '../../../../test/chromium/accessibility-tree';
import { shotPixels } from '../../../../test/chromium/component-page';

// The shipped app on the demo account synced from the test Dovecot, with its
// Gmail keys: an inline reply that is deleted or sent takes its composer,
// and the focus inside it, out of the pane. The focus goes to the message it
// answered, so that n and p go on from there rather than from <body>.
const SUBJECT = 'Lunch on Thursday?';
/** The light theme's focus ring colour. */
const FOCUS_RING = 'rgb(37, 99, 200)';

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

  it('Escape in the reply gives the focus to the thread’s messages: a region named by the subject, its focus ring shown', async () => {
    const subject = 'Quick question about the API limits';
    await openThreadOfSubject(main, subject);
    await main.keyboard.press('r');
    const body = main.locator('#message-list .composer-outer-wrap .contenteditable');
    await waitFor(() => body.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the reply', 30_000);
    await main.keyboard.type('Per organisation.');
    await main.keyboard.press('Escape');
    expect(await main.evaluate(() => document.activeElement!.matches('#message-list .messages-wrap:focus-visible'))).toBe(true);
    // The light theme's focus ring on all four edges, over the messages, whose own layers would cover an outline of the pane's.
    const shot = await shotPixels(main, '#message-list .messages-wrap');
    const edges = [shot.at(shot.width >> 1, 0), shot.at(0, shot.height >> 1), shot.at(shot.width - 1, shot.height >> 1), shot.at(shot.width >> 1, shot.height - 1)];
    expect(edges.map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`)).toEqual(Array(4).fill(FOCUS_RING));
    expect(await heardAtFocus(main)).toEqual(['region', subject, null, null]);
    // The reply stays, with what was typed.
    expect(await body.textContent()).toContain('Per organisation.');
  }, 120_000);
});
