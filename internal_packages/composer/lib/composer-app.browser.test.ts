/*
 * Drives the started application against a sync engine and a Dovecot mailbox, and checks the
 * composer in the windows' pages, in the window manager and in the database file. One app is
 * started for all cases and they run in order: the reply opened by the first group is typed into,
 * popped out and handed back by later cases, and `threadId` is the thread they return to. Cases
 * that need their own draft note the existing ones first and pick the newcomer. The last group
 * quits the app, so a case that needs it has to come before.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { readDatabase } from '../../../test/harness/shipped-app';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../test/harness/click-at-rest';
import { pointOnWord } from '../../../test/harness/word-point';
import { installFixturePlugin } from '../../../test/harness/fixture-plugin';
import { dropPngOn } from '../../../test/harness/drop-file';
import { DEMO_FILES } from '../../../test/mail-servers/demo-mailbox';

// The started application with the reading pane and the composer, on a
// thread that the sync engine syncs from Dovecot: the reply area opens an
// inline composer whose edits reach holmbrae.db and whose send reaches SMTP.
const SUBJECT = 'Allotment rota';

/**
 * Shared by the engine, which reports its changes to it, and the app started later, which is given
 * the same object; so it exists before either of them.
 */
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;
let threadId: string;
let user: Awaited<ReturnType<EngineWithApp['dovecot']['createUser']>>;

/**
 * Runs `fn` inside the main window's page with the app's exports as `v`. The function cannot reach
 * variables of this file there, so values such as a thread id go in through `arg`. `main` is
 * looked up at each call, after beforeAll has set it.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);

/** The thread's drafts as stored in holmbrae.db, read as another reader of the file. */
function storedDrafts(thread = threadId): Array<{ clientId: string; body: string }> {
  // The default for `thread` is evaluated at each call, so it is the id beforeAll found, not the
  // undefined value from loading the file.
  const file = path.join(session.app.configDir, 'holmbrae.db');
  return readDatabase(file, (db) => {
    const rows = db.prepare('SELECT client_id AS clientId, data FROM Message WHERE draft = 1').all() as Array<{ clientId: string; data: string }>;
    // The stored JSON may name its thread in either spelling, so a row counts if one of the two
    // matches.
    return rows
      .filter((row) => [JSON.parse(String(row.data)).thread_id, JSON.parse(String(row.data)).threadId].includes(thread))
      .map((row) => {
        // The body lies in its own table under the message's id, not the client id used to tell
        // drafts apart. A draft without a body row yet is listed with an empty body, so waits for
        // its appearance can already succeed.
        const body = db.prepare('SELECT value FROM MessageBody WHERE id = ?').get(JSON.parse(String(row.data)).id) as { value?: string } | undefined;
        return { clientId: row.clientId, body: body?.value ?? '' };
      });
  }) as Array<{ clientId: string; body: string }>;
}

// The order matters: the message is in the inbox before the account is added, so the first sync
// brings it, and the engine runs before the app that is started on it.
beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  user = await engine.dovecot.createUser();
  await engine.dovecot.save(
    user,
    'INBOX',
    generateMessage({ subject: SUBJECT, from: 'Bea Berg <bea@seed.velmo.test>', to: `${user.user}@velmo.test`, messageId: '<rota-1@seed.velmo.test>', date: new Date(Date.UTC(2026, 0, 5, 9, 0)), text: 'Who waters on Sunday?' }),
  );
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list', 'composer', 'attachments', 'thread-list', 'account-sidebar'],
    // The probe plug-in is put into the app's directory as part of the start, so composer windows
    // opened later can load it; the test of window kinds reads the mark it leaves.
    prepare: (dir) => void installFixturePlugin(dir, 'composer-kind-probe', 'composer/composer-kind-probe.js', { composer: true }),
  });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('composer')?.mainModule), 'the plug-in active', 60_000);
  // Exactly one message is expected, as the user was created for this run and got one mail. The
  // lookup below takes the first message found and relies on that.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === 1, 'the synced thread', 60_000);
  // Focusing the thread opens it in the reading pane, and its id is returned as a plain string for
  // the cases that focus it again.
  threadId = await inMain(async (v) => {
    const [message] = await v.DatabaseStore.findAll(v.Message);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
    return message.threadId as string;
  });
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
}, 180_000);

// The optional calls keep a failed beforeAll from causing a second error here, when one or both
// were not started. The app closes before the engine it runs on.
afterAll(async () => {
  await session?.close();
  await engine?.close();
});


/** A blank message's window from the app's New Message, shown, once `saved` finds its draft stored. */
async function openBlankComposer(app: AppOnEngine['app']['app'], saved: (draftClientId: string) => boolean) {
  // Notes the windows already open, so that the new one is told apart from a composer window that
  // is still there or was prepared earlier.
  const before = new Set(app.windowManager.all().map((w) => w.windowKey));
  app.emit('application:new-message');
  const win = await waitFor(() => app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'the composer window', 60_000);
  // The window exists before it is the full composer: it changes its type on the way, so both the
  // type and its being shown are awaited before a test acts on it.
  await waitFor(() => win.loadSettings().windowType === 'composer' && win.isVisible(), 'the full composer window shown', 60_000);
  // The window's key carries the draft's client id after the prefix: "composer-abc" gives "abc",
  // which finds the draft's row in the database.
  const draftClientId = win.windowKey.slice('composer-'.length);
  // The caller says what counts as saved, as the groups read different columns of the row. Without
  // this wait, a later check that the draft is gone could pass before it was ever written.
  await waitFor(() => saved(draftClientId), 'the blank draft saved', 30_000);
  return { win, draftClientId };
}

