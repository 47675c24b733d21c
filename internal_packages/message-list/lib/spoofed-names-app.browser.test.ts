/*
 * Sends one message through a mail server, the sync engine and the started app, then checks the
 * stored text first and the drawn text after it. The setup is shared and built in a fixed order:
 * engine, mail user, saved message, account, app window. Both tests read that one message, and the
 * second walks from the list row to the opened thread and its contact card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { expectDrawnAsWritten } from '../../../test/harness/drawn-order';
import { inThreadListWindow } from '../../../test/thread-list/in-main-window';
import { BIDI_SPOOF, bidiSpoof } from '../../../test/mail-servers/odd-mail';

// A sender named "Bank Security" + RIGHT-TO-LEFT OVERRIDE + a reversed
// address, and a subject with a reversed "gnp.exe", synced from Dovecot
// and drawn in the started app: wherever the name or subject is drawn,
// its characters stand on the screen in the order they were written, so
// the override cannot make them read as "security@bank.com" or "exe.png".
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

beforeAll(async () => {
  // The same `deltas` object is given to the engine here and to the app session below, which links
  // the engine's output to the app's window.
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', bidiSpoof());
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, {
    deltas,
    keepBuiltInPlugins: ['thread-list', 'message-list', 'participant-profile'],
    core: { workspace: { mode: 'split' } },
  });
  main = session.main;
  await main.setViewportSize({ width: 1400, height: 900 });
  // The window can be up before its plug-ins are loaded. Selectors of all three are used later, so
  // each must have its main module first.
  await waitFor(
    () => main.evaluate(() => ['thread-list', 'message-list', 'participant-profile'].every((name) => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage(name)?.mainModule)),
    'the plug-ins active',
    60_000,
  );
  // Exactly one message was saved to the inbox, so a count of 1 means that the sync has delivered
  // it.
  await waitFor(async () => (await inThreadListWindow(main, (v) => v.DatabaseStore.count(v.Message))) === 1, 'the synced message', 120_000);
  // The callback runs in the app's window and cannot see this scope, so the account id is passed
  // as an argument.
  await inThreadListWindow(main, (v, _store, id: string) => v.Actions.focusDefaultMailboxPerspectiveForAccounts([id]), account.id);
}, 240_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway and one of these was never assigned.
  // The app session ends before the engine it runs on.
  await session?.close();
  await engine?.close();
});

describe('a sender name and a subject with direction overrides', () => {
  it('are stored as received', async () => {
    const stored = await inThreadListWindow(main, async (v) => {
      const [message] = await v.DatabaseStore.findAll(v.Message);
      return { subject: message.subject as string, name: message.from[0].name as string };
    });
    // The name and subject are expected with their direction characters still in them: the
    // database keeps what was received, and only the drawing deals with it.
    expect(stored).toEqual({ subject: BIDI_SPOOF.subject, name: BIDI_SPOOF.senderName });
  });

  it('are drawn in the order written in the thread list, the message header, and the contact sidebar', async () => {
    const row = main.locator('.thread-list .list-rows > [data-item-id]').first();
    await row.waitFor({ timeout: 30_000 });
    // The drawn text is compared with the `shown` variants, which are separate from the stored
    // strings checked in the test before.
    await expectDrawnAsWritten(row.locator('.subject'), BIDI_SPOOF.shownSubject);
    await expectDrawnAsWritten(row.locator('.participants'), BIDI_SPOOF.shownSenderName);

    await row.click();
    const subject = main.locator('#message-list .message-subject');
    // Opening the thread takes a while after the click, so the subject is checked only once
    // exactly one such element exists.
    await waitFor(async () => (await subject.count()) === 1, 'the pane showing the thread', 30_000);
    await expectDrawnAsWritten(subject, BIDI_SPOOF.shownSubject);
    // The detailed headers name the sender in full.
    await main.locator('#message-list .collapsed-participants').first().click();
    const sender = main.locator('#message-list .from-contact .participant-primary');
    await waitFor(async () => (await sender.count()) === 1, 'the detailed headers', 30_000);
    await expectDrawnAsWritten(sender, BIDI_SPOOF.shownSenderName);

    const card = main.locator('.participant-profile .full-name');
    // The contact card comes later than the headers, since the sidebar focuses a participant with
    // a delay after the messages are shown.
    await waitFor(async () => (await card.count()) === 1, 'the contact card', 30_000);
    await expectDrawnAsWritten(card, BIDI_SPOOF.shownSenderName);
    await expectDrawnAsWritten(main.locator('.participant-profile .email'), BIDI_SPOOF.senderAddress);
  }, 120_000);
});
