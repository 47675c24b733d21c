/*
 * Runs one demo app for all its tests and checks three places: the pages of the app's windows,
 * `config.json` on disk, and the mail the SMTP server received. `beforeAll` starts the app, adds
 * the second account and makes it the sender of new mail. After that the tests share `demo` and
 * `main` and depend on their order: the first makes the signature "Work", the next two use it, and
 * the nested block replaces its body before sending with it. Tests that open the preferences or a
 * composer window wait for it to close or take it down, so the next one starts from the mail view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { inVelmoPage } from '../harness/in-velmo-page';
import { clickAtRest } from '../harness/click-at-rest';
import { waitFor } from '../harness/wait';
import { addImapAccount } from '../harness/add-imap-account';
import { signatureIn } from '../harness/signature-html';

// The shipped app with two accounts synced from the test Dovecot, sending
// through the test SMTP server: a signature made in the Signatures tab as
// the second address's default reaches config.json and the composer
// windows; new drafts take their sender's default, and a reply sent with
// one carries it above its quote. A signature typed with a script and a
// handler is kept without them, and mail whose body nobody typed in goes
// out without them too.
const REPLIED = 'Quick question about the API limits';
const QUOTED = 'Are the API rate limits per account or per organisation?';
const SECOND_EMAIL = 'jordan.lee@southwind.example';
const WORK_HTML = 'Jordan Lee, <b>Southwind</b>';
/**
 * Anchored at both ends, so a match means the signature is this sentence and nothing else, with no
 * remains of "Work" beside it. The link may have any address that ends in `?ref=q9`.
 */
const BUILT_IN = /^Sent from <a href="[^"]+\?ref=q9">Velmo Mail<\/a>, the best free email app for work$/;

let demo: DemoApp;
let main: Page;

/**
 * Values from this file go to `fn` through `arg`, not by closure, because a function evaluated in
 * a page cannot see this scope.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
/**
 * Reads the file anew on each call, so a poll sees what was last written. Without a `velmo`
 * section it gives an empty object, and callers still have to allow for missing keys inside it.
 */
const stored = () => (JSON.parse(fs.readFileSync(path.join(demo.configDir, 'config.json'), 'utf8')) as { '*': { velmo?: Record<string, any> } })['*'].velmo ?? {};
const composerKeys = () => demo.app.windowManager.all().map((w) => w.windowKey).filter((key) => key.startsWith('composer-'));
/**
 * Falls back to the tag name when the focus is outside every `data-field`, so a wait for a field
 * simply goes on.
 */
const focusedField = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? document.activeElement?.tagName);

/** The composer window `open` brings up, once it is the full composer with the caret in To. */
async function composerFor(open: () => Promise<unknown>): Promise<{ key: string; composer: Page }> {
  // Taken before `open` runs: the new window is the one whose key is not in this set. A composer
  // that was already open is therefore never mistaken for it.
  const before = new Set(composerKeys());
  await open();
  const key = await waitFor(() => composerKeys().find((k) => !before.has(k) && demo.app.windowManager.get(k)?.isLoaded()), 'the composer window', 60_000);
  const composer = demo.page(key);
  // A loaded window may not have drawn its composer yet, and callers type at once with `keyboard`,
  // which goes wherever the focus is. Hence the waits for the action bar and then for the caret.
  await composer.locator('.composer-action-bar-wrap .btn-templates').waitFor({ timeout: 60_000 });
  await waitFor(async () => (await focusedField(composer)) === 'textFieldTo', 'the caret in To', 30_000);
  return { key, composer };
}

beforeAll(async () => {
  demo = await startDemoApp();
  main = demo.page('default');
  // The second account, through the set-up window as a user adds one.
  const second = await demo.dovecot.createUser('second');
  demo.smtp.addUser(second.user, second.pass);
  demo.app.emit('application:add-account', { source: 'test' });
  await addImapAccount(demo, SECOND_EMAIL, second);
  // Asks the main window's own store, because the next step looks the account up there and would
  // fail on `account.id` if it had not arrived.
  await waitFor(async () => (await inMain((v) => v.AccountStore.accounts().length)) === 2, 'both accounts', 60_000);
  // New mail is written from the second account.
  await inMain((v, email) => {
    // Account ids are given while the app runs, so the id is looked up by address.
    const account = v.AccountStore.accounts().find((a: { emailAddress: string }) => a.emailAddress === email);
    (globalThis as any).VelmoEnv.config.set('core.sending.defaultAccountIdForSend', account.id);
  }, SECOND_EMAIL);
}, 420_000);