describe('the inline reply in the started app', () => {
  it('“Write a reply…” shows the reply inline with the caret in its body', async () => {
    await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
    const body = main.locator('#message-list .composer-outer-wrap .contenteditable');
    await body.waitFor({ timeout: 30_000 });
    // Three conditions: the body has the focus, nothing is selected, and the selection lies inside
    // the body. Focus alone would not show that typing lands there.
    await waitFor(() => body.evaluate((el) => document.activeElement === el && !!getSelection()?.isCollapsed && el.contains(getSelection()!.anchorNode)), 'the caret in the body');
    await main.screenshot({ path: '/tmp/composer-inline.png' });
  }, 60_000);

  it('“Write a reply…” left untouched and its thread closed leaves no draft behind; opened again, it shows a fresh reply', async () => {
    // Focusing no thread closes the one shown, which takes its inline composer off the page; that
    // leaving is what discards the untouched draft.
    await inMain((v) => v.Actions.setFocus({ collection: 'thread', item: null }));
    await waitFor(async () => (await main.locator('#message-list .composer-outer-wrap').count()) === 0, 'the thread closed');
    // The draft store saved the new reply at once; the composer's leaving takes the untouched one away again.
    await waitFor(() => storedDrafts().length === 0, 'no draft of the thread', 30_000);
    // Opened again for a fresh reply, which this case leaves in place: the next one types into it
    // without clicking first.
    await inMain(async (v, id: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, id) }), threadId);
    await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
    const body = main.locator('#message-list .composer-outer-wrap .contenteditable');
    // An evaluate that fails while the composer is still being drawn counts as "not yet" and is
    // tried again.
    await waitFor(() => body.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the new reply', 30_000);
    await waitFor(() => storedDrafts().length === 1, 'the new reply saved', 30_000);
  }, 90_000);

  it('typing, bold, a list and a PNG dropped from disk land in the body saved in holmbrae.db', async () => {
    const body = main.locator('#message-list .composer-outer-wrap .contenteditable');
    // Goes to wherever the focus is, which is the reply body where the case before left the caret.
    // Run alone, this case would have no composer to type into.
    await main.keyboard.type('Hi Bea, ');
    await main.keyboard.press('Control+b');
    await main.keyboard.type('I can');
    await main.keyboard.press('Control+b');
    await main.keyboard.type(' water.');
    await main.keyboard.press('Enter');
    // The dash and space at the start of a line turn it into a list, so "milk" and "eggs" become
    // items and the dash is not kept as text.
    await main.keyboard.type('- milk');
    await main.keyboard.press('Enter');
    await main.keyboard.type('eggs');
    await main.keyboard.press('Enter');
    // The second Enter falls on an empty item and ends the list, which is why two items are
    // expected below and not three.
    await main.keyboard.press('Enter');
    // A PNG from another application: the drop carries the file's bytes, which the composer attaches and shows inline.
    await dropPngOn(main, body, 'beds.png');
    const placeholder = main.locator('#message-list .composer-outer-wrap .contenteditable img[data-component-key="InlineImageUploadContainer"]');
    // Waits for the element to be attached, not visible: it merely holds the place in the text,
    // and the picture itself is drawn in the overlay.
    await placeholder.waitFor({ state: 'attached', timeout: 30_000 });
    // The picture is drawn over its anchor.
    await main.locator('#message-list .composer-outer-wrap .overlaid-components .inline-image-upload .file-preview img.file-preview-image').waitFor({ timeout: 30_000 });
    // A double click on a word of the body selects it and brings up the editor's floating toolbar over it.
    // The picture drawn grows the body and the pane scrolls to keep the caret in view: the word is pressed once it is still.
    const word = await pointOnWord(body, 'water');
    await main.mouse.dblclick(word.x, word.y);
    await main.locator('#message-list .composer-outer-wrap .floating-toolbar').waitFor({ timeout: 10_000 });
    // The selection is checked before the HTML, so a double click that hit another word shows up
    // here.
    expect(await main.evaluate(() => getSelection()?.toString())).toBe('water');
    await main.screenshot({ path: '/tmp/composer-inline-typed.png' });
    const html = await body.evaluate((el) => el.innerHTML);
    // The editor may keep the space after the bold text as a non-breaking one, so the pattern
    // takes both.
    expect(html).toMatch(/Hi Bea, <b>I can<\/b>(&nbsp;| )water\./);
    expect(html).toMatch(/<ul><li>milk<\/li><li>eggs<\/li><\/ul>/);
    // Saving lags behind typing. The image's class is the last thing to enter the body, so a
    // stored body that has it also has the text typed before.
    const stored = await waitFor(() => storedDrafts().find((d) => d.body.includes('inline-container-')), 'the draft saved with its inline image', 30_000);
    expect(stored.body).toContain('<b>I can</b>');
    expect(stored.body).toMatch(/<li>milk<\/li><li>eggs<\/li>/);
  }, 90_000);

  it('the formatting toolbar for a word on the reply’s first line stands above it, over the fields, inline and in the reply’s own window', async () => {
    /** Where the toolbar stands for the word double-clicked, and whether it shows whole (its top edge reaches it, neither clipped nor covered). */
    const toolbarFor = async (page: Page, body: ReturnType<Page['locator']>, word: string) => {
      const at = await pointOnWord(body, word);
      await page.mouse.dblclick(at.x, at.y);
      // Waits for a button inside the toolbar and not just for the panel, whose box is measured
      // next and depends on its content.
      await page.locator('.composer-outer-wrap .floating-toolbar .toolbar-btn').first().waitFor({ state: 'attached', timeout: 10_000 });
      return page.evaluate(() => {
        const panel = document.querySelector('.composer-outer-wrap .floating-toolbar')!;
        const box = panel.getBoundingClientRect();
        const selected = getSelection()!.getRangeAt(0).getBoundingClientRect();
        // Asks the page what is on top one pixel below the panel's upper edge, half-way along. A
        // panel cut off by its scrolling region or covered by the fields gives some other element,
        // though its own box would look right.
        return { side: panel.classList.contains('above') ? 'above' : 'below', offTheLine: box.bottom <= selected.top, shown: panel.contains(document.elementFromPoint(box.left + box.width / 2, box.top + 1)) };
      });
    };
    // One expectation for both places: above the word, with the bottom edge no lower than the
    // word's top, and whole.
    const placed = { side: 'above', offTheLine: true, shown: true };
    const inline = main.locator('#message-list .composer-outer-wrap');
    expect(await toolbarFor(main, inline.locator('.contenteditable'), 'water')).toEqual(placed);

    // Its window shows one line of fields over the body, inside the region that scrolls it, under the window's title.
    const draftClientId = (await inline.getAttribute('data-draft-client-id'))!;
    // The draft's id was read before this click, because the inline composer gives way once the
    // window has the draft.
    await inline.locator('.composer-header-actions .popout[title="Popout composer…"]').click();
    const win = await waitFor(() => session.app.app.windowManager.get(`composer-${draftClientId}`), 'the reply’s window', 60_000);
    // The window is listed by the manager before its page can be reached, so the page is awaited
    // separately.
    const page = await waitFor(() => (win.browserWindow as any).chromiumPage as Page | undefined, 'the window’s page', 60_000);
    await waitFor(() => win.loadSettings().windowType === 'composer', 'the full composer window', 60_000);
    const windowBody = page.locator('.composer-full-window .contenteditable');
    await waitFor(() => windowBody.textContent().then((t) => !!t?.includes('water')).catch(() => false), 'the reply in its window', 60_000);
    expect(await toolbarFor(page, windowBody, 'water')).toEqual(placed);

    await page.keyboard.press('Control+w');
    await waitFor(() => !session.app.app.windowManager.get(win.windowKey), 'the window closed', 30_000);
    // Closing the window hands the reply back. Waiting for the inline editor leaves the thread
    // settled for the cases that follow.
    await inline.locator('.contenteditable').waitFor({ timeout: 30_000 });
  }, 120_000);

});

