/*
 * Runs the message processor against real account databases and checks what it leaves behind in
 * messages, threads, references, contacts, files and folder progress. Part of the tests save mail
 * in a Dovecot server, fetch it and queue it, which covers the real parser; the others use
 * `scripted`, which replaces the parser with made-up values per UID so that failures, order and
 * repeats can be arranged exactly. The database, the inbox row and the environment are new for
 * each test, while the Dovecot server is shared and its tests create users of their own. Order
 * matters throughout, since a message can join just those threads that earlier ones have left.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { MessageUtils, type FetchedMessage } from 'varnel-core';
import { DovecotServer, type DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { fetchMailbox } from '../../../../test/client-sync/fetch-mail';
import { tempHome } from '../../../../test/client-sync/temp-home';
import type { EngineEnvironment } from '../shared/engine-environment';
import type { AccountDatabase } from '../shared/local-database-connector';
import { createLogger } from '../shared/logger';
import { SyncActivityClass } from '../shared/sync-activity';
import type { Row } from '../models/model-helpers';
import { MessageProcessorClass, type MessageProcessorOptions } from './message-processor';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { simpleParser } from 'mailparser';
import { ErrorLogger } from '../../../../src/browser/errors/error-logger';
import { ErrorReporter } from '../../../../src/browser/errors/error-reporter';
import { ErrorServiceStandIn } from '../../../../test/stand-ins/error-service';
import { crowdAddress, oversizedMail } from '../../../../test/mail-servers/odd-mail';
import { setThreadingReferences } from '../local-sync-worker/syncback-tasks/ensure-message-in-sent-folder.imap';

let dovecot: DovecotServer;
beforeAll(async () => {
  dovecot = await DovecotServer.start();
});
// The optional call matters when start() fails: dovecot is then undefined, and the first error
// should not be followed by a second one from here.
afterAll(() => dovecot?.stop());

let home: ReturnType<typeof tempHome>;
let db: AccountDatabase;
let folder: Row;
/**
 * reportError is typed as a mock so that tests can read its calls and swap its behaviour. Many of
 * them end by checking that it was not called, because the processor reports errors instead of
 * throwing them to its caller.
 */
let env: EngineEnvironment & { reportError: Mock<(error: unknown, extra?: Record<string, unknown>) => void> };
let activity: SyncActivityClass;
const quiet = { log() {}, debug() {}, info() {}, warn() {}, error() {} };

beforeEach(async () => {
  home = tempHome();
  const shared = await home.connector.forShared();
  // The account row lives in the shared database and the folder in the account's own. The
  // processor needs both: an unknown account or folder is reported and its message is not queued,
  // as a test further down shows.
  await shared.Account.create({ id: 'acct1', emailAddress: 'me@velmo.test', provider: 'imap' });
  db = await home.account('acct1');
  folder = (await db.Folder.create({ id: 'inbox', accountId: 'acct1', name: 'INBOX', role: 'inbox' })) as Row;
  // By default no address is the user's and the battery is not charging. Tests replace single
  // functions on this same object, and the processor sees the change because it gets the
  // environment through a function.
  env = {
    configDirPath: () => home.dir,
    reportError: vi.fn<(error: unknown, extra?: Record<string, unknown>) => void>(),
    isMyEmail: () => false,
    isBatteryCharging: () => false,
    recordUserEvent: vi.fn(),
    findJSONBlob: async () => null,
    persistJSONBlob: async () => {},
    processDeltas: () => undefined,
  };
  activity = new SyncActivityClass();
});
afterEach(async () => {
  // Goes before the cleanup, which is asynchronous and could wait on a timer that a faked clock
  // would never fire. VELMO_DEBUG is removed here too, so that one test's parse dumps do not carry
  // over into the next.
  vi.useRealTimers();
  delete process.env.VELMO_DEBUG;
  await home.cleanup();
});

function processor(options: MessageProcessorOptions = {}) {
  // The options are spread last, so a test can replace the logger or the parser while the rest
  // stays connected to this test's database and environment.
  return new MessageProcessorClass({ connector: home.connector, environment: () => env, logger: createLogger(quiet as never), syncActivity: activity, ...options });
}

async function seed(u: DovecotUser, raws: string[]) {
  // Saved one after the other, so the server hands out UIDs in the order of the list, and a reply
  // placed after its original gets the higher one.
  for (const raw of raws) await dovecot.save(u, 'INBOX', raw);
  return fetchMailbox(dovecot, u);
}

/**
 * A function rather than a constant, because db is assigned anew before each test; a list built at
 * load time would be made before there is any database.
 */
const withLinks = () => [
  { model: db.Folder, as: 'folders' },
  { model: db.Label, as: 'labels' },
];

