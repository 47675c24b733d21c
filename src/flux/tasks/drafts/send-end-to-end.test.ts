/*
 * Sends drafts through a real engine, IMAP server and SMTP server, then checks the outcome in the
 * delivered mail, the server's Sent folder, the app's database and the engine's own. A draft is
 * stored in the main window and its task queued through that window's actions. The work window's
 * queue runs the task, and the outcome comes back to the main window as an action kept in `heard`
 * or `failures`. One engine, account and mailbox are shared by all the tests: the first expects
 * Sent to be empty before it, and the later ones count from what is already there or pick messages
 * by subject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { simpleParser } from 'mailparser';
import { SendDraftTask } from './send-draft-task';
import { setTaskServices } from '../task-services';
import { Actions, type ActionsCatalogue } from '../../actions';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { Category } from '../../models/category';
import { Thread } from '../../models/thread';
import { PluginMetadata } from '../../models/plugin-metadata';
import type { TaskQueue } from '../../stores/task-queue';
import { ACCOUNTS_KEY } from '../../stores/account-store';
import { appServices } from '../../app-services';
import { PackageManager } from '../../../plugins/package-manager';
import { getHost } from '../../../desktop/common/host';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import type { NodeStore } from '../../../../test/data-model/node-database-store';
import { joinWorkAndMainWindows, type WorkAndMainWindows } from '../../../../test/client-sync/work-and-main-windows';
import { repoRoot } from '../../../../test/harness/desktop';
import { LocalDatabaseConnector } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { otherClient, otherClientDeletes } from '../../../../test/mail-servers/other-client';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { waitFor } from '../../../../test/harness/wait';
import { setUploadsRoot } from 'varnel-core';
import { listedFiles } from '../../models/message-utils';
import { ensureWindowDocument } from '../../../window/window-document';
import { oneAccountDraftFactory } from '../../../../test/data-model/one-account-draft-factory';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../global/velmo-exports';

// The engine with its workers, local API and send manager, the work window's
// task queue and a main window on the same database file, joined as main
// joins them. (The started app cannot yet add an account to its own engine.)
let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;
let main: NodeStore;
let mainActions: ActionsCatalogue;
/**
 * Both lists are filled by listeners set once in `beforeAll` and replaced with new arrays before
 * each test. The listeners read the variable at the moment of the call, so they push into the
 * current test's array.
 */
let heard: unknown[];
let failures: Array<{ draftClientId: string; errorMessage: string }>;
let packages: PackageManager;
let restore: () => void;

beforeAll(async () => {
  // The work window, where the send tasks run, reads markup with the document it boots with.
  await ensureWindowDocument();
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  account = await e.addAccount(user, 'Sender');
  // Comes after the account is added and before any test, since nearly every test ends by looking
  // for a copy in Sent.
  await e.sentFolderKnown(account.id);

  // A plug-in named open-tracking is installed; link tracking is not.
  const pluginDir = path.join(e.store.dir, 'packages', 'open-tracking');
  // The folder must be on disk before the package manager below is built with this directory. No
  // folder is made for link-tracking, so `SendDraftTask` gets null for that plug-in's id and
  // reports link tracking as unused.
  fs.mkdirSync(pluginDir, { recursive: true });
  fs.writeFileSync(path.join(pluginDir, 'package.json'), JSON.stringify({ name: 'open-tracking', version: '1.0.0', main: './main', engines: { velmo: '*' } }));
  packages = new PackageManager({
    configDirPath: e.store.dir,
    resourcePath: repoRoot,
    devMode: false,
    safeMode: false,
    windowType: 'work',
    config: e.win.config as never,
    plugins: getHost().plugins,
    packageContext: {} as never,
  });
  // Passes only the plug-in lookup. `SendDraftTask` asks it for the ids under which it then looks
  // for tracking metadata on the draft. The returned function undoes this in `afterAll`.
  restore = setTaskServices({ pluginIdFor: (name) => packages.pluginIdFor(name) });

  windows = await joinWorkAndMainWindows(e);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables declared above.
  ({ queue, main, mainActions } = windows);
  // Listening on the main window's actions, not the work window's, makes each test also prove that
  // the outcome travels from the window that sends to the one that asked.
  mainActions.ensureMessageInSentSuccess.listen((record: unknown) => void heard.push(record));
  mainActions.draftDeliveryFailed.listen((notice: (typeof failures)[number]) => void failures.push(notice));
  // As a window wires them, the account store hears the window's own updateAccount.
  Actions.updateAccount.listen((id: string, fields: Record<string, unknown>) => appServices().actions.updateAccount(id, fields));
}, 90_000);