describe('composer windows in the started app', () => {
  it('“Compose new message” opens a hidden light window that shows the blank draft, then becomes a full composer window; “Delete draft” closes it and the draft leaves holmbrae.db', async () => {
    const manager = session.app.app.windowManager;
    const before = new Set(manager.all().map((w: any) => w.windowKey));
    // The different states of the window in the order they were seen, for checking the order of
    // changes and not just the end.
    const seen: Array<{ type: string; visible: boolean; probe: boolean }> = [];
    // Back in the mailbox, where the compose button sits in the sidebar's toolbar.
    await inMain((v) => v.Actions.popToRootSheet());
    await clickAtRest(main, main.locator('button[title="Compose new message"]'));
    const win = await waitFor(() => manager.all().find((w: any) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)), 'the composer window', 60_000);
    const page = (win.browserWindow as any).chromiumPage as Page;
    // Each look: the window kind, whether it is shown, whether the plug-in of full composer windows is active.
    const look = async () => ({
      type: String(win.loadSettings().windowType),
      visible: Boolean(win.isVisible()),
      probe: await page.evaluate(() => !!(globalThis as any).__composerKindProbe).catch(() => false),
    });
    await waitFor(async () => {
      const now = await look();
      // Records a look when it differs from the last one, so however often the window is polled,
      // the list holds just its changes. The probe must be active too before the waiting ends.
      if (JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) seen.push(now);
      return now.type === 'composer' && now.probe;
    }, 'the window to become a full composer window', 60_000);
    // The first look has to catch the light window; its kind and the absent probe show that the
    // other composer plug-ins were not loaded ahead.
    expect(seen[0]).toMatchObject({ type: 'composer-preload', probe: false });
    // Once shown it stays shown; the kind changes after it shows.
    const firstShown = seen.findIndex((s) => s.visible);
    // If the window was never seen shown, `firstShown` is -1 and the slice holds the last look
    // alone, which is hidden, so the check still fails as it should.
    expect(seen.slice(firstShown).every((s) => s.visible)).toBe(true);
    // With looks such as preload hidden, preload shown, composer shown, the first shown is at 1
    // and the first full composer at 2. Equal positions are allowed, as one look may catch both
    // changes.
    expect(seen.findIndex((s) => s.type === 'composer')).toBeGreaterThanOrEqual(firstShown);
    expect(seen.at(-1)).toEqual({ type: 'composer', visible: true, probe: true });
    // The other composer plug-ins start only once the draft is on screen.
    expect(await page.evaluate(() => (globalThis as any).__composerKindProbe)).toEqual({ activatedWithDraftShown: true });
    expect(await page.locator('.composer-full-window .composer-action-bar-wrap .btn-send').count()).toBe(1);
    expect(win.browserWindow.getMinimumSize()).toEqual([480, 250]);
    const draftClientId = win.windowKey.slice('composer-'.length);
    const stored = () => readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare('SELECT count(*) AS n FROM Message WHERE client_id = ?').get(draftClientId)) as { n: number };
    // The row must be seen once before deletion, or the count of 0 awaited at the end would prove
    // nothing.
    await waitFor(() => stored().n === 1, 'the blank draft saved', 30_000);
    await page.screenshot({ path: '/tmp/composer-window.png' });

    await page.locator('.composer-action-bar-wrap button[title="Delete draft"]').click();
    // The window goes first and the row may follow later, so the two are awaited one after the
    // other.
    await waitFor(() => !manager.get(win.windowKey), 'the composer window closed', 30_000);
    await waitFor(() => stored().n === 0, 'the draft gone from holmbrae.db', 30_000);
  }, 120_000);
});