describe('messages fetched from Dovecot', () => {
  it('become messages, threads, references, contacts and files', async () => {
    const u = await dovecot.createUser();
    const pdf = Buffer.from('%PDF-1.4 binary \x00\xff\x10 bytes', 'latin1');
    const fetched = await seed(u, [
      generateMessage({ subject: 'Plans', messageId: '<first@seed>', from: 'Ann <ann@ext.test>', to: 'Me <me@velmo.test>', date: new Date('2026-03-01T10:00:00Z') }),
      generateMessage({ subject: 'Re: Plans', messageId: '<reply@seed>', inReplyTo: '<first@seed>', references: ['<first@seed>'], from: 'Bob <bob@ext.test>', to: 'Ann <ann@ext.test>', date: new Date('2026-03-02T10:00:00Z') }),
      generateMessage({ subject: 'Plans', messageId: '<other@seed>', from: 'noreply@ext.test', date: new Date('2026-03-03T10:00:00Z'), attachment: { filename: 'plan.pdf', contentType: 'application/pdf', content: pdf } }),
    ]);
    const p = processor();
    // Awaited in turn, since the reply finds its thread through the reference rows that the first
    // message stores.
    for (const f of fetched) await p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'inbox', ...f, throttle: false });
    expect(env.reportError).not.toHaveBeenCalled();

    const messages = (await db.Message.findAll({ order: [['date', 'ASC']] })) as Row[];
    expect(messages).toHaveLength(3);
    expect(messages.every((m) => m.isProcessed && m.folderId === 'inbox')).toBe(true);
    const [first, reply, other] = messages as [Row, Row, Row];
    expect(first.body).toContain('Hello from the seeding helper.');
    expect(first.threadId).toBe(`t:${first.id}`);
    expect(reply.threadId).toBe(first.threadId);
    // Both have the subject "Plans", but the third message names no earlier one. An equal subject
    // alone does not join messages.
    expect(other.threadId).toBe(`t:${other.id}`);

    const thread = (await db.Thread.findById(first.threadId, { include: withLinks() })) as Row;
    expect(thread.subject).toBe('Plans');
    expect(thread.unreadCount).toBe(2);
    // Three people from two messages: Ann writes the first and receives the second, and is listed
    // once.
    expect((thread.participants as Array<{ email: string }>).map((p) => p.email)).toEqual(['me@velmo.test', 'ann@ext.test', 'bob@ext.test']);
    expect((thread.folders as Row[]).map((f) => f.id)).toEqual(['inbox']);

    const refs = (await db.Reference.findAll()) as Row[];
    expect(refs.map((r) => r.rfc2822MessageId).sort()).toEqual(['<first@seed>', '<other@seed>', '<reply@seed>']);
    // The reply's header names just <first@seed>, so the second entry is its own Message-ID. That
    // is why three messages lead to exactly three reference rows.
    expect(reply.referencesOrder).toHaveLength(2);

    const contacts = ((await db.Contact.findAll()) as Row[]).map((c) => c.email).sort();
    expect(contacts).toEqual(['ann@ext.test', 'bob@ext.test', 'me@velmo.test', 'rcpt@seed.velmo.test']);

    const files = (await db.File.findAll()) as Row[];
    expect(files).toHaveLength(1);
    const file = files[0]!;
    // The id is built from message id, part number and size. toJSON uses the names with
    // underscores, such as content_type, while the row itself is read with contentType in the
    // tests below.
    expect(file.toJSON()).toMatchObject({ id: expect.stringMatching(new RegExp(`^${other.id}-${file.partId}-\\d+$`)), filename: 'plan.pdf', content_type: 'application/pdf', encoding: 'base64', message_id: other.id });
    expect(((await db.Thread.findById(other.threadId)) as Row).hasAttachments).toBe(true);
    expect(((await db.Folder.findById('inbox')) as Row).syncState.oldestProcessedDate).toBe('2026-03-01T10:00:00.000Z');
    // The activity shows the message handled last, the third one; the reply before it would appear
    // as "Re: Plans".
    expect(activity.getLastSyncActivityForAccount('acct1')).toMatchObject({ activity: expect.stringContaining('🔃 ✉\uFE0F (INBOX) "Plans" - ') });

    // the attachment comes back from the server as its bytes, and the raw message as text
    const account = { id: 'acct1', provider: 'imap', connectionSettings: { imap_host: dovecot.host, imap_port: dovecot.port, imap_security: 'none' }, decryptedCredentials: () => ({ imap_username: u.user, imap_password: u.pass }) };
    const stream = await file.fetch({ account, db });
    // The content holds a zero byte and bytes above 127, so a detour through a text encoding on
    // the way back would change it and fail this comparison.
    expect(await buffer(stream!)).toEqual(pdf);
    const raw = await (other as Row).fetchRaw({ account, db });
    expect(raw).toContain('Message-ID: <other@seed>');
    expect(raw).toContain('plan.pdf');

    // processed again: nothing counted twice, files upserted
    for (const f of fetched) await p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'inbox', ...f, throttle: false });
    expect(env.reportError).not.toHaveBeenCalled();
    expect(((await db.Thread.findById(first.threadId)) as Row).unreadCount).toBe(2);
    expect(await db.File.count()).toBe(1);
    expect(await db.Message.count()).toBe(3);
  });

  it('a sent copy stored before its fetch keeps its clean body and is completed', async () => {
    const u = await dovecot.createUser();
    const [f] = await seed(u, [generateMessage({ subject: 'Sent one', from: 'Me <me@velmo.test>', to: 'Ann <ann@ext.test>' })]);
    // Parsed here just to learn the id the processor will work out for the same mail. The row
    // below must have that id, or the processor would store a second message instead of completing
    // this one.
    const parsed = await MessageUtils.parseFromImap(f!.imapMessage, f!.desiredParts, { accountId: 'acct1', folder: { id: 'inbox', role: 'inbox' } });
    const stored = db.Message.build({ id: parsed.id }) as Row;
    await stored.update({ accountId: 'acct1', body: '<p>clean</p>', subject: 'Sent one', isSent: true });
    await processor().queueMessageForProcessing({ accountId: 'acct1', folderId: 'inbox', ...f!, throttle: false });
    const m = (await db.Message.findById(parsed.id)) as Row;
    // The body is the stored "<p>clean</p>", not the one from the server, while the folder and UID
    // come from the fetch. The row existed without having been processed, so its thread, contacts
    // and reference are still made, and the message counts as unread once.
    expect([m.body, m.isProcessed, m.folderId, m.folderImapUID]).toEqual(['<p>clean</p>', true, 'inbox', String(f!.imapMessage.attributes.uid)]);
    const thread = (await db.Thread.findById(m.threadId)) as Row;
    expect(thread.unreadCount).toBe(1);
    expect(await db.Contact.count()).toBe(2);
    expect(await db.Reference.count()).toBe(1);
  });
});

