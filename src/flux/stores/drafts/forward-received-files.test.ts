import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { simpleParser, type Attachment } from 'mailparser';
import { setUploadsRoot } from 'varnel-core';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import type { File } from '../../models/file';
import { SendDraftTask } from '../../tasks/drafts/send-draft-task';
import { FileDownloadStore } from '../files/file-download-store';
import { oneAccountDraftFactory } from '../../../../test/data-model/one-account-draft-factory';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { joinWorkAndMainWindows, type WorkAndMainWindows } from '../../../../test/client-sync/work-and-main-windows';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { ensureWindowDocument } from '../../../window/window-document';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../global/velmo-exports';

// Mail as other programs send its files, synced by the engine from Dovecot
// into the application's database, then forwarded from the main window
// through the engine to the SMTP server, whose copy in Sent comes back.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n% contract\n%%EOF\n');
const SCAN = Buffer.from('%PDF-1.4\n% scan without a name\n%%EOF\n');
// Outlook's ids are long: the header that carries one is folded before it.
const LOGO_ID = 'image001.png@01DB5E3A.6F2C1B40-0a1b2c3d4e5f60718293a4b5c6d7e8f9.example.com';
const ORIGINAL = ['From: Sam <sam@ext.test>', 'To: Olivia <olivia@ext.test>', 'Subject: Original', 'Message-ID: <original@ext.test>', 'Date: Sun, 01 Mar 2026 08:00:00 +0000', '', 'The original text.', ''].join('\r\n');

const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/.{76}/g, '$&\r\n');

function mail(subject: string, to: string, contentType: string, body: string[]): string {
  return [
    'From: Olivia Park <olivia@ext.test>',
    `To: ${to}`,
    `Subject: ${subject}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}@ext.test>`,
    'Date: Sun, 01 Mar 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    `Content-Type: ${contentType}`,
    '',
    ...body,
    '',
  ].join('\r\n');
}

/** A logo shown by a folded Content-ID, a PDF marked inline, a PDF without a name, an attached message. */
const papers = (to: string) =>
  mail('Papers to pass on', to, 'multipart/mixed; boundary="m"', [
    '--m',
    'Content-Type: multipart/related; boundary="r"',
    '',
    '--r',
    'Content-Type: text/html; charset=utf-8',
    '',
    `<p>Our logo:</p><img src="cid:${LOGO_ID}" alt="logo"><p>Papers attached.</p>`,
    '--r',
    'Content-Type: image/png; name="logo.png"',
    'Content-ID:',
    ` <${LOGO_ID}>`,
    'Content-Disposition: inline; filename="logo.png"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PNG),
    '--r--',
    '--m',
    'Content-Type: application/pdf; name="contract.pdf"',
    'Content-Disposition: inline; filename="contract.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PDF),
    '--m',
    'Content-Type: application/pdf',
    'Content-Transfer-Encoding: base64',
    '',
    b64(SCAN),
    '--m',
    'Content-Type: message/rfc822; name="Original.eml"',
    'Content-Disposition: attachment; filename="Original.eml"',
    '',
    ORIGINAL,
    '--m--',
  ]);

/** A photo between two texts, marked inline without a Content-ID, as Apple Mail sends it. */
const photo = (to: string) =>
  mail('Photo from the trip', to, 'multipart/mixed; boundary="p"', [
    '--p',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Here is the photo:',
    '--p',
    'Content-Type: image/png; name="IMG_0001.png"',
    'Content-Disposition: inline; filename="IMG_0001.png"',
    'Content-Transfer-Encoding: base64',
    '',
    b64(PNG),
    '--p',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'And that was it.',
    '--p--',
  ]);

let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let downloads: FileDownloadStore;
let heard: unknown[] = [];

beforeAll(async () => {
  await ensureWindowDocument();
  e = await startEngineWithApp();
  // Where the main process points the engine: forwards send the download cache's copies.
  setUploadsRoot(join(e.store.dir, 'uploads'), join(e.store.dir, 'downloads'));
  user = await e.dovecot.createUser();
  const address = `${user.user}@velmo.test`;
  await e.dovecot.save(user, 'INBOX', papers(address));
  await e.dovecot.save(user, 'INBOX', photo(address));
  account = await e.addAccount(user, 'Me');
  await e.sentFolderKnown(account.id);
  windows = await joinWorkAndMainWindows(e);
  windows.mainActions.ensureMessageInSentSuccess.listen((record: unknown) => void heard.push(record));
  downloads = new FileDownloadStore();
}, 90_000);

afterAll(async () => {
  downloads?.dispose();
  setUploadsRoot(undefined);
  await windows?.close();
  await e?.close();
});