describe('a draft popped out of the thread in the started app', () => {
  it('“Popout composer…” on an inline forward: the thread keeps only a draft item while the window edits it, the text typed inline comes along, and the inline composer comes back with the window’s text when it closes', async () => {
    const manager = session.app.app.windowManager;
    await inMain(async (v, id: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, id) }), threadId);
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    // The reply from the first group is still stored in this thread, so the forward is recognised
    // as the draft that was not there before.
    const before = new Set(storedDrafts().map((d) => d.clientId));
    const message = main.locator('#message-list .message-item-wrap:not(.draft)').first();
    await clickAtRest(main, message.locator('.message-actions-wrap .secondary-picker'));
    await message.locator('.message-actions-wrap .menu .item', { hasText: 'Forward' }).click();
    const draftClientId = (await waitFor(() => storedDrafts().find((d) => !before.has(d.clientId)), 'the forward saved', 30_000)).clientId;
    // Tied to the forward's client id, because the reply's inline composer can be on the same
    // page.
    const inline = main.locator(`#message-list .composer-outer-wrap[data-draft-client-id="${draftClientId}"]`);
    // A forward has no recipient yet: the caret waits in To.
    await waitFor(() => inline.evaluate((el) => el.contains(document.activeElement) && document.activeElement?.closest('[data-field]')?.getAttribute('data-field') === 'textFieldTo').catch(() => false), 'the caret in the forward’s To', 30_000);
    await main.keyboard.type('cal@seed.velmo.test');
    // Enter turns the typed address into a recipient, before the click below takes the focus away.
    await main.keyboard.press('Enter');
    const inlineBody = inline.locator('.contenteditable');
    // Near the top left corner, to put the caret on the first line, ahead of the forwarded text.
    await inlineBody.click({ position: { x: 5, y: 5 } });
    await main.keyboard.type('INLINE-EDIT');

    await inline.locator('.composer-header-actions .popout[title="Popout composer…"]').click();
    const win = await waitFor(() => manager.get(`composer-${draftClientId}`), 'the composer window', 60_000);
    const page = await waitFor(() => (win.browserWindow as any).chromiumPage as Page | undefined, 'the composer window’s page', 60_000);
    const windowBody = page.locator('.composer-full-window .contenteditable');
    // The window reads the draft by itself, so the text typed inline must have been handed over
    // before it drew the body.
    await waitFor(() => windowBody.textContent().then((t) => !!t?.includes('INLINE-EDIT')).catch(() => false), 'the inline text in the window', 60_000);
    // The thread shows the draft, but nothing there edits it any more.
    await waitFor(async () => (await inline.count()) === 0, 'the inline composer to give way', 30_000);
    expect(await main.locator('#message-list .message-item-wrap.draft .message-item-area').count()).toBeGreaterThanOrEqual(1);
    // Two editors of one draft would overwrite each other's text. The item may stay in the thread,
    // but nothing editable may carry this draft's id there.
    expect(await main.locator(`#message-list [data-draft-client-id="${draftClientId}"] [contenteditable]`).count()).toBe(0);
    await main.screenshot({ path: '/tmp/composer-popped-out.png' });

    // At the end of the first line, the text typed inline.
    await windowBody.click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('End');
    await page.keyboard.type(' POPOUT-EDIT');
    // Closed as the user closes it: its unload writes what was typed.
    await page.keyboard.press('Control+w');
    await waitFor(() => !manager.get(win.windowKey), 'the composer window closed', 30_000);
    // Read once, with no waiting: by the time the manager has let go of the window, its last words
    // must already be in the file.
    const stored = storedDrafts().find((d) => d.clientId === draftClientId)!;
    expect(stored.body).toMatch(/INLINE-EDIT POPOUT-EDIT/);
    // Handed back: the one editor of the draft is inline again, with what the window wrote.
    await waitFor(() => inlineBody.textContent().then((t) => !!t?.includes('INLINE-EDIT POPOUT-EDIT')).catch(() => false), 'the inline composer back with the window’s text', 30_000);
    // The editor that came back must be the one editor, not a second beside another for the same
    // draft.
    expect(await main.locator(`#message-list .composer-outer-wrap[data-draft-client-id="${draftClientId}"]`).count()).toBe(1);
  }, 180_000);
});

