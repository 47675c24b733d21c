/*
 * Runs one chain of end-to-end steps over a mail app that is started, driven, quit and started
 * again, so the tests depend on their order and on what the earlier ones left behind. `beforeAll`
 * brings up the servers, fills the mailbox and sets up the account; the module variables then
 * carry the current app, its main page and the configuration directory from test to test. A
 * restart replaces `app` and `main`, which is why the helpers read them at call time. Results are
 * checked in the window's DOM, in the raw mail at the SMTP and IMAP servers, and in the local
 * database and config file. Each send is preceded by `smtp.reset()`, so that the first mail
 * received belongs to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../src/desktop/node/chromium/page-window';
import type { ShellApp } from '../harness/shell-app';
import { inVelmoPage } from '../harness/in-velmo-page';
import { openInlineReply } from '../harness/inline-reply';
import { openNewComposer } from '../harness/new-composer';
import { writeLocalCloudIdentity } from '../harness/signed-in-user';
import { linkWord } from '../harness/link-word';
import { fillTemplateBlanks } from '../harness/template-blanks';
import { countRows } from '../harness/shipped-app';
import { clickAtRest } from '../harness/click-at-rest';
import { waitFor } from '../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { DEMO_FILES, DEMO_PEOPLE, deliverMessages, demoMailbox, demoOwner, type DemoMessage } from '../mail-servers/demo-mailbox';
import { chooseOption, connectImapAccountFromChooser, newUserConfigDir, startApp, windowPage } from '../onboarding/set-up-window';
import { DefaultSignatureText } from '../../src/flux/stores/preferences/default-signature';
import { draftsInDatabase, mailOnServer, type RoadServers } from './road-mail';
import { startShippedApp, typeUntilKilled, typedText, type KillMeasure } from './kill-while-typing';
import { DRAFT_COMMIT_DELAY_MS } from '../../src/flux/stores/drafts/draft-change-set';
import { generateMessage } from '../mail-servers/seed';
import { otherClient } from '../mail-servers/other-client';
import { withImap } from '../mail-servers/imap-peek';
import { signatureIn } from '../harness/signature-html';

// Writing and finding in the started app, one step after the other on one
// configuration directory: an IMAP account on the test Dovecot set up in
// the set-up window, mail written in composer windows and inline replies
// and sent through the test SMTP server, drafts across a quit and across a
// SIGKILL of every process of the shipped app (its Chromium opened to the
// test on a loopback debugging port), quick replies, search and the
// preferences. All input is real keys and clicks in the windows.
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let user: DovecotUser;
let email: string;
let configDir: string;
/**
 * Kept because its length is the message count that the first sync has to reach.
 */
let mailbox: DemoMessage[];
/**
 * Undefined between `quitByKeys` and the next start, so code that uses `app!` must run while an
 * app is up.
 */
let app: ShellApp | undefined;
let main: Page;
let servers: RoadServers;

const { priya, tom, lena, daniel, sam } = DEMO_PEOPLE;
/**
 * Values from the test go in through `arg` and reach `fn` as its second parameter, as `searchFor`
 * does with its query.
 */
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
/**
 * Throws when the key has no window or the window has no page, so callers get a usable page or an
 * error that names the key.
 */
const pageOf = (key: string): Page => {
  const page = (app!.app.windowManager.get(key)?.browserWindow as unknown as PageWindow | undefined)?.chromiumPage;
  if (!page) throw new Error(`No window "${key}" with a page`);
  return page;
};
/**
 * Built anew on each call: after a restart it has to hold the app that runs now.
 */
const shell = () => ({ app: app!.app, page: pageOf });
/**
 * Tells composer windows from the others by the prefix of their window key. The first test uses it
 * to find the key that belongs to a page it already holds.
 */
const composerKeys = () => app!.app.windowManager.all().map((w) => w.windowKey).filter((key) => key.startsWith('composer-'));
/** The mail as sent, its cid: images left as they are. */
const parse = (raw: string): Promise<ParsedMail> => simpleParser(raw, { skipImageLinks: true });

/**
 * Starts on a directory whose account is already set up, so the app before it must have ended. The
 * viewport is set again because the page is a new one, and the first sidebar item is the sign that
 * the main window is drawn.
 */
async function startRoadApp(): Promise<void> {
  app = await startApp(configDir);
  main = await windowPage(app, 'default');
  await main.setViewportSize({ width: 1280, height: 800 });
  await main.locator('.account-sidebar .item').first().waitFor({ timeout: 120_000 });
}

/** Quits as the user does, with Ctrl+Q in the main window, and waits for the app to end. */
async function quitByKeys(): Promise<void> {
  // The wait's callback needs the handle after this line. `app` is cleared only once `stop()` has
  // resolved, so when the quit times out `afterAll` still has an app to close.
  const quitting = app!;
  await main.keyboard.press('Control+q');
  await waitFor(() => quitting.exits.length > 0, 'the app to quit', 60_000);
  await quitting.stop();
  app = undefined;
}

/** The inline composer of the reading pane. */
const inlineComposer = () => main.locator('#message-list .composer-outer-wrap');

/**
 * Reads the file afresh on each call, so a test that polls it sees what has reached the disk and
 * not only what a window holds in memory.
 */
const storedSettings = () => JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'];
/**
 * The computed colour comes back as a string. The theme test needs only to compare such strings,
 * before and after a change and across a restart.
 */
const canvas = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The thread rows as drawn, top to bottom. */
const listedSubjects = () =>
  main.evaluate(() =>
    Array.from(document.querySelectorAll('.thread-list .list-item'))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.querySelector('.subject')?.textContent ?? ''),
  );