// The optional calls let this run after a `beforeAll` that stopped halfway, when some of the
// variables were never set. The windows close before the engine they were joined to.
afterAll(async () => {
  restore?.();
  packages?.dispose();
  await windows?.close();
  await e?.close();
});

beforeEach(async () => {
  heard = [];
  failures = [];
  // Empties the list of deliveries, so a test can read its own first one as `received[0]` and
  // compare the whole list.
  e.smtp.reset();
  // An idle worker takes the sent-folder request at once; one in a pass leaves it to the next, after its pause.
  await e.workerIdle(account.id);
});

/** The raw messages of the user's Sent folder, in UID order. */
async function sentFolder(): Promise<string[]> {
  // Each run of digits in the answer is taken as a UID. `match` gives null when there is none, so
  // an empty folder yields an empty list and not an error.
  const uids = (await e.dovecot.doveadm(['fetch', '-u', user.user, 'uid', 'mailbox', 'Sent'])).match(/\d+/g) ?? [];
  // The answer starts with a `text:` label line. It is cut off so that the mail parser meets the
  // message's own headers first.
  const fetchText = async (uid: string) => (await e.dovecot.doveadm(['fetch', '-u', user.user, 'text', 'mailbox', 'Sent', 'uid', uid])).replace(/^text:\n/, '');
  // The fetches run at once, but `Promise.all` keeps the order of the UIDs. Callers rely on it: a
  // new copy is at index `before`, or last.
  return Promise.all(uids.map(fetchText));
}

/** The row of the client id in holmbrae.db, as another reader of the file sees it. */
function storedRow(clientId: string): { id: string; draft: number } | undefined {
  // A separate read-only connection sees what has been committed to the file, not what a window
  // holds in memory. It is closed even if the query throws. With no matching row the result is
  // undefined.
  const db = new Database(e.store.path, { readonly: true });
  try {
    return db.prepare('SELECT id, draft FROM Message WHERE client_id = ?').get(clientId) as { id: string; draft: number } | undefined;
  } finally {
    db.close();
  }
}

/** A draft written in the main window and sent from there with a send-draft task. */
async function queueFromMainWindow(values: Record<string, unknown>): Promise<Message> {
  // `values` is spread last, so a test can replace any default, subject and body included. The
  // sender must stay the configured account's address, or `assertDraftValidity` would refuse the
  // send.
  const draft = new Message({
    accountId: account.id,
    draft: true,
    subject: 'Quarterly numbers',
    body: '<p>Numbers attached.</p>',
    from: [new Contact({ name: 'Sender', email: account.email })],
    date: new Date(),
    ...values,
  });
  // The draft must be committed before the task is queued: the task carries just the client id and
  // reads the draft from the database when it runs.
  await main.store.inTransaction((t) => t.persistModel(draft));
  mainActions.queueTask(new SendDraftTask(draft.clientId));
  return draft;
}

/** Sends as above; resolves once the main window hears the message is in Sent. */
async function sendFromMainWindow(values: Record<string, unknown>): Promise<Message> {
  const draft = await queueFromMainWindow(values);
  // Compares the whole list, so it passes when exactly one notice has come and it names this
  // draft. A send that fails never satisfies it and shows up as a timeout after 60 seconds, inside
  // the 90 the tests allow.
  await vi.waitFor(() => expect(heard).toEqual([{ messageClientId: draft.clientId }]), { timeout: 60_000, interval: 50 });
  return draft;
}