describe('a forward of a message with an inline image in the started app', () => {
  it('shows the picture in its place in the quoted text, and only the real attachment in the attachments', async () => {
    // A chart and a tiny logo that the HTML shows by content id, and a report attached.
    const png = Buffer.from(
      await main.evaluate(async () => {
        // The chart is painted in the page, which has a canvas and a PNG encoder, and comes back
        // as a list of numbers, since evaluate returns plain data and not a Blob.
        const canvas = Object.assign(document.createElement('canvas'), { width: 80, height: 60 });
        const context = canvas.getContext('2d')!;
        // Tiles of 4 by 4 pixels, 20 across and 15 down, each in its own shade. The last one, at x
        // 76 and y 56, gets 228 and 224, so neither colour part wraps round at 256.
        for (let x = 0; x < 80; x += 4) for (let y = 0; y < 60; y += 4) (context.fillStyle = `rgb(${(x * 3) % 256}, ${(y * 4) % 256}, 120)`), context.fillRect(x, y, 4, 4);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    // Saved while the app runs, so it reaches the app as new mail. The two images are named by
    // content id in the HTML; the report is not, which makes it the one real attachment.
    await engine.dovecot.save(
      user,
      'INBOX',
      generateMessage({
        subject: 'Pond figures',
        from: 'Bea Berg <bea@seed.velmo.test>',
        to: `${user.user}@velmo.test`,
        text: 'The chart: [chart] Report attached.',
        html: '<p>The chart:</p><p><img src="cid:chart@seed.velmo.test" width="80" height="60"></p><p>Report attached.</p><p><img src="cid:logo@seed.velmo.test"> Bea</p>',
        attachments: [
          { contentType: 'image/png', filename: 'chart.png', contentId: 'chart@seed.velmo.test', content: png },
          { contentType: 'image/png', filename: 'logo.png', contentId: 'logo@seed.velmo.test', content: DEMO_FILES.png },
          { contentType: 'application/pdf', filename: 'report.pdf', content: Buffer.from('%PDF-1.4\n% report\n') },
        ],
      }),
    );
    const ids = await waitFor(
      () =>
        inMain(async (v) => {
          const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === 'Pond figures');
          // Gives null until all three files are known, which keeps the wait going, then just the
          // two ids the test needs.
          return message?.files?.length === 3 ? { threadId: message.threadId as string, chart: message.files.find((f: any) => f.filename === 'chart.png')!.id as string } : null;
        }),
      'the message with its files synced',
      60_000,
    );
    await inMain(async (v, id: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, id) }), ids.threadId);
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    // The reading pane fetches the files of the message it shows; the forward is made once the chart is on disk.
    await waitFor(() => inMain((v, id: string) => v.FileDownloadStore.getDownloadDataForFile(id)?.state === 'finished', ids.chart), 'the chart downloaded', 30_000);
    // This is another thread than the shared one, so its id is passed explicitly here and in the
    // lookup of the new draft.
    const before = new Set(storedDrafts(ids.threadId).map((d) => d.clientId));
    const message = main.locator('#message-list .message-item-wrap:not(.draft)').first();
    await clickAtRest(main, message.locator('.message-actions-wrap .secondary-picker'));
    await message.locator('.message-actions-wrap .menu .item', { hasText: 'Forward' }).click();
    const draftClientId = (await waitFor(() => storedDrafts(ids.threadId).find((d) => !before.has(d.clientId)), 'the forward saved', 30_000)).clientId;
    const composer = main.locator(`#message-list .composer-outer-wrap[data-draft-client-id="${draftClientId}"]`);
    // Matches the class as a whole word in a quoted attribute, so the file's id needs no escaping
    // as it might in a dotted class selector.
    const anchor = composer.locator(`.contenteditable img[class~="inline-container-${ids.chart}"][data-component-key="InlineImageUploadContainer"]`);
    await anchor.waitFor({ state: 'attached', timeout: 30_000 });
    // The anchor in the text and the picture drawn over it carry the same overlay id; it leads
    // from one to the other.
    const overlayId = await anchor.getAttribute('data-overlay-id');
    const picture = composer.locator(`.overlaid-components [data-overlay-id="${overlayId}"] .inline-image-upload img.file-preview-image:not(.pending)`);
    // An image that failed to load is complete as well, but with a natural width of 0. The 80 is
    // the width the chart was painted with.
    await waitFor(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 80).catch(() => false), 'the chart drawn in the composer', 30_000);
    await main.screenshot({ path: '/tmp/composer-forward-inline-image.png' });

    // The picture lies over its anchor, and the anchor between the lines around it in the quoted text.
    const layout = await composer.evaluate((root, [chart, overlay]) => {
      const box = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
      const editable = root.querySelector('.contenteditable')!;
      const line = (text: string) => {
        // The lines are looked up by their text, as the quoted mail has no ids to go by. The first
        // text node containing it is measured through a range, because a text node has no box of
        // its own; a text not found gives null.
        const walker = document.createTreeWalker(editable, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent?.includes(text)) {
            const range = document.createRange();
            range.selectNodeContents(node);
            return box(range.getBoundingClientRect());
          }
        }
        return null;
      };
      // Everything is measured within a single evaluate, so that no scrolling or redrawing between
      // readings can shift one box against another.
      const anchorBox = box(editable.querySelector(`img[class~="inline-container-${chart}"]`)!.getBoundingClientRect());
      return {
        anchor: anchorBox,
        picture: box(root.querySelector(`.overlaid-components [data-overlay-id="${overlay}"] img.file-preview-image`)!.getBoundingClientRect()),
        above: line('The chart:'),
        below: line('Report attached.'),
        inQuote: !!editable.querySelector(`.gmail_quote img[class~="inline-container-${chart}"]`),
      };
    }, [ids.chart, overlayId!] as const);
    expect(layout.inQuote).toBe(true);
    // One pixel of tolerance here and below, for boxes that touch but end on fractions of a pixel.
    expect(layout.above!.bottom).toBeLessThanOrEqual(layout.anchor.top + 1);
    expect(layout.anchor.bottom).toBeLessThanOrEqual(layout.below!.top + 1);
    const middle = { x: (layout.picture.left + layout.picture.right) / 2, y: (layout.picture.top + layout.picture.bottom) / 2 };
    // Compares the picture's centre with the anchor's box and not the edges, so the picture may be
    // drawn with a margin or frame. A picture from 100 to 180 has its centre at 140, which must
    // lie between the anchor's sides.
    expect(middle.x >= layout.anchor.left && middle.x <= layout.anchor.right && middle.y >= layout.anchor.top && middle.y <= layout.anchor.bottom).toBe(true);

    // The report is the forward's one attachment; the chart and the logo, however small (neither is big enough for a picture item), show only in the body.
    expect(await composer.locator('.contenteditable img[data-component-key="InlineImageUploadContainer"]').count()).toBe(2);
    const attachments = await composer.locator('.attachments-area .velmo-attachment-item').allTextContents();
    expect(attachments).toHaveLength(1);
    expect(attachments[0]).toContain('report.pdf');
    // With its size, as the message it came with shows it.
    const received = await main.locator('#message-list .message-item-wrap:not(.draft) .velmo-attachment-item', { hasText: 'report.pdf' }).locator('.file-size').textContent();
    // The report is two short lines, so its size is given in bytes. The exact number is left open,
    // but the forward must show the same one.
    expect(received).toMatch(/^\(\d+ B\)$/);
    expect(await composer.locator('.attachments-area .velmo-attachment-item .file-size').allTextContents()).toEqual([received]);
  }, 120_000);
});