/** Types a search into the thread list's search bar and submits it; resolves once the list shows that search. */
async function searchFor(query: string): Promise<void> {
  // The click puts the focus in the field and Ctrl+A selects the query before, so typing replaces
  // it. Without that, `subject:invoice` would be added to `from:lena`.
  await main.locator('.thread-search-bar input').click();
  await main.keyboard.press('Control+A');
  await main.keyboard.type(query);
  await main.keyboard.press('Enter');
  // This waits for the query to be the current one, not for its rows. Callers therefore poll
  // `listedSubjects` until the threads they expect are there.
  await waitFor(() => inMain((v, q) => v.FocusedPerspectiveStore.current().searchQuery === q, query), `the search for ${query}`, 30_000);
}

/** Waits until the caret is in the body of the reading pane's composer. */
async function caretInInlineBody(): Promise<void> {
  // Keys go to whatever has the focus, and single letters are shortcuts in the main window, so
  // text typed too early would run commands. An evaluation that fails counts as "not yet" and is
  // tried again.
  const body = inlineComposer().locator('.contenteditable');
  await waitFor(() => body.evaluate((el) => document.activeElement === el).catch(() => false), 'the caret in the reply', 30_000);
}

/** Opens a thread, answers it with `key` in the reading pane, types `text` and presses Send, the SMTP server's mail forgotten first. */
async function writeInPaneAndSend(subject: string, key: string, text: string): Promise<void> {
  // The thread must be open before the key is pressed, since the key answers the thread being
  // read. `r` replies, `a` replies to all.
  await openThread(subject);
  await main.keyboard.press(key);
  await caretInInlineBody();
  await main.keyboard.type(text);
  // Forgetting the earlier mail right before Send makes the next mail that arrives this one. The
  // helper returns without waiting for delivery, and the Undo Send step relies on that to act
  // within the delay.
  smtp.reset();
  await inlineComposer().locator('.btn-send').first().click();
}

/** The mail the SMTP server has received since its last reset, once there is some. */
const mailAtSmtp = () => waitFor(() => smtp.received.length > 0 && smtp.received, 'the mail at the SMTP server', 90_000);

/** The inbox, from the sidebar, once its threads are listed. */
async function toInbox(page: Page): Promise<void> {
  // The anchored pattern takes only a name that is exactly "Inbox". The wait below needs at least
  // one row, so an empty inbox would run into its timeout.
  await page.locator('.account-sidebar .item').filter({ has: page.locator('.name', { hasText: /^Inbox$/ }) }).first().click();
  await page.locator('.thread-list .list-item').first().waitFor({ timeout: 60_000 });
}

/** Opens a thread by its subject in the main window, once its messages are shown. */
async function openThread(subject: string): Promise<void> {
  // The pane may still show the thread before, ready: this one's subject says it is shown. A sent reply moves its
  // thread to the top, and the rows under the pointer with it, so a press may take the row that was there.
  const shown = main.locator('#message-list .message-subject', { hasText: subject });
  // Each round clicks and then gives the subject five seconds to appear. A timeout there becomes
  // `false` instead of an error, so the outer wait clicks again, for up to a minute in all.
  await waitFor(async () => {
    await clickAtRest(main, main.locator('.thread-list .list-item', { hasText: subject }).first());
    return shown.waitFor({ timeout: 5_000 }).then(() => true, () => false);
  }, `the thread "${subject}" shown`, 60_000);
  // Looked at only after the subject matched, because the class alone could belong to the thread
  // shown before.
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  // The three do not depend on each other, so they start side by side.
  [dovecot, smtp, bus] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession()]);
  user = await dovecot.createUser('writer');
  // The SMTP server gets the same name and password as the IMAP account, so one set of credentials
  // serves both in the set-up window.
  smtp.addUser(user.user, user.pass);
  email = `${user.user}@velmo.test`;
  mailbox = demoMailbox(demoOwner(email));
  // Delivered before the app starts, so the first sync meets the whole mailbox and its count can
  // be compared with `mailbox.length`.
  await deliverMessages(dovecot, user, mailbox);
  servers = { dovecot, user };
  // The composer's first tips are taken as seen: they would cover its buttons.
  configDir = await newUserConfigDir();
  const file = path.join(configDir, 'config.json');
  const settings = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The spread keeps the `core` settings already there, while `tutorial` and `reading` are
  // replaced whole. Images start switched off so that the preferences test can see them being
  // switched on.
  settings['*'].core = { ...settings['*'].core, tutorial: { seen: ['OpenTrackingButton', 'LinkTrackingButton', 'SendLaterButton'] }, reading: { autoloadImages: false } };
  fs.writeFileSync(file, JSON.stringify(settings, null, 2));
  writeLocalCloudIdentity(configDir, { email, firstname: 'Alex', lastname: 'Morgan' });
  app = await startApp(configDir);
  // The Gmail shortcuts, chosen on the set-up window's last page.
  await connectImapAccountFromChooser(app, { email, password: user.pass, username: user.user, imapHost: `127.0.0.1:${dovecot.port}`, smtpHost: `127.0.0.1:${smtp.port}` }, (page) =>
    chooseOption(page, '.keymap-template', 'Gmail'),
  );
  main = await windowPage(app, 'default');
  await main.setViewportSize({ width: 1280, height: 800 });
  // Later steps open threads by subject and search the local index, so they need every seeded
  // message in the database first.
  await waitFor(async () => (await inMain((v) => v.DatabaseStore.count(v.Message))) === mailbox.length, 'the mailbox to sync', 120_000);
  // The account's id is known only after set-up has written it to the config file. It is part of
  // the name of the engine's database, which the next wait reads.
  const [account] = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ id: string }>;
  // The engine files what it sends into Sent once it knows the folder.
  await waitFor(() => countRows(path.join(configDir, `a-${account!.id}.sqlite`), 'folders', "role = 'sent'") === 1, 'the Sent folder in the engine', 120_000);
}, 300_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it assigned these variables.
  await app?.close();
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop()]);
}, 120_000);