describe('a draft sent from the main window', () => {
  it('reaches the SMTP server once, Sent holds one copy, and its row is the sent message', async () => {
    const draft = await sendFromMainWindow({ to: [new Contact({ name: 'Friend', email: 'friend@velmo.test' })] });
    expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]);
    const sent = await sentFolder();
    // An exact count holds here because no earlier test has filed anything in this mailbox.
    expect(sent).toHaveLength(1);
    const copy = await simpleParser(sent[0]!);
    expect([copy.subject, copy.to && 'value' in copy.to ? copy.to.value.map((a) => a.address) : null]).toEqual(['Quarterly numbers', ['friend@velmo.test']]);
    const delivered = await simpleParser(e.smtp.received[0]!.raw);
    expect([delivered.text?.trim(), copy.text?.trim()]).toEqual(['Numbers attached.', 'Numbers attached.']);
    const row = storedRow(draft.clientId)!;
    expect(row.draft).toBe(0);
    // The sent message takes over the draft's row by client id, while its `id` is the one the
    // engine gave it. That id therefore finds the same message in the engine's database, whose
    // Message-ID header must match the copy in Sent.
    const engineRow = await (await LocalDatabaseConnector.forAccount(account.id)).Message.findById(row.id);
    expect(String(engineRow?.headerMessageId)).toBe(copy.messageId);
    // The draft has no plug-in metadata, so no metadata task was queued. The send task and the
    // filing task must both have finished and left the queue.
    expect(queue.queue()).toEqual([]);
  }, 90_000);

  it('tracked by the open-tracking plug-in to three people: three deliveries each name their recipient; Sent holds one copy without the pixel', async () => {
    const recipients = ['ann@velmo.test', 'bob@velmo.test', 'cy@velmo.test'];
    const before = (await sentFolder()).length;
    // Two in To and one in Cc make three participants, which is neither one nor above the limit of
    // ten. With the open-tracking metadata set, `hasCustomBodyPerRecipient` is true and the task
    // asks for `SendMessagePerRecipient`.
    await sendFromMainWindow({
      to: recipients.slice(0, 2).map((email) => new Contact({ email })),
      cc: [new Contact({ email: recipients[2] })],
      body: '<p>Numbers attached.</p><img width="1" height="1" data-open-tracking-src="http://127.0.0.1:9/open/MESSAGE_ID">',
      pluginMetadata: [new PluginMetadata({ pluginId: 'open-tracking', value: { enabled: true } })],
    });
    // Sorted because the deliveries to different recipients may run at once and arrive in any
    // order.
    expect(e.smtp.received.map((m) => m.recipients).sort()).toEqual(recipients.map((r) => [r]));
    for (const delivery of e.smtp.received) {
      const html = String((await simpleParser(delivery.raw)).html);
      const token = Buffer.from(delivery.recipients[0]!, 'utf8').toString('base64url');
      // The placeholder in the pixel's address must have become a hexadecimal id, the
      // `data-open-tracking-src` attribute a real `src`, and the query must carry the token of the
      // very recipient this delivery went to. A body shared between recipients would fail for two
      // of the three.
      expect(html).toMatch(new RegExp(`<img src="http://127\\.0\\.0\\.1:9/open/[0-9a-f]+\\?recipient=${token}"`));
    }
    const sent = await sentFolder();
    expect(sent).toHaveLength(before + 1);
    const copy = await simpleParser(sent.at(-1)!);
    expect(String(copy.html)).toContain('Numbers attached.');
    // The copy in Sent is the sender's own: opening it must not count as a recipient's opening, so
    // neither the attribute nor the pixel's address may be in it.
    expect(String(copy.html)).not.toMatch(/open-tracking|\/open\//);
  }, 90_000);

  it('holding overlaid components (a finalised one in the body, anchors left in the body and subject): what they show goes out, none of their markup', async () => {
    // JSON with its quotes escaped, so that it can stand inside a double-quoted attribute in the
    // markup below.
    const props = '{&quot;field&quot;:&quot;body&quot;,&quot;colName&quot;:&quot;name&quot;,&quot;draftClientId&quot;:&quot;local-base&quot;}';
    const anchor = `<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" data-overlay-id="t-1" data-component-props="${props}" data-component-key="MailMergeBodyToken" style="">`;
    const before = (await sentFolder()).length;
    // Covers two cases. The `overlay` element holds what the component shows, so its text "Ann"
    // must survive while its tag goes. The anchor images show nothing of their own and must vanish
    // from both subject and body.
    await sendFromMainWindow({
      to: [new Contact({ email: 'friend@velmo.test' })],
      subject: `Plans for&nbsp;${anchor}Sunday`,
      body: `<p>Hi&nbsp;<overlay data-overlay-id="t-2" data-component-props="${props}" data-component-key="MailMergeBodyToken"><span>Ann</span></overlay>, see you ${anchor}soon.</p><p><img src="https://velmo.test/logo.png" alt="logo"></p>`,
    });
    const copy = (await sentFolder()).slice(before);
    expect(copy).toHaveLength(1);
    // The delivery and the copy in Sent get the same checks, since a recipient and the sender
    // should see the same message.
    for (const raw of [e.smtp.received[0]!.raw, copy[0]!]) {
      const mail = await simpleParser(raw);
      expect([mail.subject, mail.text?.trim()]).toEqual(['Plans for Sunday', 'Hi Ann, see you soon.\n\n[logo]']);
      expect(String(mail.html)).not.toMatch(/overlay|data-component|q9-overlaid|MailMergeBodyToken|local-base/);
      // An ordinary picture with a web address must pass through unchanged, which shows that the
      // clean-up removes the anchors and not images in general.
      expect(String(mail.html)).toContain('<img src="https://velmo.test/logo.png" alt="logo">');
    }
  }, 90_000);

  it("written in the composer (signature with a logo, links it made, pictures, a list, lines right to left): none of the editor's markup goes out, its pictures go as inline parts, and the text reads as the body shows", async () => {
    const before = (await sentFolder()).length;
    const logo = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    // Each piece tries one conversion: a link without a scheme, a picture naming a part the draft
    // does not have, the same logo as data in the body and in the signature, a list, and lines
    // marked right to left.
    const body =
      '<div>See <a href="www.example.org/c" data-autolink="">www.example.org/c</a></div><div><img src="cid:u1" alt="Pasted File.png">Text after image.</div>' +
      `<div><img src="data:image/png;base64,${logo}" alt="new logo"></div>` +
      '<ul><li>one<br></li><li>two<br></li></ul><div dir="rtl">שורה אחת<br></div><div dir="rtl">שורה שתיים</div>' +
      `<signature><div>Ann</div><img src="data:image/png;base64,${logo}" alt="logo"></signature>`;
    await sendFromMainWindow({ to: [new Contact({ email: 'friend@velmo.test' })], body });
    const copy = (await sentFolder()).slice(before);
    expect(copy).toHaveLength(1);
    for (const raw of [e.smtp.received[0]!.raw, copy[0]!]) {
      // Without `keepCidLinks` the parser would put the pictures back into the HTML as `data:`
      // addresses. The check that none is left would then fail, and the part's name could not be
      // compared.
      const mail = await simpleParser(raw, { keepCidLinks: true });
      expect(String(mail.html)).not.toMatch(/<\/?signature|data-autolink|data:/);
      expect(String(mail.html)).toContain('<a href="http://www.example.org/c">www.example.org/c</a>');
      // The same logo in the body and the signature is one part, named twice.
      expect(mail.attachments.map((a) => [a.contentType, a.filename, a.contentDisposition, a.related, a.content.toString('base64')])).toEqual([['image/png', 'image-1.png', 'inline', true, logo]]);
      // Both `img` tags must name this one part, although the logo was written twice in the body.
      const cid = mail.attachments[0]!.cid;
      expect(String(mail.html)).toContain(`<div><img src="cid:${cid}" alt="new logo"></div>`);
      expect(String(mail.html)).toContain(`<div class="velmo-signature"><div>Ann</div><img src="cid:${cid}" alt="logo"></div>`);
      expect(mail.text?.trim()).toBe('See www.example.org/c\n[Pasted File.png] Text after image.\n[new logo]\n * one\n * two\n\nשורה אחת\nשורה שתיים\nAnn\n[logo]');
    }
  }, 90_000);

  it("with a signature logo held as data: and a file the user attached: the sent message shows the logo once, in place, and lists only the file, before and after its Sent copy syncs", async () => {
    const logo = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const picture = `<img src="data:image/png;base64,${logo}" alt="logo">`;
    fs.mkdirSync(path.join(e.store.dir, 'uploads', 'up-notes'), { recursive: true });
    fs.writeFileSync(path.join(e.store.dir, 'uploads', 'up-notes', 'notes.txt'), 'Numbers.\n');
    // The uploads root outlives this test, so the `finally` below unsets it. The upload's
    // `targetPath` is relative to this folder and leads to the file just written.
    setUploadsRoot(path.join(e.store.dir, 'uploads'));
    try {
      // Queued without waiting for the notice from Sent, because the test needs to see the message
      // in the state between its sending and the sync of its Sent copy.
      const draft = await queueFromMainWindow({
        subject: 'Signed with a logo',
        to: [new Contact({ email: 'friend@velmo.test' })],
        body: `<p>Numbers attached.</p><signature><div>Ann</div>${picture}</signature>`,
        uploads: [{ id: 'up-notes', filename: 'notes.txt', targetPath: 'up-notes/notes.txt' }],
      });
      // Read from the database file each time, as a window opened later (or the app after a restart) reads it.
      const stored = async () => (await main.store.findBy(Message, { clientId: draft.clientId }).include(Message.attributes.body)) as Message | null;
      // Gives a pair: whether the body still holds the picture exactly as written, and the names
      // of the files the message lists. The task gives the sent message the draft's own body, so
      // the picture is expected to stay as data.
      const shown = (message: Message) => [(message.body ?? '').includes(picture), listedFiles(message).map((f) => f.filename)];
      const sent = (await waitFor(async () => ((await stored())?.draft === false ? stored() : null), 'the sent message in the app', 30_000))!;
      expect(shown(sent)[0]).toBe(true);
      // Before the sync this claims no more than that the logo is not listed as a file. The exact
      // list is checked once the copy has synced.
      expect(shown(sent)[1]).not.toContain('image-1.png');

      // Two files on the message are the sign that the Sent copy has synced: the logo, now an
      // inline part with a content id, and the user's attachment without one. Only the second may
      // be listed.
      const synced = (await waitFor(async () => ((await stored())?.files.length === 2 ? stored() : null), "the Sent copy's files in the app", 60_000))!;
      expect(synced.files.map((f) => [f.filename, !!f.contentId]).sort()).toEqual([
        ['image-1.png', true],
        ['notes.txt', false],
      ]);
      expect(shown(synced)).toEqual([true, ['notes.txt']]);
    } finally {
      setUploadsRoot(undefined);
    }
  }, 90_000);

  it('refused at login: the main window is told to re-authenticate, and the account in the settings it reads is marked invalid', async () => {
    // Changes the password on the SMTP side alone, so the account's stored one is refused at
    // login. The server is shared with the later tests, hence the restoring in `finally`.
    e.smtp.users.set(user.user, 'a-changed-password');
    try {
      const draft = await queueFromMainWindow({ to: [new Contact({ email: 'friend@velmo.test' })] });
      await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 30_000, interval: 50 });
      expect(failures[0]).toMatchObject({
        draftClientId: draft.clientId,
        errorMessage: 'Sorry, this message could not be sent due to an authentication error. Please re-authenticate your account and try again.',
      });
      // The way here runs from `onError` in the task through the work window's `updateAccount`
      // action to the listener added in `beforeAll`, and from there into the settings.
      const stored = e.win.config.get(ACCOUNTS_KEY) as Array<{ id: string; sync_state?: string }>;
      expect(stored.find((a) => a.id === account.id)?.sync_state).toBe('invalid');
      expect(e.smtp.received).toEqual([]);
      // Still a draft: the row is replaced only after the engine has answered with success, so the
      // user can send it again.
      expect(storedRow(draft.clientId)?.draft).toBe(1);
    } finally {
      e.smtp.users.set(user.user, user.pass);
    }
  }, 60_000);
});