describe('a reply shown in the main window and in the pop-out window of its thread, in the started app', () => {
  it('has one editor: the pop-out shows it read-only, before and after its composer window opens; destroyed in the main window, the composer window closes and the draft stays gone', async () => {
    const manager = session.app.app.windowManager;
    await inMain(async (v, id: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, id) }), threadId);
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    // The thread popped out, and still shown in the main window.
    await inMain(async (v, id: string) => v.Actions.popoutThread(await v.DatabaseStore.find(v.Thread, id)), threadId);
    // The pop-out's window is known by the thread's id. The main window keeps the thread open
    // meanwhile, which gives the draft two places to appear.
    const popout = await session.app.loaded(`thread-${threadId}`);
    const pop = await waitFor(() => (popout.browserWindow as any).chromiumPage as Page | undefined, 'the pop-out’s page', 60_000);
    await pop.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });

    // "r" in the main window: a new reply, inline there.
    const draftClientId = await inMain(async (v, id: string) => (await v.DraftStore._onComposeReply({ threadId: id, type: 'reply', behavior: 'prefer-existing' })).draftClientId as string, threadId);
    // Takes the page, as the same question is put to the main window and to the pop-out: does it
    // hold an editor for this draft?
    const inline = (page: Page) => page.locator(`#message-list .composer-outer-wrap[data-draft-client-id="${draftClientId}"]`);
    const mainBody = inline(main).locator('.contenteditable');
    await mainBody.waitFor({ timeout: 30_000 });
    await mainBody.click({ position: { x: 5, y: 5 } });
    await main.keyboard.type('AAA');
    // The pop-out shows the draft, with nothing there to type into, and says where it is edited.
    const card = pop.locator(`#message-list .draft-edited-elsewhere[data-draft-client-id="${draftClientId}"]`);
    await card.filter({ hasText: 'This draft is open in another window.' }).waitFor({ timeout: 30_000 });
    // Asked after the card is up, so the absence is a decision of the pop-out and not just a page
    // that has yet to draw the draft.
    expect(await inline(pop).count()).toBe(0);
    await pop.screenshot({ path: '/tmp/composer-edited-elsewhere.png' });

    // The main window pops the reply out: its composer window has it, with the text typed inline.
    await inMain((v, id: string) => v.Actions.composePopoutDraft(id), draftClientId);
    const win = await waitFor(() => manager.get(`composer-${draftClientId}`), 'the composer window', 60_000);
    const page = await waitFor(() => (win.browserWindow as any).chromiumPage as Page | undefined, 'the composer window’s page', 60_000);
    await waitFor(() => page.locator('.composer-full-window .contenteditable').textContent().then((t) => !!t?.includes('AAA')).catch(() => false), 'the inline text in the window', 60_000);
    // Now neither thread view may edit the draft. The pop-out had no editor before either, so it
    // is asked once without waiting.
    await waitFor(async () => (await inline(main).count()) === 0, 'the main window’s inline composer to give way', 30_000);
    expect(await inline(pop).count()).toBe(0);
    // Asks the pop-out's own draft store: each window keeps its own, and this one did not open the
    // composer window itself.
    expect(await inVelmoPage(pop, (v, id: string) => v.DraftStore.isPoppedOut(id), draftClientId)).toBe(true);

    // Deleted in the main window, as its drafts list does: the composer window closes and writes nothing back.
    await inMain((v, id: string) => v.Actions.destroyDraft(id), draftClientId);
    await waitFor(() => !manager.get(win.windowKey), 'the composer window closed', 30_000);
    // Checked after the composer window has closed, as a window that wrote on closing could put
    // the draft back.
    await waitFor(() => !storedDrafts().some((d) => d.clientId === draftClientId), 'the draft gone from holmbrae.db', 30_000);
    await waitFor(async () => (await card.count()) === 0, 'the draft gone from the pop-out', 30_000);
    // Leaves the main window as the single view of the thread for the groups that follow.
    popout.close();
    await waitFor(() => !manager.get(popout.windowKey), 'the pop-out closed', 30_000);
  }, 180_000);
});

describe('the title a composer window draws in the started app', () => {
  it('follows the subject as it is typed, with the window’s own title; the draft opened again is named by its subject from the start', async () => {
    const { app } = session.app;
    const stored = (draftClientId: string) =>
      readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare("SELECT json_extract(data, '$.subject') AS subject FROM Message WHERE client_id = ?").get(draftClientId)) as { subject: string | null } | undefined;
    /** The title drawn in the window's bar, and the window's own (the desktop's and the Window menu's). */
    const titles = async (win: any) => [await ((win.browserWindow as any).chromiumPage as Page).locator('.window-title').textContent(), win.browserWindow.getTitle()];
    // Gives a condition to wait on that holds when both titles equal the expected one. While the
    // page cannot be read the titles come out as null, which differs from any pair, so the wait
    // goes on.
    const showing = (win: any, title: string) => async () => JSON.stringify(await titles(win).catch(() => null)) === JSON.stringify([title, title]);

    // Undefined means there is no row yet; a saved draft without a subject gives a row whose
    // subject is null or empty, which counts as saved.
    const { win, draftClientId } = await openBlankComposer(app, (id) => stored(id) !== undefined);
    const page = (win.browserWindow as any).chromiumPage as Page;
    await waitFor(showing(win, 'New Message'), 'both titles “New Message”', 30_000);
    await page.locator('input[name="subject"]').click();
    await page.keyboard.type('Plans for Sunday');
    await waitFor(showing(win, 'Plans for Sunday'), 'both titles the subject', 30_000);
    // The subject has to be stored before the window closes, because the reopened window takes its
    // first title from the saved draft.
    await waitFor(() => stored(draftClientId)?.subject === 'Plans for Sunday', 'the subject saved', 30_000);
    await page.keyboard.press('Control+w');
    await waitFor(() => !app.windowManager.get(win.windowKey), 'the window closed', 30_000);

    await inMain((v, id: string) => v.Actions.composePopoutDraft(id), draftClientId);
    const again = await waitFor(() => app.windowManager.get(`composer-${draftClientId}`), 'the draft’s window again', 60_000);
    // What its bar draws before the draft is on screen.
    expect(again.loadSettings().title).toBe('Plans for Sunday');
    await waitFor(() => again.loadSettings().windowType === 'composer' && again.isVisible(), 'the full composer window shown', 60_000);
    await waitFor(showing(again, 'Plans for Sunday'), 'both titles the subject', 30_000);
    // The draft has a subject and would be kept on closing, so it is deleted to leave nothing
    // behind.
    await ((again.browserWindow as any).chromiumPage as Page).locator('.composer-action-bar-wrap button[title="Delete draft"]').click();
    await waitFor(() => !app.windowManager.get(again.windowKey), 'the window closed by Delete', 30_000);
  }, 180_000);
});