describe('writing and finding in the started app', () => {
  it('Ctrl+N: a composer window, To from a suggestion, bold, a list and a link, a file from disk, the signature; Send delivers exactly that, files it in Sent and leaves no draft', async () => {
    const subject = 'Fit-out quote for the new floor';
    // A new directory for each run, holding the demo PDF's bytes, so that the attachment can be
    // compared byte for byte at the end.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'road-attach-')), 'floor-plan.pdf');
    fs.writeFileSync(file, DEMO_FILES.pdf);
    // A click in the list's corner moves the focus into the main window's list before the shortcut
    // is pressed there.
    await main.locator('.thread-list').click({ position: { x: 5, y: 5 } });
    const composer = await openNewComposer(shell(), '.composer-full-window .btn-templates', () => main.keyboard.press('Control+n'));

    // Part of a known name; the suggestion taken with Enter.
    await composer.keyboard.type('Priy');
    const suggestion = composer.locator('[data-field="textFieldTo"] .menu .item', { hasText: priya.email });
    // Enter takes the suggestion, so the suggestion has to be on screen before the key is pressed.
    await suggestion.waitFor({ timeout: 30_000 });
    await composer.keyboard.press('Enter');
    // With no token the joined text is an empty string, which is falsy, so the wait goes on until
    // a recipient stands in the field.
    await waitFor(() => composer.evaluate(() => Array.from(document.querySelectorAll('[data-field="textFieldTo"] .token')).map((t) => t.textContent).join()), 'the recipient token');
    await composer.locator('.composer-subject input[name="subject"]').click();
    await composer.keyboard.type(subject);

    const body = composer.locator('.composer-outer-wrap .contenteditable');
    // Checked before anything is typed and again in the mail that was sent, so a signature lost on
    // the way can be told from one that was never put in.
    expect(signatureIn(await body.evaluate((el) => el.innerHTML))).toBe(DefaultSignatureText);
    // A click at the top left puts the caret above the signature. The next line waits until the
    // selection lies in the body, since the focus was in the subject field before.
    await body.click({ position: { x: 5, y: 5 } });
    await waitFor(() => body.evaluate((el) => el.contains(getSelection()?.anchorNode ?? null)), 'the caret in the body');
    await composer.keyboard.type('Hi Priya, ');
    // Ctrl+B is a toggle: this press turns bold on and the one after "the plan" turns it off, so
    // just those two words stand in `<b>` in the mail.
    await composer.keyboard.press('Control+b');
    await composer.keyboard.type('the plan');
    await composer.keyboard.press('Control+b');
    await composer.keyboard.type(' is attached. See the notes.');
    await composer.keyboard.press('Enter');
    // A dash and a space at the start of a line begin a list. Enter then opens the next item,
    // which is why "doors" is typed without a dash, and the two Enters after it leave the list
    // without an empty third item.
    await composer.keyboard.type('- walls');
    await composer.keyboard.press('Enter');
    await composer.keyboard.type('doors');
    await composer.keyboard.press('Enter');
    await composer.keyboard.press('Enter');
    // "notes" becomes a link through the floating toolbar.
    await linkWord(composer, body, 'notes', 'https://plans.northwind.example/notes');

    // The answer has to be ready before the click, because the click is what opens the file
    // dialog.
    app!.dialogs.answer({ kind: 'open', paths: [file] });
    await composer.locator('.btn-attach').click();
    await composer.locator('.composer-outer-wrap .file-upload', { hasText: 'floor-plan.pdf' }).waitFor({ timeout: 30_000 });
    // Read while the window is still open, since its DOM goes with it. A missing attribute gives
    // an empty string, which a later check refuses, so the search for leftover drafts cannot pass
    // merely for want of an id.
    const draftId = await composer.evaluate(() => document.querySelector('.composer-outer-wrap')!.getAttribute('data-draft-client-id') ?? '');

    smtp.reset();
    // Found by comparing pages, and before Send is clicked: once the window has closed there is no
    // page left to match.
    const key = composerKeys().find((k) => pageOf(k) === composer)!;
    await composer.locator('.btn-send').first().click();
    await waitFor(() => !app!.app.windowManager.get(key), 'the composer window to close', 30_000);
    const [mail] = await mailAtSmtp();
    // The recipients the SMTP server took are checked apart from the To header below; the two
    // could differ.
    expect(mail!.recipients).toEqual([priya.email]);
    const parsed = await parse(mail!.raw);
    expect(parsed.subject).toBe(subject);
    // The parser's `to` can be missing, one address object or an array of them. Anything but the
    // single object becomes an empty list and fails the comparison.
    expect(parsed.to && 'value' in parsed.to ? parsed.to.value.map((a) => a.address) : []).toEqual([priya.email]);
    const html = String(parsed.html);
    // The space after the bold words may arrive as a plain space or as `&nbsp;`, and the pattern
    // takes both.
    expect(html).toMatch(/Hi Priya, <b>the plan<\/b>(&nbsp;| )is attached\. See the <a href="https:\/\/plans\.northwind\.example\/notes">notes<\/a>\./);
    expect(html).toMatch(/<ul><li>walls<\/li><li>doors<\/li><\/ul>/);
    expect(signatureIn(html)).toBe(DefaultSignatureText);
    const attached = parsed.attachments.filter((a) => a.filename === 'floor-plan.pdf');
    expect(attached).toHaveLength(1);
    expect(attached[0]!.content.equals(DEMO_FILES.pdf)).toBe(true);

    // Waits for exactly one copy, so a mail filed twice would fail here.
    await waitFor(async () => (await mailOnServer(servers, 'Sent', subject)).length === 1, 'the copy in Sent', 60_000);
    expect(draftId).not.toBe('');
    // Looks on the server and in the local database. Locally a draft is matched by id or by
    // subject, so one saved again under another id is found as well.
    await waitFor(async () => (await mailOnServer(servers, 'Drafts', subject)).length === 0 && !draftsInDatabase(configDir).some((d) => d.clientId === draftId || d.subject === subject), 'no draft left', 60_000);
    // Checked last, after Sent and Drafts have settled, so that a second delivery in the meantime
    // would be counted.
    expect(smtp.received).toHaveLength(1);
  }, 180_000);

  it('r and a reply and reply to all inline in the reading pane, Shift+F forwards in a window of its own; Undo Send stops a send and brings its draft back', async () => {
    // A reply to Lena's last message.
    await writeInPaneAndSend('Lunch on Thursday?', 'r', 'Thursday works for me.');
    const [reply] = await mailAtSmtp();
    expect(reply!.recipients).toEqual([lena.email]);
    const parsedReply = await parse(reply!.raw);
    // Only the start of the text is compared, since a reply can carry more below what was typed.
    expect([parsedReply.subject, typedText(String(parsedReply.html)).startsWith('Thursday works for me.')]).toEqual(['Re: Lunch on Thursday?', true]);
    // The next step looks for the pane's composer again; if this one were still there, its caret
    // and its Send button could be taken for the new ones.
    await inlineComposer().waitFor({ state: 'detached', timeout: 30_000 });

    // To all of Priya's last message: her and the team, without the account's own address.
    await writeInPaneAndSend('Q2 roadmap: what ships in May', 'a', 'See you at the all-hands.');
    const [all] = await mailAtSmtp();
    // Both lists are sorted because the order of recipients does not matter. The spread makes a
    // copy, so the server's own record keeps its order.
    expect([...all!.recipients].sort()).toEqual([priya.email, tom.email, lena.email, daniel.email].sort());
    expect((await parse(all!.raw)).subject).toBe('Re: Q2 roadmap: what ships in May');
    await inlineComposer().waitFor({ state: 'detached', timeout: 30_000 });

    // A forward, with its attachment, from a composer window.
    await openThread('Invoice INV-2041 for March');
    const forward = await openNewComposer(shell(), '.composer-full-window .btn-templates', () => main.keyboard.press('Shift+F'));
    await forward.keyboard.type('Dani');
    await forward.locator('[data-field="textFieldTo"] .menu .item', { hasText: daniel.email }).waitFor({ timeout: 30_000 });
    await forward.keyboard.press('Enter');
    await forward.locator('[data-field="textFieldTo"] .token').waitFor();
    // The caret goes to the top of the body, so the typed line comes first in the mail, as the
    // `startsWith` check below expects.
    await forward.locator('.composer-outer-wrap .contenteditable').click({ position: { x: 5, y: 5 } });
    await forward.keyboard.type('For the books.');
    smtp.reset();
    await forward.locator('.btn-send').first().click();
    const [forwarded] = await mailAtSmtp();
    expect(forwarded!.recipients).toEqual([daniel.email]);
    const parsedForward = await parse(forwarded!.raw);
    expect(parsedForward.subject).toBe('Fwd: Invoice INV-2041 for March');
    expect(typedText(String(parsedForward.html)).startsWith('For the books.')).toBe(true);
    expect(parsedForward.attachments.find((a) => a.filename === 'INV-2041.pdf')?.content.equals(DEMO_FILES.pdf)).toBe(true);

    // Undone within the delay: nothing goes out, and the reply is back with its text.
    await writeInPaneAndSend('Build #1482 passed on main', 'r', 'Thanks, noted.');
    const toast = main.locator('.undo-send-toast .velmo-toast-wrap');
    await toast.filter({ hasText: 'Sending draft' }).waitFor({ timeout: 10_000 });
    await toast.locator('.undo-action-wrapper').click();
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    // The composer is drawn anew after the undo. Until its body exists the evaluation can fail,
    // which counts as not yet.
    await waitFor(() => inlineComposer().locator('.contenteditable').evaluate((el) => el.textContent?.includes('Thanks, noted.')).catch(() => false), 'the draft back in the pane', 30_000);
    // Counts the queued tasks of both kinds together, so zero means that neither is waiting.
    const sending = () => inMain((v) => ['PerformSendActionTask', 'SendDraftTask'].flatMap((type) => v.TaskQueueStatusStore.tasksMatching(type)).length);
    // The queue must be empty before the SMTP server is looked at. Otherwise a send still waiting
    // could deliver just after the check had passed.
    await waitFor(async () => (await sending()) === 0, 'no send in the queue', 30_000);
    expect(smtp.received).toEqual([]);
    // A list of one shows that the undo left a single draft and no second copy of it. The next
    // test goes on with this draft.
    expect(draftsInDatabase(configDir).filter((d) => d.subject === 'Re: Build #1482 passed on main').map((d) => typedText(d.body))).toEqual(['Thanks, noted.']);
  }, 240_000);

  it('a quick reply from its picker goes into the reply where the caret is, and is sent with it', async () => {
    // No thread is opened here: this is the reply that Undo Send brought back in the test before,
    // so this test cannot run by itself.
    const body = inlineComposer().locator('.contenteditable');
    await body.click({ position: { x: 5, y: 5 } });
    // Empties the body of the earlier text, so the mail sent later should begin with the quick
    // reply's first words.
    await main.keyboard.press('Control+a');
    await main.keyboard.press('Backspace');
    await inlineComposer().locator('.btn-templates').click();
    // The picker's search field must have the focus before typing, or "Welcome" would go into the
    // reply.
    await main.locator('.template-picker input.search:focus').waitFor();
    await main.keyboard.type('Welcome');
    await main.keyboard.press('Enter');
    await main.locator('.template-picker').waitFor({ state: 'detached' });
    await body.locator('code.var').first().waitFor({ timeout: 30_000 });
    // Its blanks filled in with Tab from the body's start, as the status bar says.
    await fillTemplateBlanks(main, body, [
      ['{{First Name}}', 'team'],
      ['{{variables}}', 'blanks'],
    ]);
    smtp.reset();
    await inlineComposer().locator('.btn-send').first().click();
    const [mail] = await mailAtSmtp();
    // The recipient shows that the quick reply went out in the restored reply and not in a new
    // mail.
    expect(mail!.recipients).toEqual(['builds@ci.northwind.example']);
    const html = String((await parse(mail!.raw)).html);
    // HTML comments are cut out first so that the pattern meets only the text. The two filled
    // blanks show as "team" and "blanks" in the expected words, and `.*` passes over the middle.
    expect(typedText(html.replace(/<!--[\s\S]*?-->/g, ''))).toMatch(/^Hi there team, Welcome to the quick replies preview! .* Templates can include blanks: press/);
    // A blank still marked as empty must not reach the recipient.
    expect(html).not.toContain('var empty');
  }, 120_000);

  it('a draft left half written in its window is in the draft list after a quit and a new start, opens where it was, and sends', async () => {
    const subject = 'Shelving for the stock room';
    await main.locator('.thread-list').click({ position: { x: 5, y: 5 } });
    const composer = await openNewComposer(shell(), '.composer-full-window .btn-templates', () => main.keyboard.press('Control+n'));
    await composer.keyboard.type('Tom B');
    await composer.locator('[data-field="textFieldTo"] .menu .item', { hasText: tom.email }).waitFor({ timeout: 30_000 });
    await composer.keyboard.press('Enter');
    await composer.locator('[data-field="textFieldTo"] .token').waitFor();
    await composer.locator('.composer-subject input[name="subject"]').click();
    await composer.keyboard.type(subject);
    await composer.locator('.composer-outer-wrap .contenteditable').click({ position: { x: 5, y: 5 } });
    await composer.keyboard.type('Tom, could you measure the east wall before');
    // Ctrl+Q is pressed in the main window, so that window comes to the front. Nothing waits for a
    // save after the last typed word, so the text also has to survive a quit that follows at once.
    await main.bringToFront();
    await quitByKeys();

    // From here `main` is the new app's page; locators made before the restart belong to the page
    // that is gone.
    await startRoadApp();
    await main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: /^Drafts$/ }) }).first().click();
    // A locator is looked up at each use, so the same one serves later to see that the row has
    // left the list after sending.
    const row = main.locator('.draft-list .list-item', { hasText: subject });
    await row.waitFor({ timeout: 60_000 });
    expect(await row.locator('.snippet').textContent()).toContain('Tom, could you measure the east wall before');
    expect(await row.locator('.participants').textContent()).toContain('Tom');
    // The draft already has its recipient, so `caretInTo` is turned off for this window.
    const reopened = await openNewComposer(shell(), '.composer-full-window .btn-templates', () => row.dblclick(), { caretInTo: false });
    const body = reopened.locator('.composer-outer-wrap .contenteditable');
    expect(typedText(await body.evaluate((el) => el.innerHTML))).toBe('Tom, could you measure the east wall before');
    expect(await reopened.locator('.composer-subject input[name="subject"]').inputValue()).toBe(subject);
    await body.click({ position: { x: 5, y: 5 } });
    // The end of the typed line, above the signature.
    await reopened.keyboard.press('End');
    // The leading space joins the stored half to the new word, giving "before Friday?" in the sent
    // text.
    await reopened.keyboard.type(' Friday?');
    smtp.reset();
    await reopened.locator('.btn-send').first().click();
    const [mail] = await mailAtSmtp();
    expect(mail!.recipients).toEqual([tom.email]);
    const parsed = await parse(mail!.raw);
    expect(parsed.subject).toBe(subject);
    expect(typedText(String(parsed.html))).toBe('Tom, could you measure the east wall before Friday?');
    await row.waitFor({ state: 'detached', timeout: 60_000 });
    await toInbox(main);
  }, 240_000);

  it('a draft begun on the phone, with a PDF attached and a photo in its text, opens from the draft list with the photo drawn in place and sends both', async () => {
    const subject = 'Signed contract and the site photo';
    // A picture big enough to tell drawn from broken, made by Chromium's own encoder.
    const photo = Buffer.from(
      await main.evaluate(async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
        const context = canvas.getContext('2d')!;
        // Paints squares of 8 by 8 pixels, eight across and six down. `x` runs from 0 to 56 and
        // `y` from 0 to 40, so red goes up to 224 and green up to 200, both within the range of a
        // colour channel.
        for (let x = 0; x < 64; x += 8) for (let y = 0; y < 48; y += 8) (context.fillStyle = `rgb(${x * 4}, ${y * 5}, 90)`), context.fillRect(x, y, 8, 8);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        // Bytes cross from the page to Node as a plain array of numbers, because the result of
        // `evaluate` has to be serialised. `Buffer.from` makes a buffer of them again.
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    const contract = Buffer.from('%PDF-1.4\n% signed\n');
    // The image in the HTML and the PNG part are tied by one content id, `photo1@phone`. The PDF
    // has none and is an ordinary attachment.
    const raw = generateMessage({
      subject,
      from: `Alex Morgan <${email}>`,
      to: `${priya.name} <${priya.email}>`,
      text: 'Here is the site: [photo] Signed copy enclosed.',
      html: '<p>Here is the site:</p><p><img src="cid:photo1@phone" width="64" height="48"></p><p>Signed copy enclosed.</p>',
      attachments: [
        { contentType: 'image/png', filename: 'photo.png', contentId: 'photo1@phone', content: photo },
        { contentType: 'application/pdf', filename: 'contract.pdf', content: contract },
      ],
    });
    // Another IMAP client puts the draft on the server, so the app can learn of it only by
    // syncing.
    await otherClient(dovecot, user, (client) => client.append('Drafts', raw, ['\\Draft']));
    await waitFor(() => draftsInDatabase(configDir).some((d) => d.subject === subject), 'the phone’s draft synced', 90_000);

    await main.locator('.account-sidebar .item').filter({ has: main.locator('.name', { hasText: /^Drafts$/ }) }).first().click();
    const row = main.locator('.draft-list .list-item', { hasText: subject });
    await row.waitFor({ timeout: 60_000 });
    const composer = await openNewComposer(shell(), '.composer-full-window .btn-templates', () => row.dblclick(), { caretInTo: false });
    // The photo in its place in the text, drawn from its file; the PDF among the attachments.
    const picture = composer.locator('.composer-outer-wrap .overlaid-components .inline-image-upload img.file-preview-image:not(.pending)');
    // A broken image can also be `complete`, but its natural width is 0. The width of 64 set on
    // the canvas therefore shows that the picture was really decoded.
    await waitFor(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 64).catch(() => false), 'the photo drawn in the composer', 30_000);
    // The body holds one image element for the photo, while the visible picture matched above is
    // drawn in the overlay.
    expect(await composer.locator('.composer-outer-wrap .contenteditable img[data-component-key="InlineImageUploadContainer"]').count()).toBe(1);
    // The list must hold just the PDF: a photo shown in the text is not to be listed a second time
    // as an attachment.
    expect(await composer.locator('.composer-outer-wrap .attachments-area .velmo-attachment-item').allTextContents()).toEqual([expect.stringContaining('contract.pdf')]);

    smtp.reset();
    await composer.locator('.composer-outer-wrap .contenteditable').click({ position: { x: 5, y: 5 } });
    // Sent by shortcut and without an edit, so the draft goes out as it was synced.
    await composer.keyboard.press('Control+Enter');
    const [mail] = await mailAtSmtp();
    expect(mail!.recipients).toEqual([priya.email]);
    const parsed = await parse(mail!.raw);
    expect(parsed.subject).toBe(subject);
    const image = parsed.attachments.find((a) => a.filename === 'photo.png');
    // Sent as a part of the text, under the content id its image names.
    expect([image?.cid, image?.related, image?.content.equals(photo)]).toEqual(['photo1@phone', true, true]);
    // The `cid:` address can be matched here because `parse` skips image links; the parser would
    // otherwise put the image's data in its place.
    expect(String(parsed.html)).toMatch(/<img[^>]*src="cid:photo1@phone"/);
    expect(parsed.attachments.find((a) => a.filename === 'contract.pdf')?.content.equals(contract)).toBe(true);
    // With both files found above, a count of two rules out a duplicate of either.
    expect(parsed.attachments).toHaveLength(2);
    // The copy in Sent, built again from the draft's uploads, holds both too.
    await waitFor(async () => (await mailOnServer(servers, 'Sent', subject)).length === 1, 'the copy in Sent', 60_000);
    const filed = await withImap(dovecot, user, async (client) => {
      // The lock opens the mailbox and keeps it selected for the search and the fetch. It is
      // released in `finally`, so an error does not leave it held.
      const lock = await client.getMailboxLock('Sent');
      try {
        // The search may return no list at all, and the empty array keeps the destructuring from
        // failing then. `uid: true` stands in both calls so that the number found and the number
        // fetched are of the same kind.
        const [uid] = (await client.search({ subject }, { uid: true })) || [];
        const copy = await client.fetchOne(String(uid), { source: true }, { uid: true });
        if (!copy || !copy.source) throw new Error(`No copy of "${subject}" to read in Sent`);
        return copy.source;
      } finally {
        lock.release();
      }
    });
    // Names and lengths are compared after sorting, so the order of the parts does not matter.
    // Pairs are sorted as text, and "contract.pdf,18" comes before "photo.png,…".
    expect((await parse(filed.toString())).attachments.map((a) => [a.filename, a.content.length]).sort()).toEqual([
      ['contract.pdf', contract.length],
      ['photo.png', photo.length],
    ]);
    await row.waitFor({ state: 'detached', timeout: 60_000 });
    await toInbox(main);
  }, 240_000);

  it('every process of the app killed while a long reply is typed: after a new start the draft holds its recipients and all its text up to the last save', async () => {
    const subject = 'Quick question about the API limits';
    // The shipped app runs on the same configuration directory, so the app used so far has to end
    // first.
    await quitByKeys();
    let measure: KillMeasure;
    const shipped = await startShippedApp(configDir);
    try {
      const page = await shipped.windowWith('body.window-type-default.window-loaded');
      await toInbox(page);
      await openInlineReply(page, subject);
      const vocabulary = 'the renewal terms look fine to us but the notice period and the price review need another read before we sign'.split(' ');
      let n = 0;
      // There are 21 words, and every seventh gets the running count: "us7", "price14", "sign21",
      // then "us28" in the next round. The numbers set the rounds apart, so a text put together
      // from two places would not pass for one that was typed.
      const words = () => `${vocabulary[n % vocabulary.length]}${n++ % 7 === 6 ? n : ''}`;
      // Gives null while the reply has no draft in the database yet, and otherwise its text in the
      // form in which typed text is compared.
      const stored = () => {
        const draft = draftsInDatabase(configDir).find((d) => d.subject === `Re: ${subject}`);
        return draft ? typedText(draft.body) : null;
      };
      // Typed without a pause for over two of the draft's save intervals, until three saves were seen.
      measure = await typeUntilKilled(page, shipped, words, stored, ({ typed, saved }) => {
        // Time since the first typed entry, or 0 before there is one. The kill comes after three
        // saves with text and more than 25 seconds; if the third save comes at 20 seconds, typing
        // goes on to 25. After 60 seconds it comes in any case, and too few saves then fail the
        // count below.
        const typing = typed.length ? Date.now() - typed[0]!.at : 0;
        return (saved.filter((s) => s.text).length >= 3 && typing > 25_000) || typing > 60_000;
      });
    } finally {
      // Both codes are null only while the process still runs. This ends the app when a step
      // failed before the kill, so that it does not go on using the configuration directory.
      if (shipped.process.child.exitCode === null && shipped.process.child.signalCode === null) await shipped.killAll();
    }
    // Readings from before the draft existed, or with an empty body, are not counted as saves.
    const saves = measure.saved.filter((s) => s.text);
    expect(saves.length).toBeGreaterThanOrEqual(3);

    await startRoadApp();
    await toInbox(main);
    const draft = draftsInDatabase(configDir).find((d) => d.subject === `Re: ${subject}`)!;
    const text = typedText(draft.body);
    const typedInAll = measure.typed.at(-1)!.text;
    // Its recipients, and a text that was once typed whole: never empty, never from two versions.
    expect(draft.to).toEqual([sam.email]);
    // Text once seen in the database must still be there after the kill; more may have been saved
    // since that reading.
    expect(text.length).toBeGreaterThanOrEqual(saves.at(-1)!.text.length);
    // What survived has to be a beginning of the typed text. Mixed or damaged text would differ
    // somewhere and fail.
    expect(typedInAll.startsWith(text)).toBe(true);
    // What a kill costs at most: the longest stretch of typing between two saves, or from the last save to the kill.
    const stretches = [...saves.slice(1).map((s, i) => s.at - saves[i]!.at), measure.killedAt - saves.at(-1)!.at];
    // The moment from which typing was lost: the last entry whose text is no longer than what
    // survived. With entries of 280, 300 and 320 characters and 305 stored, it is the time of the
    // 300. If no entry is that short, the first one is taken.
    const lostFrom = measure.typed.filter((t) => t.text.length <= text.length).at(-1)?.at ?? measure.typed[0]!.at;
    console.log(
      `Killed after ${((measure.killedAt - measure.typed[0]!.at) / 1000).toFixed(1)} s of typing: ${typedInAll.length - text.length} of ${typedInAll.length} characters lost, ` +
        `${((measure.killedAt - lostFrom) / 1000).toFixed(1)} s of typing; the longest stretch between saves was ${(Math.max(...stretches) / 1000).toFixed(1)} s.`,
    );
    // Saves at 9, 18 and 27 seconds and a kill at 31 give stretches of 9, 9 and 4, and the longest
    // counts. The limit is the draft's commit delay plus five seconds of slack; the number of lost
    // characters is only logged.
    expect(Math.max(...stretches)).toBeLessThan(DRAFT_COMMIT_DELAY_MS + 5_000);

    // The reply opens again in the pane with that text.
    await openThread(subject);
    // An empty or unreadable body gives an empty string and is tried again. The first text that
    // appears is then compared in full with the stored one.
    await waitFor(() => inlineComposer().locator('.contenteditable').evaluate((el) => el.innerHTML).then(typedText).catch(() => ''), 'the reply in the pane', 30_000).then((shown) => expect(shown).toBe(text));
  }, 240_000);

  it('search: from:, subject:, is:unread, in: and body words on the local index, a message only on the server by the remote search, and Escape back to the inbox', async () => {
    // Each case holds the query, subjects that must be listed and subjects that must not be. Other
    // threads may appear as well without failing it.
    const cases: Array<[string, string[], string[]]> = [
      ['from:lena', ['Lunch on Thursday?', 'Q2 roadmap: what ships in May'], ['Quick question about the API limits']],
      ['subject:invoice', ['Invoice INV-2041 for March', 'Invoice INV-1987 for February'], ['Lunch on Thursday?']],
      ['catering', ['Offsite budget, second draft'], ['Lunch on Thursday?']],
      ['is:unread', ['Grüße aus Berlin – Vertragsentwurf', 'Updated mockups for the onboarding flow'], ['Lunch on Thursday?', 'Offsite budget, second draft']],
      ['in:archive', ['Access to the staging cluster', 'Welcome to the product team!'], ['Lunch on Thursday?']],
    ];
    for (const [query, found, notFound] of cases) {
      await searchFor(query);
      // The wait returns the very rows in which the expected subjects were found, so the check for
      // unwanted ones looks at the same moment of the list.
      const rows = await waitFor(async () => {
        const shown = await listedSubjects();
        return found.every((s) => shown.includes(s)) && shown;
      }, `the threads of ${query}`, 60_000);
      expect(rows.filter((s) => notFound.includes(s)), query).toEqual([]);
    }

    // Only on the server, in the archive, not yet synced.
    const subject = 'Warehouse lease, signed copy';
    // Saved straight into the server's archive and dated 400 days back. The word searched for
    // stands only in its text, so the subject alone could not produce the hit.
    await dovecot.save(
      user,
      'Archive',
      generateMessage({ subject, from: `${sam.name} <${sam.email}>`, to: email, date: new Date(Date.now() - 400 * 86_400_000), text: 'The signed lease for the Zanzibar warehouse is attached.' }),
    );
    // With no such thread in the local database just before the search, the local index has
    // nothing to answer with.
    expect(await inMain((v, s) => v.DatabaseStore.findAll(v.Thread).where({ subject: s }).then((t: unknown[]) => t.length), subject)).toBe(0);
    await searchFor('zanzibar');
    await waitFor(async () => (await listedSubjects()).includes(subject), 'the server’s message in the results', 90_000);

    // The field is focused first so that Escape is pressed in the search bar. The steps below
    // check that the query is gone from the view, from the list and from the field itself.
    await main.locator('.thread-search-bar input').focus();
    await main.keyboard.press('Escape');
    await waitFor(() => inMain((v) => v.FocusedPerspectiveStore.current().isInbox() && !v.FocusedPerspectiveStore.current().searchQuery), 'the inbox again', 30_000);
    await waitFor(async () => (await listedSubjects()).includes('Lunch on Thursday?'), 'the inbox threads', 30_000);
    expect(await main.locator('.thread-search-bar input').inputValue()).toBe('');
  }, 240_000);

  it('Ctrl+, : a theme, a shortcut set and loading images take effect at once in the open windows and stay after a new start', async () => {
    // This composer stays open through the changes, as the second window in which the theme and
    // the shortcut set must arrive.
    const composer = await openNewComposer(shell(), '.composer-full-window .btn-templates', async () => {
      await main.locator('.thread-list').click({ position: { x: 5, y: 5 } });
      await main.keyboard.press('Control+n');
    });
    // The colour before the change, against which both windows are compared later.
    const before = await canvas(main);
    await main.bringToFront();
    await main.locator('.thread-list').click({ position: { x: 5, y: 5 } });
    await main.keyboard.press('Control+,');
    await main.locator('.container-preference-tabs .item.active', { hasText: 'General' }).waitFor({ timeout: 30_000 });

    // Images: on, and the newsletter's header image is asked for without "Show Images".
    await main.getByLabel('Automatically load images in viewed messages').check();
    // The setting may reach the file a little after the click, so the file is polled. The optional
    // chaining covers keys that are not written yet.
    await waitFor(() => storedSettings().core?.reading?.autoloadImages === true, 'autoloadImages in config.json');

    await main.locator('.container-preference-tabs .item', { hasText: 'Shortcuts' }).click();
    await main.selectOption('#shortcut-set', 'Outlook');
    await waitFor(() => storedSettings().core?.keymapTemplate === 'Outlook', 'the shortcut set in config.json');

    await main.locator('.container-preference-tabs .item', { hasText: 'Appearance' }).click();
    await main.locator('.container-appearance .btn-change-theme').click();
    await main.locator('.theme-picker').waitFor();
    // The theme is picked by the class of its preview frame, so the choice does not depend on the
    // theme's displayed name.
    await main.locator('.theme-picker .clickable-theme-option:has(iframe.theme-preview-ui-dark)').click();
    await waitFor(async () => (await canvas(main)) !== before && (await canvas(composer)) !== before, 'the dark canvas in both windows', 30_000);
    // Remembered so that the window can be compared with this exact colour after the new start,
    // not merely with a different one.
    const dark = await canvas(main);
    await main.keyboard.press('Escape');
    await main.locator('.theme-picker').waitFor({ state: 'detached' });
    // The picker was over the preferences: the next Escape leaves them.
    await main.keyboard.press('Escape');
    await main.locator('.preferences-wrap').waitFor({ state: 'detached' });

    // Run once right after the change and once after the restart. It deletes the forward it opens,
    // so that the second run starts without a composer in the pane.
    const inEffect = async () => {
      // Outlook's Ctrl+F forwards the open thread; Gmail's would find in it.
      await openThread('Offsite budget, second draft');
      await main.locator('#message-list .message-subject').click();
      await main.keyboard.press('Control+f');
      await inlineComposer().locator('.contenteditable').waitFor({ timeout: 30_000 });
      expect(draftsInDatabase(configDir).some((d) => d.subject === 'Fwd: Offsite budget, second draft')).toBe(true);
      // The forward has just opened and may still be settling into place: its bin is clicked once at rest.
      await clickAtRest(main, inlineComposer().locator('.btn-trash'));
      await inlineComposer().waitFor({ state: 'detached', timeout: 30_000 });
      // The newsletter's images load without a word from the user.
      await openThread('The Northwind Brief');
      // The message's frame must be there first. Before it is drawn the header would be missing
      // too, and a count of 0 would say nothing.
      await main.locator('#message-list .message-item-wrap iframe').first().waitFor({ timeout: 30_000 });
      expect(await main.locator('#message-list .autoload-images-header').count()).toBe(0);
    };
    // Asked in the composer's own page, so it shows that the change made in the main window has
    // reached the other one.
    expect(await composer.evaluate(() => (globalThis as any).VelmoEnv.config.get('core.keymapTemplate'))).toBe('Outlook');
    await inEffect();

    await quitByKeys();
    await startRoadApp();
    await toInbox(main);
    await waitFor(async () => (await canvas(main)) === dark, 'the dark canvas after the new start', 30_000);
    // Only the named settings are compared; others stored beside them do not matter.
    expect(storedSettings().core).toMatchObject({ keymapTemplate: 'Outlook', reading: { autoloadImages: true } });
    await inEffect();
  }, 240_000);
});