describe('a draft begun on another device', () => {
  /** The draft's row in the main window's view of holmbrae.db, with its body. */
  const draftBySubject = async (subject: string) =>
    ((await main.store.findAll(Message).include(Message.attributes.body)) as Message[]).find((m) => m.subject === subject && m.draft) ?? null;

  it('deleted there while open here, then saved here again and sent: Sent holds it on the server and here, and no draft is left', async () => {
    const subject = 'Floor plan for the annex';
    const phone = generateMessage({ subject, from: `Sender <${account.email}>`, to: 'Friend <friend@velmo.test>', text: 'Begun on the phone.' });
    await otherClient(e.dovecot, user, (client) => client.append('Drafts', phone, ['\\Draft']));
    // The app's worker learns of the phone's change on a sync pass, so the test waits for one
    // before it looks for the result.
    await nextPass(e.manager, account.id, 'the phone’s draft');
    const synced = await waitFor(() => draftBySubject(subject), 'the phone’s draft in the app', 30_000);
    expect([synced.serverId, synced.threadId].every(Boolean)).toBe(true);

    // Typed into here and saved; then the phone throws it away.
    const open = synced.clone();
    open.body = `${open.body}<p>Typed here.</p>`;
    // Saved while the draft still exists on the server. The deletion that follows must win over
    // this local edit and remove the row.
    await main.store.inTransaction((t) => t.persistModel(open));
    await otherClientDeletes(e.dovecot, user, 'Drafts', '1:*');
    await nextPass(e.manager, account.id, 'the phone deleted its draft');
    await waitFor(async () => !(await main.store.findBy(Message, { clientId: open.clientId })), 'the deleted draft gone from the app', 30_000);

    // The open composer writes its draft back, under the server id and thread the server no longer has, and sends it.
    const again = open.clone();
    // `again` is copied from the object the composer kept, not from the database, where the row is
    // gone. Storing it brings back a row with a server id and a thread id that no longer exist on
    // the server.
    again.body = `${again.body}<p>And more.</p>`;
    await main.store.inTransaction((t) => t.persistModel(again));
    e.smtp.reset();
    mainActions.queueTask(new SendDraftTask(again.clientId));
    // Waits for either outcome, so a failed send is reported by the next line with its message and
    // not as a bare timeout.
    await vi.waitFor(() => expect(heard.length + failures.length).toBeGreaterThan(0), { timeout: 60_000, interval: 50 });
    expect(failures).toEqual([]);
    expect(heard).toEqual([{ messageClientId: again.clientId }]);
    expect(e.smtp.received.map((m) => m.recipients)).toEqual([['friend@velmo.test']]);
    const copies = await Promise.all((await sentFolder()).map((raw) => simpleParser(raw)));
    // Chosen by subject, because Sent also holds what the earlier tests filed.
    const filed = copies.filter((c) => c.subject === subject);
    expect(filed).toHaveLength(1);
    expect(filed[0]!.text).toContain('And more.');
    const row = storedRow(again.clientId)!;
    expect(row.draft).toBe(0);
    // The sent message must have an id of its own. Keeping the deleted draft's would tie it to a
    // message the server no longer has.
    expect(row.id).not.toBe(synced.serverId);
    const engineDb = await LocalDatabaseConnector.forAccount(account.id);
    const engineRow = (await engineDb.Message.findById(row.id, { include: [{ model: engineDb.Folder, as: 'folder' }] } as never)) as Record<string, any> | null;
    // A missing row makes the left side null, so the comparison fails plainly and no property is
    // read from null.
    expect(engineRow && [engineRow.folder?.role, engineRow.isSent, engineRow.isDraft, String(engineRow.headerMessageId)]).toEqual(['sent', true, false, filed[0]!.messageId]);
    // Threaded anew once its Sent copy was fetched, and the app shows it in that thread.
    expect(await engineDb.Thread.findById(String(engineRow!.threadId))).toBeTruthy();
    // Waited for, since the new thread reaches the app's row some time after the notice that the
    // message is in Sent.
    await vi.waitFor(async () => expect((await main.store.findBy(Message, { clientId: again.clientId }))?.threadId).toBe(String(engineRow!.threadId)), { timeout: 15_000, interval: 50 });
    expect(await draftBySubject(subject)).toBeNull();
    // (Metadata tasks of the tracked send above may still wait for the cloud.)
    expect(queue.queue().filter((t) => t.constructor.name !== 'SyncbackMetadataTask')).toEqual([]);
  }, 120_000);
});