// Last: it ends the app.
describe('Escape in a New Message window of the started app', () => {
  it('closes the untouched window and leaves no draft, once a modal over it is closed; a window with a subject typed stays, its draft kept', async () => {
    const { app } = session.app;
    const stored = (draftClientId: string) =>
      readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare("SELECT json_extract(data, '$.subject') AS subject FROM Message WHERE client_id = ?").get(draftClientId)) as { subject: string | null } | undefined;
    /** A blank message's window, shown, its draft saved, the caret in one of its fields. */
    const openBlank = async () => {
      const { win, draftClientId } = await openBlankComposer(app, (id) => stored(id) !== undefined);
      const page = (win.browserWindow as any).chromiumPage as Page;
      // Escape goes to the focused element, so the case starts once a field of the composer has
      // the focus and not merely when the window is visible.
      await waitFor(() => page.evaluate(() => !!document.activeElement?.matches('.composer-outer-wrap input, .composer-outer-wrap [contenteditable="true"]')), 'the caret in a field', 30_000);
      return { win, page, draftClientId };
    };

    const untouched = await openBlank();
    // Counts the requests to destroy a draft inside the page. It is set up before the dialog
    // appears, so an Escape that got through to the composer would be noticed even if the window
    // had not closed yet.
    await untouched.page.evaluate(() => {
      const w = globalThis as any;
      w.__destroyed = 0;
      w.$v.Actions.destroyDraft.listen(() => void (w.__destroyed += 1));
    });
    // The details of a send's error over the draft, as a failed send shows them: they fit the window, and Escape closes only them.
    session.app.dialogs.answer({ kind: 'message', button: 'Show Details' });
    // Not awaited, since the case goes on while the dialog is up. The answer prepared above
    // presses "Show Details" in it, which opens the modal.
    void untouched.page.evaluate(() => (globalThis as any).VelmoEnv.showErrorDialog('Sending failed', { detail: '550 5.1.1 mailbox unavailable' }));
    const details = untouched.page.locator('velmo-modal-container .modal .error-details');
    await details.waitFor({ timeout: 30_000 });
    // The modal must have no overflow in either direction and end inside the window; the text area
    // having the focus shows that keys go to the modal and not to the draft beneath.
    expect(await untouched.page.evaluate(() => {
      const box = document.querySelector('.modal')!;
      const r = box.getBoundingClientRect();
      return { scrolls: box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight, inside: r.right < innerWidth && r.bottom < innerHeight, focus: document.activeElement?.tagName };
    })).toEqual({ scrolls: false, inside: true, focus: 'TEXTAREA' });
    // Left up for as long as a person reads them: the recipient fields the focus left fold, and their input is gone.
    await untouched.page.locator('.composer-header.participants-collapsed').waitFor({ timeout: 30_000 });
    await untouched.page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // The first Escape belonged to the modal alone: with the modal gone, no discarding of the
    // draft has been asked for.
    expect(await untouched.page.evaluate(() => (globalThis as any).__destroyed)).toBe(0);
    // Back in the field it was in, drawn again.
    await waitFor(() => untouched.page.evaluate(() => !!document.activeElement?.matches('.composer-outer-wrap .field-to input')), 'the focus back in the draft’s To field');
    // The same key again, now with the focus in the draft: nothing was typed, so the window closes
    // and its draft goes with it.
    await untouched.page.keyboard.press('Escape');
    await waitFor(() => !app.windowManager.get(untouched.win.windowKey), 'the window closed', 30_000);
    await waitFor(() => stored(untouched.draftClientId) === undefined, 'its draft gone from holmbrae.db', 30_000);

    const typed = await openBlank();
    // A subject makes the draft worth keeping, which is the difference from the window above.
    await typed.page.locator('input[name="subject"]').focus();
    await typed.page.keyboard.type('Sunday');
    await typed.page.keyboard.press('Escape');
    // Keys are taken in turn: one typed after the Escape lands in a window that is still there.
    await typed.page.keyboard.type('s');
    // "Sunday" followed by the later "s" reads "Sundays". Finding it stored shows that the window
    // outlived the Escape, a firmer proof than checking at once that it is still open.
    await waitFor(() => stored(typed.draftClientId)?.subject === 'Sundays', 'the subject typed after the Escape saved', 30_000);
    expect(app.windowManager.get(typed.win.windowKey)).toBeTruthy();
    // Cleans up the kept draft, as this window does not close by Escape.
    await typed.page.locator('.composer-action-bar-wrap button[title="Delete draft"]').click();
    await waitFor(() => !app.windowManager.get(typed.win.windowKey), 'the window closed by Delete', 30_000);
  }, 180_000);
});