describe('the files of a message fetched from Dovecot', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  // The given header lines come first, then the transfer encoding, a blank line and the content. A
  // test can therefore vary type, disposition and Content-ID without touching the rest.
  const png = (...headers: string[]) => [...headers, 'Content-Transfer-Encoding: base64', '', PNG.toString('base64')];
  const pdf = (...headers: string[]) => [...headers, 'Content-Transfer-Encoding: base64', '', Buffer.from('%PDF-1.4 report').toString('base64')];
  const html = ['Content-Type: text/html; charset=utf-8', '', '<p>See <img src="cid:pic30@velmo.test"></p>'];
  const plain = ['Content-Type: text/plain; charset=utf-8', '', 'See the picture.'];
  /** A message of the given multipart subtype around the parts, each a list of header lines, a blank and its body. */
  const mail = (subtype: string, ...parts: string[][]) =>
    [
      'From: Ann <ann@ext.test>',
      'To: Me <me@velmo.test>',
      'Subject: Files',
      'Message-ID: <files@seed>',
      'Date: Sun, 01 Mar 2026 10:00:00 +0000',
      'MIME-Version: 1.0',
      `Content-Type: multipart/${subtype}; boundary="b"`,
      '',
      ...parts.flatMap((part) => ['--b', ...part]),
      '--b--',
      '',
    ].join('\r\n');
  const cid = 'Content-ID: <pic30@velmo.test>';

  // The columns are the mail, the expected files in the order of its parts, whether the thread
  // shows an attachment, and texts the body must contain. An image with a Content-ID is stored but
  // does not mark the thread, even beside plain text that never refers to it. A photo or PDF
  // marked inline without a Content-ID does mark it.
  it.each([
    ['a cid image with a type and nothing else', mail('related', html, png('Content-Type: image/png', cid)), [{ filename: '', contentType: 'image/png', contentId: 'pic30@velmo.test' }], false],
    ['a cid image named in its type, marked inline', mail('related', html, png('Content-Type: image/png; name="photo31.png"', 'Content-Disposition: inline', cid)), [{ filename: 'photo31.png', contentId: 'pic30@velmo.test' }], false],
    ['a cid image beside plain text', mail('related', plain, png('Content-Type: image/png', cid)), [{ filename: '', contentType: 'image/png', contentId: 'pic30@velmo.test' }], false],
    ['an attachment named in its type only', mail('mixed', plain, pdf('Content-Type: application/pdf; name="x.pdf"', 'Content-Disposition: attachment')), [{ filename: 'x.pdf', contentType: 'application/pdf', contentId: null }], true],
    ['an attachment named in its type with encoded words', mail('mixed', plain, pdf('Content-Type: application/pdf; name="=?UTF-8?B?R3LDvMOfZS5wZGY=?="', 'Content-Disposition: attachment')), [{ filename: 'Grüße.pdf' }], true],
    ['an attachment named in its type in RFC 2231 form', mail('mixed', plain, pdf("Content-Type: application/pdf; name*=UTF-8''Gr%C3%BC%C3%9Fe%20Bericht.pdf", 'Content-Disposition: attachment')), [{ filename: 'Grüße Bericht.pdf' }], true],
    ['an attachment whose disposition and type name it differently', mail('mixed', plain, pdf('Content-Type: application/pdf; name="type.pdf"', 'Content-Disposition: attachment; filename="disposition.pdf"')), [{ filename: 'disposition.pdf' }], true],
    ['a text part with a Content-ID, which is the body', mail('related', ['Content-Type: text/html; charset=utf-8', 'Content-ID: <body@velmo.test>', '', '<p>hi</p>']), [], false, ['hi']],
    // Apple Mail marks its photos and PDFs inline and gives them no Content-ID: the body shows only its text parts.
    ['a photo marked inline between two texts', mail('mixed', plain, png('Content-Type: image/png; name="IMG_0001.png"', 'Content-Disposition: inline; filename="IMG_0001.png"'), ['Content-Type: text/plain; charset=utf-8', '', 'And that was it.']), [{ filename: 'IMG_0001.png', contentType: 'image/png', contentId: null }], true, ['See the picture.', 'And that was it.']],
    ['a PDF marked inline', mail('mixed', plain, pdf('Content-Type: application/pdf; name="contract.pdf"', 'Content-Disposition: inline; filename="contract.pdf"')), [{ filename: 'contract.pdf', contentType: 'application/pdf', contentId: null }], true],
    ['a named plain text marked inline, which the body shows', mail('mixed', plain, ['Content-Type: text/plain; charset=utf-8; name="notes.txt"', 'Content-Disposition: inline; filename="notes.txt"', '', 'Notes in the body.']), [], false, ['See the picture.', 'Notes in the body.']],
    ['a PDF with neither disposition nor name', mail('mixed', plain, pdf('Content-Type: application/pdf')), [{ filename: '', contentType: 'application/pdf', contentId: null }], true],
    // Long ids are folded onto a line of their own, as the app's own forwards write them.
    ['a cid image whose Content-ID header is folded', mail('related', html, png('Content-Type: image/png; name="logo.png"', 'Content-ID:', '  <pic30@velmo.test> ', 'Content-Disposition: inline; filename="logo.png"')), [{ filename: 'logo.png', contentId: 'pic30@velmo.test' }], false],
    [
      'an alternative body with its cid image, beside a nameless PDF',
      mail(
        'mixed',
        ['Content-Type: multipart/related; boundary="r"', '', '--r', 'Content-Type: multipart/alternative; boundary="a"', '', '--a', ...plain, '--a', ...html, '--a--', '--r', ...png('Content-Type: image/png', cid), '--r--'],
        pdf('Content-Type: application/pdf'),
      ),
      [{ contentType: 'image/png', contentId: 'pic30@velmo.test' }, { contentType: 'application/pdf', contentId: null }],
      true,
    ],
  ])('%s', async (_what, raw, expected, hasAttachments, shown: string[] = []) => {
    const u = await dovecot.createUser();
    const [fetched] = await seed(u, [raw]);
    await processor().queueMessageForProcessing({ accountId: 'acct1', folderId: 'inbox', ...fetched!, throttle: false });
    expect(env.reportError).not.toHaveBeenCalled();
    const [message] = (await db.Message.findAll()) as Row[];
    const files = ((await db.File.findAll()) as Row[]).map((f) => ({ filename: f.filename, contentType: f.contentType, contentId: f.contentId, messageId: f.messageId }));
    // Just the fields named in a row are compared, but the lists must agree in length and order,
    // so an extra or missing file fails as well.
    expect(files).toEqual(expected.map((e) => expect.objectContaining({ messageId: message!.id, ...e })));
    expect(((await db.Thread.findById(message!.threadId)) as Row).hasAttachments).toBe(hasAttachments);
    // The body keeps its reference, which the message view points at the file.
    if (raw.includes('cid:pic30')) expect(message!.body).toContain('src="cid:pic30@velmo.test"');
    for (const text of shown) expect(message!.body).toContain(text);
  });
});

/** A processor whose parser gives made-up values per UID. */
function scripted(values: Record<number, Record<string, unknown>>, options: MessageProcessorOptions = {}) {
  // Counts successful parses and goes into the snippet, so the same mail parsed twice by one
  // processor differs in at least that field.
  let n = 0;
  return processor({
    parseFromImap: (async (imapMessage: FetchedMessage, _parts: unknown, ctx: { folder: unknown }) => {
      // A UID without values fails like an unreadable message, and one with `throws` fails with
      // that text, both before there is anything to store.
      const v = values[imapMessage.attributes.uid];
      if (!v) throw new Error(`cannot parse ${imapMessage.attributes.uid}`);
      if (v.throws) throw new Error(String(v.throws));
      n++;
      // The values of a row are spread last and win over these defaults. With no references and no
      // Gmail thread id, a message gets a thread of its own despite the shared subject "S".
      // folderId stays "inbox" unless overridden, so a test that queues into another folder has to
      // set it in the values too.
      const base: Record<string, any> = { accountId: 'acct1', headerMessageId: `<m${imapMessage.attributes.uid}@x>`, subject: 'S', snippet: `s${n}`, body: '<p>b</p>', date: new Date('2026-03-15T12:00:00'), unread: true, starred: false, isDraft: false, from: [{ name: 'A', email: 'a@ext.test' }], to: [], cc: [], bcc: [], replyTo: [], references: [], folderImapUID: String(imapMessage.attributes.uid), folderImapXGMLabels: null, gMsgId: null, gThrId: null, folderId: 'inbox', folder: ctx.folder, labels: [], ...v };
      // An id given in the values is kept, which is how tests make two UIDs one message; otherwise
      // it is hashed from the finished values.
      base.id ??= MessageUtils.messageHash(base, base.accountId);
      return base;
    }) as never,
    ...options,
  });
}
/**
 * Just the UID matters here, because the scripted parser looks at nothing else; headers and parts
 * can stay empty.
 */
const imap = (uid: number) => ({ attributes: { uid, flags: [] }, headers: '', parts: {} }) as FetchedMessage;
const queue = (p: MessageProcessorClass, uid: number, throttle = false) => p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'inbox', imapMessage: imap(uid), struct: [], desiredParts: [], throttle });

