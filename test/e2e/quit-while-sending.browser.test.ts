import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { inVelmoPage } from '../harness/in-velmo-page';
import { openNewComposer, typeNewMessage } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { FINISHING_SENDING_BOX } from '../../src/browser/start-up/quit-after-sending';

// The app as shipped on the demo account, quit while a message is on its
// way (its SMTP server holding its answer to the data, as a slow server
// does, or the message still in its undo delay), by Ctrl+Q or by closing
// the last window in sight; then started again.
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

/** Started again: the message is a sent one, no send is left in the queue, nothing reopened it or said a send was cut off, and it arrived once. */
async function sentOnceAfterRestart(subject: string) {
  await demo.restart();
  await waitFor(async () => !(await storedTasks()).some((t) => t.name === 'SendDraftTask' || t.name === 'PerformSendActionTask'), 'no send left in the queue', 60_000);
  const rows = await inVelmoPage(
    main(),
    async (v, s) => ((await v.DatabaseStore.findAll(v.Message)) as Array<{ subject: string; draft: boolean }>).filter((m) => m.subject === s).map((m) => m.draft),
    subject,
  );
  expect(rows).toEqual([false]);
  expect(demo.openWindows().map((w) => w.key).filter((key) => key.startsWith('composer-'))).toEqual([]);
  expect(demo.dialogs.shown.filter((d) => JSON.stringify(d).includes('closed while sending'))).toEqual([]);
  expect(receivedWith(subject)).toHaveLength(1);
}

describe('a quit while a message waits out its undo delay', () => {
  it('sends it first, saying it is finishing sending, then quits; started again, nothing is sent again', async () => {
    const subject = 'Sent in its undo delay as the app quits';
    // Longer than a quit waits for sends: only sending it at once lets the quit go on in time.
    demo.app.config!.set('core.sending.undoSend', 60_000);
    const composer = await openNewComposer(demo, '.composer-action-bar-wrap .btn-send');
    await typeNewMessage(composer, { to: ['friend@velmo.test'], subject, body: 'Undo was still on offer.' });
    await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
    await main().locator('.undo-send-toast .velmo-toast-wrap').filter({ hasText: 'Sending draft' }).waitFor({ timeout: 30_000 });
    expect(receivedWith(subject)).toEqual([]);

    let quitted = false;
    demo.app.desktop!.once('quit', () => (quitted = true));
    const shownBefore = demo.dialogs.shown.length;
    await main().keyboard.press('Control+q');
    await waitFor(() => quitted, 'the quit once the message has gone out', 30_000);
    expect(receivedWith(subject)).toHaveLength(1);
    expect(demo.dialogs.shown.slice(shownBefore).map((d) => JSON.stringify(d.options))).toContain(JSON.stringify(FINISHING_SENDING_BOX));

    await sentOnceAfterRestart(subject);
  }, 300_000);
});

describe('the main window closed, then the composer it left on the screen sends', () => {
  it('with no tray icon the app quits once the message has gone out, which is sent once and never called cut off', async () => {
    const subject = 'Sent from the last window in sight';
    // Just started, as a user who opens the app to send one message: the work window may still be starting as the
    // composer hands it the send and closes, and main hears of the send only when the quit asks.
    await demo.restart();
    // No tray icon to bring the main window back from.
    demo.app.config!.set('core.workspace.systemTray', false);
    const composer = await openNewComposer(demo, '.composer-action-bar-wrap .btn-send');
    const mainWindow = demo.app.windowManager.get('default')!;
    await mainWindow.browserWindow.close();
    expect([mainWindow.browserWindow.isDestroyed(), mainWindow.isVisible(), demo.app.isQuitting()]).toEqual([false, false, false]);

    await typeNewMessage(composer, { to: ['friend@velmo.test'], subject, body: 'Sent, and the window closes itself.' });
    let quitted = false;
    demo.app.desktop!.once('quit', () => (quitted = true));
    await composer.locator('.composer-action-bar-wrap .btn-send .send-action-item').first().click();
    await waitFor(() => quitted, 'the app to quit once the composer has closed itself and its message has gone out', 30_000);
    expect(receivedWith(subject)).toHaveLength(1);

    await sentOnceAfterRestart(subject);
  }, 300_000);
});