describe('an address typed in To of the started app’s composer, not yet a recipient', () => {
  it.each([
    { typed: 'bob.stone@contoso.example', how: 'Ctrl+W' },
    // The window's close button takes the focus from the page before the window goes.
    { typed: 'Bob Stone', how: 'the window closed from outside, the page unfocused first' },
  ])('$typed in a New Message window closed by $how: the draft is kept with it as a recipient', async ({ typed, how }) => {
    const { app } = session.app;
    const recipients = (draftClientId: string) =>
      readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare("SELECT json_extract(data, '$.to') AS too FROM Message WHERE client_id = ?").get(draftClientId)) as { too: string } | undefined;
    // Waits for the row to exist, whatever its recipients are, so the final read compares a saved
    // draft with its later state.
    const { win, draftClientId } = await openBlankComposer(app, (id) => recipients(id) !== undefined);
    const page = (win.browserWindow as any).chromiumPage as Page;
    await waitFor(() => page.evaluate(() => !!document.activeElement?.matches('.composer-outer-wrap .field-to input')), 'the caret in To', 30_000);
    await page.keyboard.type(typed);
    // The text must have arrived in the field before the window is closed; Enter is not pressed,
    // so it is still loose text there.
    await waitFor(() => page.evaluate((text) => (document.activeElement as HTMLInputElement).value === text, typed), 'the address typed', 30_000);
    if (how === 'Ctrl+W') await page.keyboard.press('Control+w');
    else {
      // Blurred first and closed through the window manager's object afterwards, so no key reaches
      // the page and the field has lost the focus by the time the window goes.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      win.close();
    }
    await waitFor(() => !app.windowManager.get(win.windowKey), 'the window closed', 30_000);
    // Read once after the window is gone: the typed text must have been turned into a recipient
    // and saved before that, as nobody is left to do it later.
    const kept = recipients(draftClientId);
    // Text that is no address is kept too: "Bob Stone" comes back as the contact's email. A
    // missing row or list is read as an empty one and fails as a plain difference.
    expect(JSON.parse(kept?.too ?? '[]').map((contact: { email: string }) => contact.email)).toEqual([typed]);
    // The draft was kept on purpose, so it is destroyed here from the main window.
    await inMain((v, id: string) => v.Actions.destroyDraft(id), draftClientId);
  }, 180_000);

  it('an inline reply whose thread is closed keeps its draft, with the address typed in To as a recipient', async () => {
    const recipients = (draftClientId: string) =>
      readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare("SELECT json_extract(data, '$.to') AS too FROM Message WHERE client_id = ?").get(draftClientId)) as { too: string } | undefined;
    await inMain(async (v, id: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, id) }), threadId);
    const before = new Set(storedDrafts().map((draft) => draft.clientId));
    // The kind of reply is given without a preference for an existing draft, and the draft awaited
    // next is one that was not stored before.
    await inMain((v, id: string) => v.Actions.composeReply({ threadId: id, type: 'reply' }), threadId);
    const draftClientId = await waitFor(() => storedDrafts().find((draft) => !before.has(draft.clientId))?.clientId, 'the new reply saved', 30_000);
    const reply = main.locator(`#message-list .composer-outer-wrap[data-draft-client-id="${draftClientId}"]`);
    // A reply has its recipients filled in and shows them folded; the click unfolds them and puts
    // the caret in To.
    await clickAtRest(main, reply.locator('.collapsed-composer-participants'));
    const to = reply.locator('.field-to input');
    await waitFor(() => to.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in To', 30_000);
    await main.keyboard.type('bob.stone@contoso.example');
    await waitFor(() => to.evaluate((el) => (el as HTMLInputElement).value === 'bob.stone@contoso.example'), 'the address typed', 30_000);
    await inMain((v) => v.Actions.setFocus({ collection: 'thread', item: null }));
    await waitFor(async () => (await reply.count()) === 0, 'the thread closed');
    // Awaited, unlike in the window cases: the main window lives on, so the save may come after
    // the thread has left the page. The stored list is searched as text for the address.
    await waitFor(() => (recipients(draftClientId)?.too ?? '').includes('bob.stone@contoso.example'), 'the typed address kept in the draft', 30_000);
    await inMain((v, id: string) => v.Actions.destroyDraft(id), draftClientId);
  }, 120_000);
});

describe('untouched composer windows in the started app', () => {
  it('take their blank drafts with them, closed or left open as the app quits', async () => {
    const { app } = session.app;
    // Counts rows and does not look at content, as these drafts stay blank: 1 means saved, 0 means
    // discarded.
    const stored = (draftClientId: string) =>
      (readDatabase(path.join(session.app.configDir, 'holmbrae.db'), (db) => db.prepare('SELECT count(*) AS n FROM Message WHERE client_id = ?').get(draftClientId)) as { n: number }).n;
    const openBlank = async () => {
      const { win, draftClientId } = await openBlankComposer(app, (id) => stored(id) === 1);
      return { win, draftClientId };
    };

    const closed = await openBlank();
    // Closed from outside with nothing typed. The draft was seen stored first, so its absence
    // afterwards is a real removal.
    closed.win.close();
    await waitFor(() => stored(closed.draftClientId) === 0, 'the closed window’s draft gone', 30_000);

    // Made from a window booted ahead after the work window, which carries out the draft's discarding.
    const left = await openBlank();
    // The quit must wait for the discarding: after it no process of the app remains to remove the
    // row.
    await app.quit();
    // Read from the file once the app has ended, without polling, since nothing could change the
    // count any more.
    expect(stored(left.draftClientId)).toBe(0);
  }, 180_000);
});