describe('failures', () => {
  it('of a message with a 2 MB header: the log names its UID, folder and kind, and the report at a loopback service holds none of its header', async () => {
    const service = await new ErrorServiceStandIn().start();
    const logs = mkdtempSync(join(tmpdir(), 'velmo-report-'));
    const previous = process.env.VELMO_ERROR_REPORTING_DSN;
    // Set before the logger and its reporter are created, so that reports go to the loopback
    // service. The earlier value is kept aside and put back in the finally block.
    process.env.VELMO_ERROR_REPORTING_DSN = service.dsn;
    const out = { write: () => true };
    const main = new ErrorLogger({ inSpecMode: false, inDevMode: false, resourcePath: '/', tmpdir: logs, pid: 77, stdout: out, stderr: out, console: { ...console, log() {}, error() {}, debug() {} } as Console, extensions: [ErrorReporter] });
    try {
      // The mail is not processed until the reporter is ready, so that its start-up cannot cost
      // the report this test waits for.
      await (main.extensions[0] as ErrorReporter).ready;
      const u = await dovecot.createUser();
      const crowd = oversizedMail().find((m) => m.key === 'many-addresses')!;
      const [fetched] = await seed(u, [crowd.raw.toString('latin1')]);
      const lines: unknown[][] = [];
      const sink = Object.fromEntries(['log', 'debug', 'info', 'warn', 'error'].map((level) => [level, (...args: unknown[]) => lines.push(args)]));
      // Passes the processor's reports to a real ErrorLogger, so what is checked below is the text
      // that reaches the service and the log file, not the arguments of a mock.
      env.reportError.mockImplementation((error, extra) => main.reportError(error as Error, extra));
      // A parser that refuses the header whole, as MIME parsers do past their limit.
      const p = processor({ logger: createLogger(sink as never), parseFromImap: (async (m: FetchedMessage) => simpleParser(`${m.headers}\r\n`)) as never });
      await p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'inbox', ...fetched!, throttle: false });

      const [event] = await service.waitForEvents(1);
      await main.flush();
      const logFile = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('');
      // The cause must survive in both the report and the log file, or the absence checks below
      // would also pass for output that is simply empty.
      for (const text of [JSON.stringify(event), logFile]) expect(text).toContain('Max header size');
      for (const text of [JSON.stringify(event), logFile, JSON.stringify(lines)]) {
        expect(text).not.toContain(crowdAddress(1));
        expect(text).not.toContain('Member 1 ');
        expect(text).not.toContain(crowd.subject);
      }
      // The log line has the error's name and code but not its message. The UID is 1 because this
      // is the first mail in a new user's inbox.
      expect(lines.find((l) => String(l[0]).includes('Could not build message'))).toContainEqual({ uid: 1, folder: 'INBOX', error: { name: 'Error', code: 'EMAXLEN' } });
    } finally {
      main.dispose();
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.VELMO_ERROR_REPORTING_DSN;
      else process.env.VELMO_ERROR_REPORTING_DSN = previous;
      await service.stop();
      rmSync(logs, { recursive: true, force: true });
    }
  });

  it('are recorded once per UID, reported with their fingerprint, and dumped only in a private folder', async () => {
    process.env.VELMO_DEBUG = '1';
    const p = scripted({ 5: { throws: 'bad mime' } });
    await queue(p, 5);
    await queue(p, 5);
    // The same UID failed twice and is listed once, so retrying a bad message does not make the
    // folder's stored state grow.
    expect(((await db.Folder.findById('inbox')) as Row).syncState.failedUIDs).toEqual([5]);
    expect(env.reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad mime' }), { fingerprint: ['{{ default }}', 'message processor', 'bad mime'], rateLimit: { ratePerHour: 30, key: 'MessageProcessorError:bad mime' } });
    const dump = join(home.dir, 'r7-parse-errors', 'INBOX', '5');
    // The result is empty because the parser threw before it returned anything. The message goes
    // through JSON here as well, so that both sides have lost whatever JSON cannot hold.
    expect(JSON.parse(readFileSync(dump, 'utf8'))).toEqual({ imapMessage: JSON.parse(JSON.stringify(imap(5))), desiredParts: [], result: {} });
    expect(statSync(join(home.dir, 'r7-parse-errors')).mode & 0o777).toBe(0o700);

    // A folder name comes from the server and becomes part of a path. Its ".." pieces are dropped
    // rather than resolved: "../../escape/../x" ends as escape/x below the dump folder, and
    // nothing appears beside the home folder.
    await folder.update({ name: '../../escape/../x' });
    await queue(p, 5);
    expect(existsSync(join(home.dir, 'r7-parse-errors', 'escape', 'x', '5'))).toBe(true);
    expect(existsSync(join(home.dir, '..', 'escape'))).toBe(false);
  });

  it('a failure mid-message leaves nothing half written', async () => {
    // The label does not exist in the database, so the message parses but its storing fails part
    // way. Thread and message must both be gone afterwards, while the failed UID is still
    // recorded, which means that record cannot be undone along with them.
    const p = scripted({ 1: { labels: [{ id: 'no-such-label' }] } });
    await queue(p, 1);
    expect(await db.Thread.count()).toBe(0);
    expect(await db.Message.count()).toBe(0);
    expect(((await db.Folder.findById('inbox')) as Row).syncState.failedUIDs).toEqual([1]);
  });

  it('in a group, a bad message is rolled back alone; the others are stored with one commit', async () => {
    const logged: unknown[][] = [];
    const sink = { ...quiet, log: (...args: unknown[]) => logged.push(args) };
    // Two ways to fail between two good messages: the second parses but cannot be written, the
    // third does not parse. One has something to roll back and the other does not.
    const p = scripted({ 1: { subject: 'one' }, 2: { labels: [{ id: 'no-such-label' }] }, 3: { throws: 'bad mime' }, 4: { subject: 'four' } }, { logger: createLogger(sink as never) });
    const commits: string[] = [];
    // The original is bound before the spy takes its place; calling it through db.sequelize.sqlite
    // inside the mock would lead back into the mock without end. The mock notes the COMMIT
    // statements and passes all of them on.
    const exec = db.sequelize.sqlite.exec.bind(db.sequelize.sqlite);
    const spy = vi.spyOn(db.sequelize.sqlite, 'exec').mockImplementation((sql: string) => (sql === 'COMMIT' && commits.push(sql), exec(sql)));
    try {
      await p.queueMessagesForProcessing([1, 2, 3, 4].map((uid) => ({ accountId: 'acct1', folderId: 'inbox', imapMessage: imap(uid), struct: [], desiredParts: [], throttle: false })));
    } finally {
      spy.mockRestore();
    }
    expect(((await db.Message.findAll()) as Row[]).map((m) => m.subject).sort()).toEqual(['four', 'one']);
    // One commit records the message that could not be parsed, one stores the group.
    expect(commits).toHaveLength(2);
    expect(((await db.Folder.findById('inbox')) as Row).syncState.failedUIDs.sort()).toEqual([2, 3]);
    // Only what was kept reached the log handed to the application: each new message written once, processed.
    const records = (await db.Transaction.findAll({ where: { object: 'message' } })) as Row[];
    // Two create events and no update: a message is written once, already complete, rather than
    // created first and marked as processed later. The application would otherwise get two changes
    // for each new message.
    expect(records.map((r) => r.event)).toEqual(['create', 'create']);
    expect(new Set(records.map((r) => r.objectId)).size).toBe(2);
    expect(((await db.Message.findAll()) as Row[]).every((m) => m.isProcessed === true)).toBe(true);
    expect(p.queueLength()).toBe(0);
    // The log has a line for each message kept, in one record for the commit.
    const stored = logged.filter((args) => args.some((a) => typeof a === 'string' && a.includes('✉')));
    expect(stored).toHaveLength(1);
    const text = String(stored[0]!.find((a) => typeof a === 'string' && a.includes('✉')));
    // Takes the quoted subject out of each line of the one log record. The order is that of the
    // queue, with the two failed messages left out.
    expect(text.split('\n').map((line) => /"(\w+)"/.exec(line)?.[1])).toEqual(['one', 'four']);
    expect(activity.getLastSyncActivityForAccount('acct1')).toMatchObject({ activity: expect.stringContaining('(INBOX) "four" - ') });
  });

  it('in a group, a message stored before and one met twice are each stored once and counted once', async () => {
    const stored = 'b'.repeat(64);
    const twice = 'c'.repeat(64);
    await queue(scripted({ 1: { id: stored } }), 1);
    // UID 1 repeats the message stored just before, UIDs 2 and 3 are one message, and UID 4 is
    // new. Four entries and one earlier message therefore end as three rows, and the one met twice
    // keeps the UID of its last copy.
    const p = scripted({ 1: { id: stored }, 2: { id: twice }, 3: { id: twice, folderImapUID: '3' }, 4: {} });
    await p.queueMessagesForProcessing([1, 2, 3, 4].map((uid) => ({ accountId: 'acct1', folderId: 'inbox', imapMessage: imap(uid), struct: [], desiredParts: [], throttle: false })));
    const messages = (await db.Message.findAll()) as Row[];
    expect(messages).toHaveLength(3);
    expect(messages.find((m) => m.id === twice)!.folderImapUID).toBe('3');
    const threads = (await db.Thread.findAll()) as Row[];
    // The messages have no references, so each sits in its own thread. Summing over the threads
    // gives 3 when none was counted twice.
    expect(threads.map((t) => t.unreadCount).reduce((a, b) => a + b, 0)).toBe(3);
    expect(env.reportError).not.toHaveBeenCalled();
  });

  it('in a group, replies share their thread; one rolled back after folding into it leaves no trace in the thread the next one finds', async () => {
    const reply = (uid: number, over: Record<string, unknown> = {}) => ({ subject: 'Re: S', references: ['<m1@x>', `<m${uid}@x>`], from: [{ name: `P${uid}`, email: `p${uid}@ext.test` }], ...over });
    // The second message joins the thread of the first and then fails on its label. The third must
    // find that thread as the first left it, also in memory, where a group may still hold the
    // changed row.
    const p = scripted({ 1: { references: ['<m1@x>'] }, 2: reply(2, { labels: [{ id: 'no-such-label' }] }), 3: reply(3), 4: reply(4, { unread: false }) });
    await p.queueMessagesForProcessing([1, 2, 3, 4].map((uid) => ({ accountId: 'acct1', folderId: 'inbox', imapMessage: imap(uid), struct: [], desiredParts: [], throttle: false })));
    const threads = (await db.Thread.findAll({ include: withLinks() })) as Row[];
    expect(threads).toHaveLength(1);
    const [thread] = threads;
    expect(thread!.unreadCount).toBe(2);
    expect((thread!.participants as Array<{ email: string }>).map((x) => x.email).sort()).toEqual(['a@ext.test', 'p3@ext.test', 'p4@ext.test']);
    expect((thread!.folders as Row[]).map((f) => f.id)).toEqual(['inbox']);
    expect(((await db.Message.findAll()) as Row[]).map((m) => m.threadId)).toEqual([thread!.id, thread!.id, thread!.id]);
    expect(((await db.Contact.findAll()) as Row[]).map((c) => c.email).sort()).toEqual(['a@ext.test', 'p3@ext.test', 'p4@ext.test']);
    expect(((await db.Folder.findById('inbox')) as Row).syncState.failedUIDs).toEqual([2]);
  });

  it('throttled messages of a group are still stored one by one, each with its pause', async () => {
    // Stands in for the real pause and returns at once, so the test does not wait. Two calls for
    // two messages show that the pause comes after each one and not once for the group.
    const sleep = vi.fn(async () => {});
    const p = scripted({ 1: {}, 2: {} }, { sleep });
    await p.queueMessagesForProcessing([1, 2].map((uid) => ({ accountId: 'acct1', folderId: 'inbox', imapMessage: imap(uid), struct: [], desiredParts: [], throttle: true })));
    expect(await db.Message.count()).toBe(2);
    expect(sleep).toHaveBeenCalledTimes(2);
  });

  it('a processed message whose thread is gone fails with its id and is recorded', async () => {
    const p = scripted({ 1: {} });
    await queue(p, 1);
    const m = (await db.Message.findOne()) as Row;
    // Written past the models, because the processor would not leave this state itself: the row
    // still says it was processed but has no thread. The error names the message id so that the
    // broken row can be found.
    db.sequelize.sqlite.exec('UPDATE messages SET threadId = NULL');
    await queue(p, 1);
    expect((env.reportError.mock.calls.at(-1)![0] as Error).message).toBe(`Existing processed message ${m.id} doesn't have thread`);
  });

  it('an unknown folder or account is reported and nothing is queued', async () => {
    const p = scripted({ 1: {} });
    // First a wrong folder in a known account, then a wrong account. Both end in a report instead
    // of a rejected promise, and the queue length must be back at 0, since a count left behind
    // would slowly fill the queue.
    await p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'nope', imapMessage: imap(1), desiredParts: [] });
    await p.queueMessageForProcessing({ accountId: 'nobody', folderId: 'inbox', imapMessage: imap(1), desiredParts: [] });
    expect(env.reportError).toHaveBeenCalledTimes(2);
    expect(p.queueLength()).toBe(0);
    expect(await db.Message.count()).toBe(0);
  });
});

