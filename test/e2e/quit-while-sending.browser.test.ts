import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { inVelmoPage } from '../harness/in-velmo-page';
import { openNewComposer, typeNewMessage } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { FINISHING_SENDING_BOX } from '../../src/browser/start-up/quit-after-sending';

// The app as shipped on the demo account, quit with Ctrl+Q while its SMTP
// server holds its answer to a message's data, as a slow server does; then
// started again.
let demo: DemoApp;
useDemoApp((started) => (demo = started));
const main = (): Page => demo.page('default');

/** The stored task queue, as the main window reads it. */
const storedTasks = () =>
  inVelmoPage(main(), async (v) =>
    (((await v.DatabaseStore.findJSONBlob('task-queue')) ?? []) as Array<{ constructor: { name: string }; performRemoteAlreadyCalled?: boolean }>).map((task) => ({
      name: task.constructor.name,
      begun: !!task.performRemoteAlreadyCalled,
    })),
  );
const receivedWith = (subject: string) => demo.smtp.received.filter((m) => m.raw.includes(subject));

describe('quitting while a message is being sent', () => {
  it('waits for the server’s answer, saying so, then quits; started again, the message is sent once and nothing calls it unsent', async () => {
    const subject = 'Sent as the app quits';
    let answer!: () => void;
    demo.smtp.holdReplies = new Promise<void>((resolve) => (answer = resolve));
    try {
      const composer = await openNewComposer(demo, '.composer-action-bar-wrap .btn-send');
      await typeNewMessage(composer, { to: ['friend@velmo.test'], subject, body: 'On its way while the app quits.' });
      await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
      // Its data is going out: the send marked itself begun, and the server keeps its answer.
      await waitFor(async () => (await storedTasks()).some((t) => t.name === 'SendDraftTask' && t.begun), 'the send to reach its data', 60_000);

      let quitted = false;
      demo.app.desktop!.once('quit', () => (quitted = true));
      await main().keyboard.press('Control+q');
      await waitFor(() => demo.dialogs.shown.some((d) => JSON.stringify(d.options) === JSON.stringify(FINISHING_SENDING_BOX)), 'the app to say it is finishing sending', 30_000);
      // Still running, every window open, the message unanswered.
      expect(demo.app.isQuitting()).toBe(false);
      expect(demo.openWindows().map((w) => w.key)).toContain('default');
      expect(receivedWith(subject)).toEqual([]);

      answer();
      demo.smtp.holdReplies = undefined;
      await waitFor(() => quitted, 'the quit once the server has answered', 60_000);
    } finally {
      answer();
      demo.smtp.holdReplies = undefined;
    }
    expect(receivedWith(subject)).toHaveLength(1);

    await demo.restart();
    await waitFor(async () => !(await storedTasks()).some((t) => t.name === 'SendDraftTask'), 'no send left in the queue', 60_000);
    const rows = await inVelmoPage(
      main(),
      async (v, s) => ((await v.DatabaseStore.findAll(v.Message)) as Array<{ subject: string; draft: boolean }>).filter((m) => m.subject === s).map((m) => m.draft),
      subject,
    );
    expect(rows).toEqual([false]);
    // Nothing reopened it as a draft or said the send was cut off.
    expect(demo.openWindows().map((w) => w.key).filter((key) => key.startsWith('composer-'))).toEqual([]);
    expect(demo.dialogs.shown.filter((d) => JSON.stringify(d).includes('closed while sending'))).toEqual([]);
    expect(receivedWith(subject)).toHaveLength(1);
  }, 300_000);
});
