/*
 * Runs one scenario in which the first composer window is held in its unload, so that Undo asks
 * for a window under a key still in use. The draft's client id ties the steps together: it gives
 * the window key, picks out the matching `new-window` request and finds the draft in the database.
 * The hold and the request listener must be in place before Send, and `finishUnload` may run only
 * once the request was seen. The second half sends the same draft for real.
 */
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { VelmoWindow } from '../../src/browser/windows/velmo-window';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { openInlineReply } from '../harness/inline-reply';
import { openNewComposer } from '../harness/new-composer';
import { inVelmoPage } from '../harness/in-velmo-page';
import { waitFor } from '../harness/wait';
import { draftsInDatabase, mailOnServer } from './road-mail';
import { typedText } from './kill-while-typing';

// The shipped app on the demo account synced from the test Dovecot: a reply
// popped out of the reading pane into a composer window and sent from there,
// then taken back with the Undo of the main window's toast while the window
// that sent it is still closing, through the undo delay, the sync engine and
// the test SMTP server.
const SUBJECT = 'Quick question about the API limits';
const SENDER = 'sam.patel@contoso.example';
const TYPED = 'Per organisation, and the migration fits in it.';

let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

const toast = () => main.locator('.undo-send-toast .velmo-toast-wrap');
const bodyOf = (page: Page) => page.locator('.composer-full-window .contenteditable');
const pageOf = (win: VelmoWindow) => (win.browserWindow as unknown as PageWindow).chromiumPage;
/**
 * Adds up the tasks of both types, so zero means that neither is listed in the main window's
 * store.
 */
const sendsQueued = () => inVelmoPage(main, (v) => ['PerformSendActionTask', 'SendDraftTask'].flatMap((type) => v.TaskQueueStatusStore.tasksMatching(type)).length);

describe('a reply sent from its composer window and undone in the main window', () => {
  it('comes back in a composer window with its text while the window that sent it closes, stays a draft and is not delivered; sent again, it arrives once', async () => {
    await openInlineReply(main, SUBJECT);
    const inline = main.locator('#message-list .composer-outer-wrap');
    const draftClientId = (await inline.getAttribute('data-draft-client-id'))!;
    expect(draftClientId).toBeTruthy();
    const key = `composer-${draftClientId}`;
    const composer = await openNewComposer(demo, '.composer-full-window .btn-templates', () => inline.locator('.composer-header-actions .popout').click(), { caretInTo: false });
    // Kept as an object, since the window that comes back has the same key and can only be told
    // apart by identity.
    const first = demo.app.windowManager.get(key)!;
    // Clicking near the top left corner puts the caret at the start of the body; the sent HTML is
    // later expected to start with the typed text.
    await bodyOf(composer).click({ position: { x: 5, y: 5 } });
    await composer.keyboard.type(TYPED);

    // The window's page takes its time to unload, as a loaded machine's does (within main's limit for it):
    // it is still closing when the main window asks for the draft's window again.
    await composer.evaluate(() => {
      const g = globalThis as any;
      // Works in either order: if the unload has begun, `finishUnload` calls the kept callback; if
      // not, `done` makes the handler return true and nothing is held.
      let held: (() => void) | null = null;
      let done = false;
      g.finishUnload = () => {
        done = true;
        held?.();
      };
      g.VelmoEnv.onBeforeUnload((ready: () => void) => {
        if (done) return true;
        held = ready;
        return false;
      });
    });
    let askedWhileClosing: boolean | null = null;
    // Listens before Send, so the request can't be missed. Requests for other keys are passed
    // over, and the listener removes itself at the first match.
    const askedAgain = new Promise<void>((resolve) => {
      const off = demo.app.desktop!.ipc.on('new-window', (_event, options) => {
        if ((options as { windowKey?: string }).windowKey !== key) return;
        off();
        // Read at the moment of the request, as the state changes once the unload is released.
        askedWhileClosing = first.browserWindow.isClosing();
        resolve();
      });
    });
    // From here `received` holds this test's mail only: none after the undo, one after the second
    // send.
    demo.smtp.reset();
    await composer.locator('.composer-full-window .btn-send').first().click();
    await toast().filter({ hasText: 'Sending draft' }).waitFor({ timeout: 10_000 });
    await toast().locator('.undo-action-wrapper').click();
    await askedAgain;
    expect(askedWhileClosing).toBe(true);
    await composer.evaluate(() => (globalThis as any).finishUnload());
    await toast().waitFor({ state: 'detached', timeout: 10_000 });

    // Yields the new window's page; while the key still leads to `first`, or to no window, the
    // result is falsy and the wait goes on.
    const again = await waitFor(() => {
      const win = demo.app.windowManager.get(key);
      return win && win !== first && !win.browserWindow.isDestroyed() && pageOf(win);
    }, 'the composer window again', 60_000);
    expect(first.browserWindow.isDestroyed()).toBe(true);
    // A page that is still loading can make the read fail, which counts as not there yet.
    await waitFor(() => bodyOf(again).textContent().then((text) => !!text?.includes(TYPED)).catch(() => false), 'the typed text in the window', 60_000);
    await waitFor(async () => (await sendsQueued()) === 0, 'no send in the queue', 30_000);
    // Checked after the queue has emptied, since before that an empty list could just mean the
    // send had not run yet.
    expect(demo.smtp.received).toEqual([]);
    // Comparing the whole list also proves there is a single draft with this client id: a
    // duplicate would give two entries.
    expect(draftsInDatabase(demo.configDir).filter((d) => d.clientId === draftClientId).map((d) => typedText(d.body))).toEqual([TYPED]);

    await again.locator('.composer-full-window .btn-send').first().click();
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail!.recipients).toEqual([SENDER]);
    const parsed = await simpleParser(mail!.raw);
    expect([parsed.subject, typedText(String(parsed.html)).startsWith(TYPED)]).toEqual([`Re: ${SUBJECT}`, true]);
    await waitFor(async () => (await mailOnServer({ dovecot: demo.dovecot, user: demo.mailUser }, 'Sent', `Re: ${SUBJECT}`)).length === 1, 'the copy in Sent', 60_000);
    await waitFor(async () => (await sendsQueued()) === 0, 'the send tasks to end', 60_000);
    await waitFor(() => !draftsInDatabase(demo.configDir).some((d) => d.clientId === draftClientId), 'no draft left', 60_000);
    // Counted again once the tasks have ended, so a second delivery by them would show.
    expect(demo.smtp.received).toHaveLength(1);
  }, 240_000);
});