describe('messages met again', () => {
  it('a message whose processing stopped is completed without being counted twice', async () => {
    const p = scripted({ 1: {} });
    await queue(p, 1);
    // Brings back the state of a run that stopped between storing the message and finishing it.
    // The thread has counted the message already, so the second run must set the flag and leave
    // unreadCount at 1.
    db.sequelize.sqlite.exec('UPDATE messages SET isProcessed = 0');
    await queue(p, 1);
    const m = (await db.Message.findOne()) as Row;
    expect(m.isProcessed).toBe(true);
    expect(((await db.Thread.findById(m.threadId)) as Row).unreadCount).toBe(1);
    expect(env.reportError).not.toHaveBeenCalled();
  });

  it('fetched from another folder: the folder and fields change, the body stays, the thread lists both until the first folder says it left; empty labels keep the stored ones', async () => {
    const label = (await db.Label.create({ id: 'work', accountId: 'acct1', name: 'Work' })) as Row;
    await db.Folder.create({ id: 'archive', accountId: 'acct1', name: 'Archive', role: 'archive' });
    const id = 'a'.repeat(64);
    await queue(scripted({ 1: { id, labels: [label] } }), 1);
    // The same id under another UID, in another folder, read and with a changed body. Place and
    // flags are taken over, the stored body "<p>b</p>" is not, and an empty label list does not
    // remove "work".
    const p = scripted({ 9: { id, body: '<p>changed</p>', unread: false, folderImapUID: '9', folderId: 'archive', labels: [] } });
    await p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'archive', imapMessage: imap(9), desiredParts: [], throttle: false });
    const m = (await db.Message.findById(id, { include: [{ model: db.Label, as: 'labels' }] })) as Row;
    expect([m.folderId, m.folderImapUID, m.unread, m.body]).toEqual(['archive', '9', false, '<p>b</p>']);
    expect((m.labels as Row[]).map((l) => l.id)).toEqual(['work']);
    const thread = (await db.Thread.findById(m.threadId, { include: withLinks() })) as Row;
    // A copy made on the server and a move look alike here: the inbox's own pass tells them apart.
    expect((thread.folders as Row[]).map((f) => f.id)).toEqual(['archive', 'inbox']);
    expect((thread.labels as Row[]).map((l) => l.id)).toEqual(['work']);
    // Its one message is read now.
    expect(thread.unreadCount).toBe(0);
  });
});