/** The message of this subject in the app's database once it holds `count` files. */
async function synced(subject: string, count: number, folder = 'inbox'): Promise<Message> {
  return vi.waitFor(
    async () => {
      const message = ((await e.store.store.findAll(Message, {}).include(Message.attributes.body)) as Message[]).find((m) => m.subject === subject && m.categories.some((c) => c.name === folder));
      expect(message?.files).toHaveLength(count);
      return message!;
    },
    { timeout: 60_000, interval: 50 },
  );
}

/** What the reader makes of a file: drawn in the body where the body names its content id, else listed under its name. */
const shown = (message: Message) =>
  message.files.map((file) => [file.displayName(), file.contentId && message.body?.includes(`cid:${file.contentId}`) ? 'in the body' : 'listed']);

const hasAttachments = async (message: Message) => (await e.store.store.find(Thread, message.threadId!))?.hasAttachments;

describe('files of received mail', () => {
  it('a logo under a folded Content-ID is drawn in the body; a PDF marked inline, a PDF without a name and an attached message are listed', { timeout: 90_000 }, async () => {
    const message = await synced('Papers to pass on', 4);
    expect(shown(message)).toEqual([
      ['logo.png', 'in the body'],
      ['contract.pdf', 'listed'],
      ['Unnamed Attachment.pdf', 'listed'],
      ['Original.eml', 'listed'],
    ]);
    expect(message.files.map((f) => f.contentId ?? null)).toEqual([LOGO_ID, null, null, null]);
    expect(await hasAttachments(message)).toBe(true);
  });

  it('a photo marked inline between two texts is listed once, and the body keeps both texts', { timeout: 90_000 }, async () => {
    const message = await synced('Photo from the trip', 1);
    expect(shown(message)).toEqual([['IMG_0001.png', 'listed']]);
    expect(message.body).toMatch(/Here is the photo:[\s\S]*And that was it\./);
    expect(message.body).not.toMatch(/<img/);
    expect(await hasAttachments(message)).toBe(true);
  });
});

describe('a forward of them', () => {
  /** The parts the SMTP server received, by name: type, disposition, content id, whether related to the HTML, and bytes. */
  const parts = (attachments: Attachment[]) =>
    Object.fromEntries(attachments.map((a) => [a.filename, [a.contentType, a.contentDisposition, a.cid ?? null, !!a.related]]));

  it('sends the logo inline under the id its HTML names, every other file as an attachment; its copy in Sent draws the logo again', async () => {
    const message = await synced('Papers to pass on', 4);
    const factory = oneAccountDraftFactory(account, windows.main.store, {
      downloadData: (id) => downloads.getDownloadDataForFile(id),
      downloadPath: (file: File) => downloads.pathForFile(file),
      fetchFile: (file: File) => void downloads.fetchFile(file),
    });
    const thread = (await e.store.store.find(Thread, message.threadId!))!;
    const draft = await factory.createDraftForForward({ thread, message });
    await vi.waitFor(async () => expect(await Promise.all(message.files.map((f) => downloads.isFileCached(f)))).toEqual([true, true, true, true]), { timeout: 30_000, interval: 50 });
    draft.to = [new Contact({ email: 'friend@velmo.test' })];
    await windows.main.store.inTransaction((t) => t.persistModel(draft));
    windows.mainActions.queueTask(new SendDraftTask(draft.clientId));
    await vi.waitFor(() => expect(heard).toEqual([{ messageClientId: draft.clientId }]), { timeout: 60_000, interval: 50 });

    expect(e.smtp.received).toHaveLength(1);
    const sent = await simpleParser(e.smtp.received[0]!.raw, { skipImageLinks: true });
    const logo = message.files[0]!;
    expect([...String(sent.html).matchAll(/<img\b[^>]*\ssrc="cid:([^"]+)"/g)].map((m) => m[1])).toEqual([logo.id]);
    expect(parts(sent.attachments)).toEqual({
      'logo.png': ['image/png', 'inline', logo.id, true],
      'contract.pdf': ['application/pdf', 'attachment', null, false],
      'Unnamed Attachment.pdf': ['application/pdf', 'attachment', null, false],
      'Original.eml': ['message/rfc822', 'attachment', null, false],
    });
    const bytes = Object.fromEntries(sent.attachments.map((a) => [a.filename, a.content]));
    expect([bytes['logo.png']?.equals(PNG), bytes['contract.pdf']?.equals(PDF), bytes['Unnamed Attachment.pdf']?.equals(SCAN)]).toEqual([true, true, true]);
    expect(String(bytes['Original.eml'])).toContain('The original text.');

    // The app's own MIME folds the long id of the logo too: the copy in Sent shows it in place as well.
    const copy = await synced('Fwd: Papers to pass on', 4, 'sent');
    expect(shown(copy)).toEqual([
      ['logo.png', 'in the body'],
      ['contract.pdf', 'listed'],
      ['Unnamed Attachment.pdf', 'listed'],
      ['Original.eml', 'listed'],
    ]);
  }, 120_000);
});