describe('a reply whose answered message the phone deleted before it was sent', () => {
  it('goes out answering it all the same: In-Reply-To and References name it, in the delivery and in Sent', async () => {
    const answeredId = '<gruesse-aus-berlin@berlin.example>';
    const subject = 'Grüße aus Berlin';
    await otherClient(e.dovecot, user, (client) => client.append('INBOX', generateMessage({ subject, from: 'Anna <anna@berlin.example>', to: account.email, messageId: answeredId })));
    await nextPass(e.manager, account.id, 'the message to answer');
    const answered = await vi.waitFor(
      async () => {
        const found = ((await main.store.findAll(Message, { accountId: account.id })) as Message[]).find((m) => m.subject === subject);
        // `vi.waitFor` tries again whenever its function throws, so this check doubles as the
        // wait: until the message has synced, `found` is undefined and the comparison fails.
        expect(found?.messageIdHeader).toBe(answeredId);
        return (await main.store.find(Message, found!.id).include(Message.attributes.body)) as Message;
      },
      { timeout: 30_000, interval: 50 },
    );
    // The reply as the composer makes it, while the message is there.
    const factory = oneAccountDraftFactory({ ...account, name: 'Sender' }, main.store);
    const reply = await factory.createDraftForReply({ message: answered, thread: new Thread({ id: answered.threadId!, accountId: account.id }), type: 'reply' });
    reply.body = '<p>Danke!</p>';
    reply.pristine = false;
    await main.store.inTransaction((t) => t.persistModel(reply));

    await otherClientDeletes(e.dovecot, user, 'INBOX', { header: { 'message-id': answeredId } });
    await nextPass(e.manager, account.id, 'the phone deleted the answered message');
    // The reply is queued only once the answered message has left the app. Its threading headers
    // must then come from what the reply itself kept.
    await vi.waitFor(async () => expect(await main.store.find(Message, answered.id)).toBeNull(), { timeout: 30_000, interval: 50 });

    const before = (await sentFolder()).length;
    mainActions.queueTask(new SendDraftTask(reply.clientId));
    await vi.waitFor(() => expect(heard).toEqual([{ messageClientId: reply.clientId }]), { timeout: 60_000, interval: 50 });
    const delivered = await simpleParser(e.smtp.received[0]!.raw);
    const filed = await simpleParser((await sentFolder())[before]!);
    // The parser gives `references` as a string, a list or nothing. Wrapping and flattening makes
    // each a list: a single id becomes a list of one, a list stays as it is, and nothing becomes
    // an empty list.
    expect([delivered, filed].map((mail) => [mail.inReplyTo, [mail.references ?? []].flat()])).toEqual([
      [answeredId, [answeredId]],
      [answeredId, [answeredId]],
    ]);
  }, 120_000);
});