describe("the user's reply met again", () => {
  // Months count from 0 in Date.UTC, so this is 15 March. UTC is used here and again in
  // getUTCHours below, which keeps the hours equal in any time zone.
  const at = (hour: number) => new Date(Date.UTC(2026, 2, 15, hour));
  const reply = 'b'.repeat(64);

  it.each([
    ['archived with its conversation, then moved back to Sent by an undo', 9, ['archive', 'sent']],
    ['in the inbox, as mail to oneself arrives there', 13, ['inbox']],
  ])('%s: the thread counts as last received at %i:00', async (_, receivedHour, folders) => {
    await db.Folder.create({ id: 'sent', accountId: 'acct1', name: 'Sent', role: 'sent' });
    await db.Folder.create({ id: 'archive', accountId: 'acct1', name: 'Archive', role: 'archive' });
    const mine = { id: reply, subject: 'Re: S', references: ['<m1@x>', '<m2@x>'], headerMessageId: '<m2@x>', from: [{ name: 'Me', email: 'me@velmo.test' }], date: at(13) };
    // One UID per further folder, 10 and then 11, all with the same message id: each folder meets
    // the reply again as a copy of one message.
    const met = Object.fromEntries(folders.map((folderId, i) => [10 + i, { ...mine, folderId }]));
    // A message from someone else at 9:00 opens the thread, and the user's answer at 13:00 is met
    // in Sent first. Passing through the archive and back to Sent leaves the received time at 9;
    // turning up in the inbox moves it to 13.
    const p = scripted({ 1: { references: ['<m1@x>'], date: at(9) }, 2: { ...mine, folderId: 'sent' }, ...met });
    await queue(p, 1);
    await p.queueMessageForProcessing({ accountId: 'acct1', folderId: 'sent', imapMessage: imap(2), desiredParts: [], throttle: false });
    const thread = async () => (await db.Thread.findById(((await db.Message.findById(reply)) as Row).threadId)) as Row;
    /** The hours of the thread's last received and last sent times. */
    const hours = async () => {
      const t = await thread();
      return [t.lastMessageReceivedDate, t.lastMessageSentDate].map((date) => new Date(date).getUTCHours());
    };
    expect(await hours()).toEqual([9, 13]);
    for (const [i, folderId] of folders.entries()) {
      await p.queueMessageForProcessing({ accountId: 'acct1', folderId, imapMessage: imap(10 + i), desiredParts: [], throttle: false });
    }
    // Still two messages after all the moves, so the times changed through the one stored reply
    // and not through a second copy of it.
    expect(await db.Message.count({ where: { threadId: (await thread()).id } })).toBe(2);
    expect(await hours()).toEqual([receivedHour, 13]);
  });
});

describe('threads by references', () => {
  it('a reference whose thread is gone is no match; a reference of another thread moves to the new one', async () => {
    const p = scripted({
      1: { headerMessageId: '<a@x>', references: ['<a@x>'] },
      2: { headerMessageId: '<b@x>', references: ['<b@x>'] },
      3: { headerMessageId: '<c@x>', references: ['<a@x>', '<b@x>', '<c@x>'], subject: 'Re: S' },
    });
    await queue(p, 1);
    await queue(p, 2);
    const [t1] = (await db.Thread.findAll({ order: [['createdAt', 'ASC']] })) as Row[];
    // Removes the thread of <a@x>. Message 3 names <a@x>, <b@x> and itself, and finds no living
    // thread behind the first, so it joins the thread of <b@x>. Afterwards all the reference rows
    // must point there, the one for <a@x> included.
    await t1!.destroy();
    await queue(p, 3);
    const m3 = (await db.Message.findOne({ where: { folderImapUID: '3' } })) as Row;
    const m2 = (await db.Message.findOne({ where: { folderImapUID: '2' } })) as Row;
    expect(m3.threadId).toBe(m2.threadId);
    expect(env.reportError).not.toHaveBeenCalled();
    const refs = (await db.Reference.findAll()) as Row[];
    expect(new Set(refs.map((r) => r.threadId))).toEqual(new Set([m3.threadId]));
    expect(((await db.Thread.findById(m3.threadId)) as Row).subject).toBe('S');
  });

  it('in a group, references known before it, made by an earlier message of it, or undone with a bad message each end as one row', async () => {
    const p = scripted({
      1: { headerMessageId: '<a@x>', references: ['<a@x>'] },
      2: { headerMessageId: '<b@x>', references: ['<b@x>'] },
      3: { headerMessageId: '<c@x>', references: ['<c@x>', '<a@x>'] },
      4: { headerMessageId: '<d@x>', references: ['<d@x>', '<c@x>'] },
      // Fails as the message itself is written, after its references were made.
      5: { headerMessageId: '<e@x>', references: ['<e@x>', '<d@x>'], uploads: [{}] },
      6: { headerMessageId: '<f@x>', references: ['<f@x>', '<e@x>', '<d@x>', '<f@x>'] },
      7: { headerMessageId: '<g@x>', references: ['<g@x>', '<b@x>'] },
    });
    await queue(p, 1);
    await queue(p, 2);
    // Message 3 joins thread 1 through <a@x>, 4 follows through <c@x> and 6 through <d@x>, while 7
    // goes to the thread of message 2 through <b@x>. Message 5 fails, which undoes the row it had
    // made for <e@x>, so 6 has to make that row anew instead of using an id remembered from 5.
    await p.queueMessagesForProcessing([3, 4, 5, 6, 7].map((uid) => ({ accountId: 'acct1', folderId: 'inbox', imapMessage: imap(uid), struct: [], desiredParts: [], throttle: false })));
    // Only the message with the bad upload failed.
    expect(env.reportError).toHaveBeenCalledTimes(1);
    const byUid = new Map(((await db.Message.findAll()) as Row[]).map((m) => [Number(m.folderImapUID), m]));
    expect([...byUid.keys()].sort()).toEqual([1, 2, 3, 4, 6, 7]);
    const t1 = byUid.get(1)!.threadId;
    expect([3, 4, 6].map((uid) => byUid.get(uid)!.threadId)).toEqual([t1, t1, t1]);
    expect(byUid.get(7)!.threadId).toBe(byUid.get(2)!.threadId);
    const refs = (await db.Reference.findAll()) as Row[];
    expect(refs.map((r) => r.rfc2822MessageId).sort()).toEqual(['<a@x>', '<b@x>', '<c@x>', '<d@x>', '<e@x>', '<f@x>', '<g@x>']);
    const refId = new Map(refs.map((r) => [r.rfc2822MessageId as string, r.id]));
    // The order list repeats <f@x> as the header does, while the link table, read below, has one
    // row per distinct reference: four entries here, three links there.
    expect(byUid.get(6)!.referencesOrder).toEqual(['<f@x>', '<e@x>', '<d@x>', '<f@x>'].map((id) => refId.get(id)));
    const links = db.sequelize.sqlite.prepare('SELECT "referenceId" AS r FROM "messageReferences" WHERE "messageId" = ?').all(byUid.get(6)!.id) as Array<{ r: number }>;
    expect(links.map((l) => l.r).sort()).toEqual(['<d@x>', '<e@x>', '<f@x>'].map((id) => refId.get(id)).sort());
    expect(((await db.Folder.findById('inbox')) as Row).syncState.failedUIDs).toEqual([5]);
  });

  it('Gmail thread ids group messages whatever their subjects and references', async () => {
    const p = scripted({
      1: { gThrId: '100', subject: 'One' },
      2: { gThrId: '100', subject: 'Other' },
      3: { gThrId: '200', headerMessageId: '<z@x>', references: ['<m1@x>'] },
    });
    // Messages 1 and 2 share the thread id 100 and nothing else, and end up together. Message 3
    // refers to <m1@x>, which alone would join it to the first, but its own thread id 200 keeps it
    // apart.
    for (const uid of [1, 2, 3]) await queue(p, uid);
    const [m1, m2, m3] = (await db.Message.findAll({ order: [['folderImapUID', 'ASC']] })) as Row[];
    expect(m1!.threadId).toBe(`t:${m1!.id}`);
    expect(m2!.threadId).toBe(m1!.threadId);
    expect(m3!.threadId).not.toBe(m1!.threadId);
    expect(((await db.Thread.findById(m1!.threadId)) as Row).remoteThreadId).toBe('100');
  });
});