afterAll(async () => {
  // `demo` is unset if the start failed, and this hook runs even then.
  await demo?.close();
}, 120_000);

describe('signatures in the shipped app with two accounts', () => {
  it('"Work", made in the Signatures tab as the second address’s default, is in config.json', async () => {
    demo.app.emit('application:open-preferences');
    await main.locator('.container-preference-tabs .item', { hasText: 'Signatures' }).click();
    await main.locator('.container-signatures .btn-create-signature').click();
    // A new signature comes up selected under the title "Untitled". Waiting for that row makes
    // sure the double-click, which turns the title into an input, lands on it.
    await main.locator('.signature-list .list-item.selected', { hasText: 'Untitled' }).waitFor();
    await main.dblclick('.signature-list .list-item.selected');
    await main.locator('.signature-list .list-item.editing input').fill('Work');
    await main.keyboard.press('Enter');
    await main.getByLabel('Edit raw HTML').check();
    await main.locator('textarea.signature-html').fill(WORK_HTML);
    await main.click('.signature-defaults .only-item');
    // The event goes straight to the item, without moving the pointer or checking what lies on
    // top. The menu takes its choice on mousedown.
    await main.locator('.signature-defaults .menu .item', { hasText: SECOND_EMAIL }).dispatchEvent('mousedown', { button: 0 });
    await main.locator('.signature-defaults .only-item', { hasText: '1 Account' }).waitFor();
    // Gives the signature itself once its body is saved and the second address points to its id;
    // until then the result is falsy and the poll goes on. With no signature yet, the body
    // comparison fails first, so `signature.id` is not reached.
    const saved = await waitFor(() => {
      const velmo = stored();
      const signature = Object.values(velmo.signatures ?? {})[0] as { id: string; title: string; body: string } | undefined;
      return signature?.body === WORK_HTML && velmo.defaultSignatures?.[SECOND_EMAIL] === signature.id && signature;
    }, 'the signature and its default in config.json', 30_000);
    expect(saved.title).toBe('Work');
    // Closes the preferences, which would otherwise cover the mail for the tests that follow.
    await inMain((v) => v.Actions.popSheet());
  }, 60_000);

  it('a new message from the second address shows "Work" below the caret; From switched to the first swaps in the built-in signature; "Edit Signatures..." brings the main window forward on the tab', async () => {
    const before = new Set(composerKeys());
    await inMain((v) => void v.Actions.composeNewBlankDraft());
    const key = await waitFor(() => composerKeys().find((k) => !before.has(k) && demo.app.windowManager.get(k)?.isLoaded()), 'the composer window', 60_000);
    const composer = demo.page(key);
    const body = composer.locator('.composer-full-window .contenteditable');
    await body.waitFor({ timeout: 30_000 });
    await waitFor(() => composer.evaluate(() => !!document.activeElement?.closest('[data-field="textFieldTo"]')), 'the caret in To', 30_000);
    // The plug-ins of a full composer window have started once its signature drop-down shows.
    await composer.locator('.from-field .signature-button-dropdown .only-item').waitFor({ timeout: 30_000 });
    expect(signatureIn(await body.evaluate((el) => el.innerHTML))).toBe(WORK_HTML);
    // A click at the body's top puts the caret on its first line, above the signature.
    await body.click({ position: { x: 5, y: 5 } });
    await waitFor(() => body.evaluate((el) => el.contains(getSelection()?.anchorNode ?? null)), 'the caret in the body');
    // `compareBoundaryPoints` gives -1, 0 or 1 as the caret lies before, at or after the point
    // just before the signature, so 0 or less means above it. The comparison is made in the page
    // because ranges cannot be handed out of it.
    const above = await body.evaluate((el) => {
      const beforeSignature = document.createRange();
      beforeSignature.setStartBefore(el.querySelector('signature')!);
      return getSelection()!.getRangeAt(0).compareBoundaryPoints(Range.START_TO_START, beforeSignature) <= 0;
    });
    expect(above).toBe(true);
    // The From row shows again with the recipients' summary opened.
    await composer.locator('.collapsed-composer-participants').click();
    await composer.locator('.from-field .from-field-dropdown .only-item').click();
    await composer.locator('.from-field-menu .item', { hasText: demo.me.email }).click();
    await waitFor(async () => signatureIn(await body.evaluate((el) => el.innerHTML)) !== WORK_HTML, 'the first address’s signature');
    expect(signatureIn(await body.evaluate((el) => el.innerHTML))).toMatch(BUILT_IN);

    // The main window is brought forward once the preferences are on the tab.
    const mainWindow = demo.app.windowManager.get('default')!;
    // Bound to its window so that the counting wrapper can still call the real `focus`. The
    // wrapper is in place before the menu is used, and `finally` takes it off again because the
    // main window serves the later tests too.
    const focus = mainWindow.focus.bind(mainWindow);
    let focused = 0;
    mainWindow.focus = () => {
      focused += 1;
      return focus();
    };
    try {
      await composer.locator('.signature-button-dropdown .only-item').click();
      await composer.locator('.signature-menu .item', { hasText: 'Edit Signatures...' }).dispatchEvent('mousedown', { button: 0 });
      await main.locator('.container-signatures .signature-list').waitFor({ timeout: 30_000 });
      await waitFor(() => focused > 0, 'the main window focused');
    } finally {
      mainWindow.focus = focus;
    }
    // The tab id alone tells only which tab is selected; the top sheet shows that the preferences
    // are really what the window displays.
    expect(await inMain((v) => [v.PreferencesUIStore.selection().tabId, v.WorkspaceStore.topSheet().id])).toEqual(['Signatures', 'Preferences']);
    await inMain((v) => v.Actions.popSheet());
    await composer.locator('.composer-action-bar-wrap button[title="Delete draft"]').click();
    await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
  }, 120_000);

  it('"Work" chosen in a reply’s drop-down goes above the quoted text, and the mail sent carries it before the quote, the quote unchanged', async () => {
    // Clears what was received before, so that the one message awaited below is this reply.
    demo.smtp.reset();
    // The thread, whichever mailbox the sidebar shows since the second account came.
    await inMain(async (v, subject) => {
      const threads = await v.DatabaseStore.findAll(v.Thread);
      v.Actions.setFocus({ collection: 'thread', item: threads.find((t: { subject: string }) => t.subject === subject) });
    }, REPLIED);
    await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
    await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
    const reply = main.locator('#message-list .composer-outer-wrap');
    const body = reply.locator('.contenteditable');
    // An evaluation that fails, for instance because the editor was replaced while drawing, counts
    // as "not yet" instead of ending the wait.
    await waitFor(() => body.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the reply', 30_000);
    // The first account's own reply, with the built-in signature.
    expect(signatureIn(await body.evaluate((el) => el.innerHTML))).toMatch(BUILT_IN);
    await main.keyboard.type('Per account.');
    // The From row, with the drop-down, shows once the recipients' summary is opened.
    await reply.locator('.collapsed-composer-participants').click();
    await reply.locator('.signature-button-dropdown .only-item').click();
    await reply.locator('.signature-menu .item', { hasText: 'Work' }).dispatchEvent('mousedown', { button: 0 });
    await waitFor(async () => signatureIn(await body.evaluate((el) => el.innerHTML)) === WORK_HTML, 'Work in the reply');
    // Opened again only to see that "Work" is now the checked item. The menu has to be closed
    // before Send is clicked.
    await reply.locator('.signature-button-dropdown .only-item').click();
    await reply.locator('.signature-menu .item.checked', { hasText: 'Work' }).waitFor();
    await main.keyboard.press('Escape');
    await reply.locator('.signature-button-dropdown .button-dropdown:not(.open)').waitFor();
    await reply.locator('.btn-send').first().click();
    const [mail] = await demo.smtp.waitForMessages(1);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.subject).toBe(`Re: ${REPLIED}`);
    const html = String(parsed.html);
    // First positions of the three texts in the HTML, -1 for one that is absent. Since `typed`
    // must be at least 0 and each next one greater, the checks prove both presence and order: 5,
    // 40, 120 passes, while 5, -1, 120 fails at `work`.
    const [typed, work, quote] = ['Per account.', WORK_HTML, 'gmail_quote'].map((text) => html.indexOf(text));
    expect(typed).toBeGreaterThanOrEqual(0);
    expect(work).toBeGreaterThan(typed);
    expect(quote).toBeGreaterThan(work);
    expect(html.slice(quote)).toContain(QUOTED);
    // "Work" must not have been put into the quoted part as well.
    expect(html.slice(quote)).not.toContain('<signature>');
  }, 120_000);

  describe('a signature holding a script and a handler', () => {
    // "PWNED" is a marker: it would turn up in the mail's text if only the script's tags were
    // dropped and its content stayed.
    const SCRIPTED = 'Jordan Lee<br>Southwind<script>window.__sigScript=1;document.title="PWNED"</script><img src="x" onerror="window.__sigErr=1">';
    // The script goes together with its content, while the image stays and loses only its handler.
    const KEPT = 'Jordan Lee<br>Southwind<img src="x">';
    const RECIPIENT = 'friend@velmo.test';

    /** The one message the SMTP server receives next, parsed, with its raw text. */
    const received = async () => {
      // Callers reset the server before sending, so the first message here is their own.
      const [mail] = await demo.smtp.waitForMessages(1);
      const parsed = await simpleParser(mail!.raw);
      return { raw: mail!.raw.toString(), html: String(parsed.html), text: parsed.text ?? '' };
    };
    const expectWithoutScript = ({ raw, html, text }: { raw: string; html: string; text: string }) => {
      expect(signatureIn(html)).toBe(KEPT);
      // Compared as one object, so a failure shows all four results together. The patterns ignore
      // case, as HTML does in tag and attribute names.
      expect({ script: /<script/i.test(html), onerror: /onerror/i.test(html), inText: text.includes('PWNED'), inRaw: raw.includes('PWNED') }).toEqual({ script: false, onerror: false, inText: false, inRaw: false });
    };

    it('typed as raw HTML in the Signatures tab, "Work" is kept and written without them, and the tab says so', async () => {
      demo.app.emit('application:open-preferences');
      await main.locator('.container-preference-tabs .item', { hasText: 'Signatures' }).click();
      await main.locator('.signature-list .list-item', { hasText: 'Work' }).click();
      const html = main.getByLabel('Edit raw HTML');
      if (!(await html.isChecked())) await html.check();
      await main.locator('textarea.signature-html').fill(SCRIPTED);
      await main.locator('.signature-notice', { hasText: 'Scripts were removed from this signature' }).waitFor();
      // The first address's default too: the forward below is written from it.
      await main.click('.signature-defaults .only-item');
      await main.locator('.signature-defaults .menu .item', { hasText: demo.me.email }).dispatchEvent('mousedown', { button: 0 });
      // The count includes the second address, whose default was set in the first test.
      await main.locator('.signature-defaults .only-item', { hasText: '2 Accounts' }).waitFor();
      // Waits for the body already without script and handler, so the tests below send from the
      // stored form, not from what was typed.
      await waitFor(() => (Object.values(stored().signatures ?? {}) as Array<{ title: string; body: string }>).find((s) => s.title === 'Work' && s.body === KEPT), 'the kept signature in config.json', 30_000);
      await inMain((v) => v.Actions.popSheet());
    }, 60_000);

    it('a forward sent with nothing typed in its body carries the signature without them', async () => {
      demo.smtp.reset();
      const threadId = await inMain(async (v, subject) => (await v.DatabaseStore.findAll(v.Thread)).find((t: { subject: string }) => t.subject === subject).id, REPLIED);
      const { key, composer } = await composerFor(() => inMain((v, id) => v.Actions.composeForward({ threadId: id, popout: true }), threadId));
      // The keys go to To, where `composerFor` left the caret. The body is never clicked or typed
      // in, which is the case tested here.
      await composer.keyboard.type(RECIPIENT);
      await composer.keyboard.press('Tab');
      await composer.keyboard.press('Control+Enter');
      const mail = await received();
      expect(mail.html).toContain(QUOTED);
      expectWithoutScript(mail);
      await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
    }, 120_000);

    it('a new message without a body, sent anyway, carries the signature without them', async () => {
      demo.smtp.reset();
      const { key, composer } = await composerFor(() => inMain((v) => void v.Actions.composeNewBlankDraft()));
      await composer.keyboard.type(RECIPIENT);
      await composer.keyboard.press('Tab');
      // With two accounts the signature button stands between To and the subject.
      await composer.locator('input[name="subject"]').click();
      await composer.keyboard.type('Signed only');
      // Dialogs shown by earlier steps stay in the list, so only those after this count are looked
      // at.
      const asked = demo.dialogs.shown.length;
      // Set up before the key press, since the send waits for this answer.
      demo.dialogs.answer({ kind: 'message', match: (o) => o.message === 'Are you sure?', button: 'Send Anyway' });
      await composer.keyboard.press('Control+Enter');
      const mail = await received();
      // Exactly one question is expected. The subject is filled in, so only the body is lacking,
      // and a signature alone does not count as one.
      expect(demo.dialogs.shown.slice(asked).map((d) => (d.options as { detail?: string }).detail)).toEqual(['Send without a body?']);
      expectWithoutScript(mail);
      await waitFor(() => !demo.app.windowManager.get(key), 'the composer window closed', 30_000);
    }, 120_000);
  });
});