describe('a message sent while the mail server is away', () => {
  it('is in Sent at once, and once the server is back Sent holds one copy, in that one thread', async () => {
    const subject = 'Written on the train';
    const sent = (await main.store.findBy(Category, { accountId: account.id, name: 'sent' }))!;
    // What the Sent view lists.
    const inSent = async () =>
      ((await main.store.findAll(Thread).where([Thread.attributes.categories.containsAny([sent.id]), Thread.attributes.inAllMail.equal(true)])) as Thread[]).filter((t) => t.subject === subject);
    const engineDb = await LocalDatabaseConnector.forAccount(account.id);
    // Both are assigned inside the `try` and read after it. The `!` tells the type checker that
    // they will be set by then.
    let draft!: Message;
    let listed!: Thread;
    // Stops just the IMAP side. SMTP is a separate server and still takes the message, so delivery
    // succeeds while filing in Sent has to wait.
    await e.dovecot.suspend();
    try {
      draft = await queueFromMainWindow({ subject, to: [new Contact({ name: 'Friend', email: 'friend@velmo.test' })] });
      await e.smtp.waitForMessages(1);
      // An empty array counts as true, so the function turns it into null to keep `waitFor`
      // waiting until a thread is listed.
      [listed] = await waitFor(async () => {
        const threads = await inSent();
        return threads.length ? threads : null;
      }, 'the sent message listed in Sent while the server is away', 30_000);
      const row = (await waitFor(() => main.store.findBy(Message, { clientId: draft.clientId }), 'the sent message in the app', 10_000)) as Message;
      expect([row.draft, row.threadId]).toEqual([false, listed!.id]);
    } finally {
      // Resumed even when a check above fails, since the remaining steps and the shared clean-up
      // still need the server.
      await e.dovecot.resume();
    }

    // Back: the worker files the Sent copy and fetches it.
    await nextPass(e.manager, account.id, 'the server is back', 30_000);
    await vi.waitFor(() => expect(heard).toEqual([{ messageClientId: draft.clientId }]), { timeout: 60_000, interval: 50 });
    // A second pass reads the filed copy back from the server. This is where a second row or
    // thread would appear if the copy were not matched to the message already shown.
    await nextPass(e.manager, account.id, 'Sent fetched again');
    const copies = (await Promise.all((await sentFolder()).map((raw) => simpleParser(raw)))).filter((c) => c.subject === subject);
    expect(copies).toHaveLength(1);
    const engineRows = (await engineDb.Message.findAll({ where: { headerMessageId: String(copies[0]!.messageId) } })) as Array<Record<string, any>>;
    // One row, still in the thread shown while the server was away, and now with a UID: the
    // existing message was tied to its copy on the server.
    expect(engineRows.map((m) => [m.threadId, m.folderImapUID !== null])).toEqual([[listed.id, true]]);
    expect(((await engineDb.Thread.findAll({ where: { subject } })) as Array<Record<string, any>>).map((t) => t.id)).toEqual([listed.id]);
    expect((await inSent()).map((t) => t.id)).toEqual([listed.id]);
    const appRows = ((await main.store.findAll(Message)) as Message[]).filter((m) => m.subject === subject);
    expect(appRows.map((m) => [m.clientId, m.threadId, m.draft])).toEqual([[draft.clientId, listed.id, false]]);
    // Still a single delivery: once the server was back, the message was filed and not sent again.
    expect(e.smtp.received).toHaveLength(1);
  }, 120_000);
});