describe('the subject of a thread', () => {
  const day = (d: number) => new Date(Date.UTC(2026, 4, d, 9));
  /** Every order of a list. */
  const orders = (list: number[]): number[][] => (list.length <= 1 ? [list] : list.flatMap((x, i) => orders([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest])));

  // The subject has to come from the dates and not from the order of arrival. The first case runs
  // through 24 orders of four messages, the second through 6 orders of three, where a tie between
  // the two newest must also be settled alike each time. Reply prefixes are gone from the expected
  // subjects.
  it.each([
    [
      'a conversation renamed by a reply, and an older reply arriving late',
      [
        { subject: 'Offsite venue', date: day(1) },
        { subject: 'Re: Offsite venue', date: day(2) },
        { subject: 'Offsite moved to Lisbon (was: Offsite venue)', date: day(4) },
        { subject: 'Re: Offsite venue', date: day(3) },
      ],
      'Offsite moved to Lisbon (was: Offsite venue)',
    ],
    [
      'two newest messages of the same date',
      [
        { subject: 'Budget', date: day(1) },
        { subject: 'Re: Budget, revised', date: day(2) },
        { subject: 'Re: Budget', date: day(2) },
      ],
      'Budget, revised',
    ],
  ])('%s: is the same in every order of arrival', async (_name, messages, subject) => {
    const got: string[][] = [];
    for (const [run, order] of orders([...messages.keys()]).entries()) {
      // Each message names the first one and itself; every run is a conversation of its own.
      const mid = (k: number) => `<r${run}-${k}@x>`;
      // Ten numbers per run keep the UIDs apart: run 0 uses 1 to 4 and run 2 uses 21 to 24. A case
      // has at most four messages, so runs never overlap.
      const uids = order.map((_, i) => run * 10 + i + 1);
      // Naming the first message lets replies meet in one thread even when that message arrives
      // last. The Set keeps the first message, whose own id is also the id it refers to, from
      // listing it twice.
      const p = scripted(Object.fromEntries(order.map((k, i) => [uids[i], { ...messages[k], headerMessageId: mid(k), references: [...new Set([mid(0), mid(k)])] }])));
      for (const uid of uids) await queue(p, uid);
      const stored = (await db.Message.findAll({ where: { folderImapUID: { $in: uids.map(String) } } })) as Row[];
      const threadIds = [...new Set(stored.map((m) => m.threadId as string))];
      expect(threadIds).toHaveLength(1);
      // The order is kept beside the subject, so a failing comparison shows which order of arrival
      // gave the wrong one.
      got.push([order.join(''), ((await db.Thread.findById(threadIds[0])) as Row).subject as string]);
    }
    expect(env.reportError).not.toHaveBeenCalled();
    expect(got).toEqual(got.map(([order]) => [order, subject]));
  });
});

describe('mail to oneself, a copy read in Sent and one unread and flagged in the inbox', () => {
  it.each([
    ['the Sent copy first, then the inbox copy', ['Sent', 'INBOX'], true],
    ['the inbox copy first, then the Sent copy', ['INBOX', 'Sent'], false],
  ])('%s: the thread counts its one message with the flags of the copy met last, and is in both folders', async (_name, mailboxes, flagged) => {
    const u = await dovecot.createUser();
    await dovecot.createMailbox(u, 'Sent');
    await db.Folder.create({ id: 'sent', accountId: 'acct1', name: 'Sent', role: 'sent' });
    const raw = generateMessage({ subject: 'Note to self', messageId: '<self@velmo.test>', from: 'Me <me@velmo.test>', to: 'Me <me@velmo.test>', date: new Date('2026-03-20T10:00:00Z') });
    await dovecot.save(u, 'Sent', raw);
    await dovecot.save(u, 'INBOX', raw);
    // The two copies get opposite flags, Sent read and the inbox flagged but unread, so the result
    // shows which copy was used last.
    await dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'Sent', 'ALL']);
    await dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Flagged', 'mailbox', 'INBOX', 'ALL']);
    const p = processor();
    for (const mailbox of mailboxes) {
      const [fetched] = await fetchMailbox(dovecot, u, mailbox);
      await p.queueMessageForProcessing({ accountId: 'acct1', folderId: mailbox === 'Sent' ? 'sent' : 'inbox', ...fetched!, throttle: false });
    }
    expect(env.reportError).not.toHaveBeenCalled();
    const messages = (await db.Message.findAll()) as Row[];
    // One row for both copies, since they are the same mail. `flagged` is true when the inbox copy
    // came last, which makes the message unread and starred at once; both counts of the thread
    // must follow without adding up the copies.
    expect(messages.map((m) => [m.unread, m.starred])).toEqual([[flagged, flagged]]);
    // Read back as a restarted engine would.
    const thread = (await db.Thread.findById(messages[0]!.threadId, { include: withLinks() })) as Row;
    expect([thread.unreadCount, thread.starredCount]).toEqual(flagged ? [1, 1] : [0, 0]);
    expect((thread.folders as Row[]).map((f) => f.id)).toEqual(['inbox', 'sent']);
    expect(messages[0]!.folderId).toBe(mailboxes[1] === 'Sent' ? 'sent' : 'inbox');
  });
});

describe('an answer to a processed message', () => {
  const me = [{ name: 'Me', email: 'me@velmo.test' }];
  it.each([
    ['as it is sent', async (id: string) => MessageUtils.buildForSend(db as never, { account_id: 'acct1', from: me, to: me, subject: 'Re: S', body: '<p>ok</p>', reply_to_message_id: id })],
    [
      'as its copy is placed in Sent',
      async (id: string) => {
        const sent = db.Message.build({ id: 'sent', accountId: 'acct1', inReplyToLocalMessageId: id }) as Row;
        // Writes inReplyTo and references into the row it is given, so the row itself is returned
        // as the answer, in the same form that buildForSend gives.
        await setThreadingReferences(db, sent);
        return sent as unknown as { inReplyTo: string | null; references: string[] };
      },
    ],
  ])('%s: names its References in their header order, then its Message-ID', async (_name, answer) => {
    // Of the 250 ids it names, one is known from an earlier message: the store holds that one first.
    const named = Array.from({ length: 250 }, (_, i) => (i === 10 ? '<lc-10@x>' : `<mid-${i}@x>`));
    const p = scripted({ 1: { headerMessageId: '<lc-10@x>', references: ['<lc-10@x>'] }, 2: { headerMessageId: '<last@x>', subject: 'Re: S', references: [...named, '<last@x>'] } });
    await queue(p, 1);
    // The reference <lc-10@x> already has a row from the first message, so the ids of the rows do
    // not follow the header, where it stands eleventh. Reading the references back by row would
    // put it first; the stored order must bring it back to its place among the 250.
    await queue(p, 2);
    const replied = (await db.Message.findOne({ where: { folderImapUID: '2' } })) as Row;
    const { inReplyTo, references } = await answer(replied.id as string);
    expect(inReplyTo).toBe('<last@x>');
    expect(references).toEqual([...named, '<last@x>']);
  });
});

describe('bodies, progress and throttling', () => {
  it('strips tracking from mail the user sent, from any of the user\u2019s addresses', async () => {
    env.isMyEmail = (emails) => emails.includes('me@velmo.test');
    const tracked = '<p>Hi <a href="https://t.velmo.test/link/abc/0?redirect=https%3A%2F%2Fexample.com%2F">x</a></p><img data-open-tracking-src="https://t.velmo.test/open/abc" width="1">';
    // The same body from two senders: the first is the user according to isMyEmail, the second is
    // the default sender of `scripted`. Just the first is changed, since links and images in other
    // people's mail are not the application's own.
    const p = scripted({ 1: { from: [{ name: 'Me', email: 'me@velmo.test' }], body: tracked }, 2: { body: tracked } });
    await queue(p, 1);
    await queue(p, 2);
    const [mine, theirs] = (await db.Message.findAll({ order: [['folderImapUID', 'ASC']] })) as Row[];
    // The link goes back to the address in its redirect parameter, percent-decoded, and the
    // tracking image is removed completely.
    expect(mine!.body).toBe('<p>Hi <a href="https://example.com/">x</a></p>');
    expect(theirs!.body).toBe(tracked);
  });

  it('stores the user\u2019s own tracked mail, as delivered or quoted, without its open pixel; another sender\u2019s image stays', async () => {
    env.isMyEmail = (emails) => emails.includes('me@velmo.test');
    const pixel = (id: string) => `<img src="http://127.0.0.1:43695/track/open/${id}?recipient=bWVAdmVsbW8udGVzdA" class="q9-open">`;
    const stranger = '<img src="https://news.example.com/open/abc?u=1" width="1" height="1">';
    const delivered = `<p>Plan</p>${pixel('2e59ab')}${stranger}`;
    // Two pixels with different ids, one from the reply and one inside the quoted mail. Both must
    // go, while the other sender's image stays in the quote although it also has "open" in its
    // path.
    const reply = `<p>Sure</p>${pixel('77aa01')}<div class="gmail_quote"><blockquote>${delivered}</blockquote></div>`;
    const p = scripted({ 1: { from: [{ name: 'Me', email: 'me@velmo.test' }], body: delivered }, 2: { from: [{ name: 'Me', email: 'me@velmo.test' }], body: reply } });
    await queue(p, 1);
    await queue(p, 2);
    const [copy, replied] = (await db.Message.findAll({ order: [['folderImapUID', 'ASC']] })) as Row[];
    expect(copy!.body).toBe(`<p>Plan</p>${stranger}`);
    expect(replied!.body).toBe(`<p>Sure</p><div class="gmail_quote"><blockquote><p>Plan</p>${stranger}</blockquote></div>`);
  });

  it('names a contact after the person’s own mail, not after what the user called them in mail the user sent', async () => {
    env.isMyEmail = (emails) => emails.includes('me@velmo.test');
    const me = [{ name: 'Me', email: 'me@velmo.test' }];
    const p = scripted({
      1: { date: new Date('2026-01-01T12:00:00'), from: [{ name: 'Daniel Kim', email: 'daniel@ext.test' }], to: me },
      2: { date: new Date('2026-02-01T12:00:00'), from: me, to: [{ name: 'Danny', email: 'daniel@ext.test' }, { name: 'Kim, Sue', email: 'sue@ext.test' }] },
    });
    await queue(p, 1);
    await queue(p, 2);
    const names = ((await db.Contact.findAll()) as Row[]).map((c) => [c.email, c.name]).sort();
    // Daniel keeps the name from his own mail although "Danny" is a month newer. Sue has never
    // written, so the user's name for her is all there is and is stored.
    expect(names).toEqual([['daniel@ext.test', 'Daniel Kim'], ['me@velmo.test', 'Me'], ['sue@ext.test', 'Kim, Sue']]);
  });

  // The progress moves back by whole months: with 15 March stored, a message of 2 March changes
  // nothing and one of 28 February does. A later message never moves it forward, and a date of 1
  // January 1970 is not taken as progress.
  it.each([
    [null, '2026-03-15', '2026-03-15'],
    [null, '1970-01-01', null],
    ['2026-03-15', '2026-03-02', '2026-03-15'],
    ['2026-03-15', '2026-02-28', '2026-02-28'],
    ['2026-03-15', '2026-04-20', '2026-03-15'],
  ])('oldest processed date %s, message of %s: %s', async (stored, date, expected) => {
    // The time has no zone and is read as local noon, which keeps the message on its day and month
    // wherever the test runs.
    if (stored) await folder.updateSyncState({ oldestProcessedDate: new Date(`${stored}T12:00:00`).toISOString() });
    await queue(scripted({ 1: { date: new Date(`${date}T12:00:00`) } }), 1);
    const got = ((await db.Folder.findById('inbox')) as Row).syncState.oldestProcessedDate;
    expect(got ?? null).toBe(expected ? new Date(`${expected}T12:00:00`).toISOString() : null);
  });

  it('a message without a date moves the progress to now', async () => {
    await queue(scripted({ 1: { date: null } }), 1);
    const got = new Date(((await db.Folder.findById('inbox')) as Row).syncState.oldestProcessedDate);
    expect(Math.abs(got.getTime() - Date.now())).toBeLessThan(60_000);
  });

  // The pause is a multiple of the time spent on the message: 19 times on battery, so work takes
  // 100 of 2000 ms, and once when charging, so it takes half. Without throttling there is none.
  it.each([
    [false, true, 1900],
    [true, true, 100],
    [false, false, 0],
  ])('charging %s, throttled %s: a message that took 100 ms is followed by a pause of %i ms', async (charging, throttle, pause) => {
    env.isBatteryCharging = () => charging;
    // setImmediate stays real, because the loop below needs it to let the database work go on
    // while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const p = scripted({ 1: {} }, {});
    const parse = (p as unknown as { parse: (...a: unknown[]) => Promise<unknown> }).parse;
    (p as unknown as { parse: unknown }).parse = async (...a: unknown[]) => {
      // Moves the clock without firing timers, so the processor measures exactly 100 ms for this
      // message however fast the machine is.
      vi.setSystemTime(Date.now() + 100);
      return parse(...a);
    };
    let done = false;
    const run = queue(p, 1, throttle).then(() => (done = true));
    // The queue length falls to 0 before the pause begins, which is the sign that the message is
    // stored. The limit of 200 rounds turns a message that hangs into a failed check instead of an
    // endless loop.
    for (let i = 0; i < 200 && p.queueLength() > 0; i++) await new Promise((r) => setImmediate(r));
    expect(p.queueLength()).toBe(0);
    await new Promise((r) => setImmediate(r));
    if (pause > 0) {
      expect(done).toBe(false);
      // One millisecond short of the pause the promise must still be open, and the last one must
      // end it, which fixes the length exactly.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await run;
    expect(done).toBe(true);
  });

  it('the queue is full at 500', () => {
    const p = processor();
    // Sets the private counter directly instead of queueing hundreds of messages. 499 still has
    // room and 500 is full, so the limit itself counts as full.
    (p as unknown as { _queueLength: number })._queueLength = 499;
    expect(p.queueIsFull()).toBe(false);
    (p as unknown as { _queueLength: number })._queueLength = 500;
    expect(p.queueIsFull()).toBe(true);
  });
});
