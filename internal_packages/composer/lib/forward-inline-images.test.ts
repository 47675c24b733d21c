/*
 * Takes a forwarded message from draft creation to finished MIME and checks that the picture keeps
 * its place in the body and its bytes. The setup hook writes the two attached files into a
 * temporary folder, which the draft factory reaches through downloadPath and the send code through
 * setUploadsRoot. Each test then calls forwardSession for a draft of its own: one stops at the
 * body being edited, the other finalises the session, builds the MIME and parses it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { buildForSend, buildMime, setUploadsRoot } from '../../../packages/varnel-core/src/message-utils';
import { Account } from '../../../src/flux/models/account';
import { Contact } from '../../../src/flux/models/contact';
import { File } from '../../../src/flux/models/file';
import { Message } from '../../../src/flux/models/message';
import { Thread } from '../../../src/flux/models/thread';
import { DraftFactory } from '../../../src/flux/stores/drafts/draft-factory';
import DraftHelpers from '../../../src/flux/stores/drafts/draft-helpers';
import { prepareNewDraft } from '../../../src/extensions/extension-hooks';
import { OverlaidComposerExtension } from '../../../src/components/overlaid-components/overlaid-composer-extension';
import { CustomContenteditableComponents } from '../../../src/components/overlaid-components/custom-contenteditable-components';
import { useDraftWindows } from '../../../test/data-model/draft-windows';
import { mainProcessInliner } from '../../../test/data-model/main-inliner';
import { ImageUploadComposerExtension, INLINE_IMAGE_COMPONENT_KEY } from './image-upload-composer-extension';
import { InlineImageUploadContainer } from './inline-image-upload-container';

// A forward of a message whose HTML shows a picture by content id, from
// the factory through the composer's new-draft hook, an editing session
// and finalising, to the MIME the engine sends.
const w = useDraftWindows({ inlineStyles: mainProcessInliner(), accountForEmail: (email) => (email === 'me@velmo.test' ? { id: 'a1' } : null) });

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n% a report\n');
const account = new Account({ id: 'a1', name: 'Me', emailAddress: 'me@velmo.test' });
/**
 * Only the picture has a contentId, the same one the message body names after cid:, and that ties
 * it to its img tag. The report has none and goes out as a plain attachment. Each id also names
 * the file's folder under downloads, and the picture's id, m1-3-300, is what the placeholder and
 * the sent content id are checked against.
 */
const files = [
  new File({ id: 'm1-2-4000', filename: 'report.pdf', size: PDF.length, contentType: 'application/pdf' }),
  new File({ id: 'm1-3-300', filename: 'chart.png', size: PNG.length, contentType: 'image/png', contentId: 'chart@mail.velmo.test' }),
];
const original = new Message({
  id: 'm1',
  accountId: 'a1',
  threadId: 't1',
  subject: 'Figures',
  date: new Date(2026, 0, 5, 9),
  from: [new Contact({ email: 'ann@velmo.test', name: 'Ann' })],
  to: [new Contact({ email: 'me@velmo.test', name: 'Me' })],
  body: '<p>The chart:</p><p><img src="cid:chart@mail.velmo.test" width="300"></p><p>Report attached.</p>',
  files,
});

/**
 * Filled in by beforeAll; downloadPath reads it when called, so it can't be used before that hook
 * has run.
 */
let configDir: string;
const downloadPath = (file: File) => join(configDir, 'downloads', file.id, file.safeDisplayName());

beforeAll(() => {
  configDir = mkdtempSync(join(tmpdir(), 'forward-inline-'));
  mkdirSync(join(configDir, 'uploads'));
  // Each file is written exactly where downloadPath will look for it, in a folder named by its id
  // that has to exist before the write.
  for (const [file, bytes] of [[files[0]!, PDF], [files[1]!, PNG]] as const) {
    mkdirSync(join(configDir, 'downloads', file.id), { recursive: true });
    writeFileSync(downloadPath(file), bytes);
  }
  // These roots and the component registration below outlive a single test, so afterAll undoes
  // both before it deletes the folder.
  setUploadsRoot(join(configDir, 'uploads'), join(configDir, 'downloads'));
  CustomContenteditableComponents.register(INLINE_IMAGE_COMPONENT_KEY, InlineImageUploadContainer);
});

afterAll(() => {
  setUploadsRoot(undefined);
  CustomContenteditableComponents.unregister(INLINE_IMAGE_COMPONENT_KEY);
  rmSync(configDir, { recursive: true, force: true });
});

/** The forward as the draft store makes it: the factory's draft, the new-draft hooks, a session on it, saved. */
async function forwardSession() {
  // The extensions go in first because prepareNewDraft is handed whatever w.composer holds at that
  // moment.
  w.composer.register(OverlaidComposerExtension as never, { priority: 1 });
  w.composer.register(ImageUploadComposerExtension as never);
  const factory = new DraftFactory({
    accounts: () => [account],
    accountForId: (id) => (id === 'a1' ? account : undefined),
    config: () => undefined,
    focusedAccountIds: () => [],
    parseContacts: async () => [],
    threadMessages: async () => [],
    sessionForClientId: (id) => w.main.drafts.sessionForClientId(id),
    persist: (model) => w.main.save(model),
    downloadData: () => undefined,
    downloadPath,
    // Nothing is fetched here and downloadData knows of no download, so both files must already be
    // on disk.
    fetchFile: () => {},
    prepareBodyForQuoting: (body) => DraftHelpers.prepareBodyForQuoting(body, w.main.drafts.services),
    now: () => new Date(2026, 0, 6),
  });
  const draft = await factory.createDraftForForward({ thread: new Thread({ id: 't1', accountId: 'a1' }), message: original });
  // Its result isn't used: what the hooks change has to be on the draft itself, so they run before
  // the session is made and the draft saved.
  prepareNewDraft(w.composer.extensions(), draft);
  const session = w.main.drafts._createSession(draft.clientId, draft);
  await w.main.save(draft);
  await session.prepare();
  return session;
}

describe('a forward of a message with an inline image', () => {
  it('is edited with the image’s placeholder in its place in the quote', async () => {
    const session = await forwardSession();
    const body = session.draft()!.body!;
    // With no match the anchor is an empty string, so a missing placeholder fails at the next
    // expectation instead of throwing here.
    const anchor = /<img [^>]*data-component-key="InlineImageUploadContainer"[^>]*>/.exec(body)?.[0] ?? '';
    expect(anchor).toContain('inline-container-m1-3-300');
    expect(body.indexOf(anchor)).toBeGreaterThan(body.indexOf('The chart:'));
    expect(body.indexOf(anchor)).toBeLessThan(body.indexOf('Report attached.'));
  });

  it('is sent with the image as a related inline part of the content id its quoted body shows, and the report as an attachment', async () => {
    const session = await forwardSession();
    session.changes.add({ to: [new Contact({ email: 'bo@velmo.test' })] });
    const finalized = await DraftHelpers.finalizeDraft(session);
    const mime = await buildMime(await buildForSend(null, finalized.toJSON() as never));
    // By default the parser swaps cid: links for data URIs; skipImageLinks keeps them, so the
    // references can be read below.
    const mail = await simpleParser(mime, { skipImageLinks: true });

    const references = [...String(mail.html).matchAll(/<img\b[^>]*\ssrc="cid:([^"]+)"/g)].map((m) => m[1]);
    expect(references).toEqual(['m1-3-300']);
    expect(String(mail.html).indexOf('cid:m1-3-300')).toBeLessThan(String(mail.html).indexOf('Report attached.'));
    // The parser leaves cid and related unset on an ordinary attachment; null and false stand in
    // so the rows compare exactly.
    const parts = Object.fromEntries(mail.attachments.map((a) => [a.filename, [a.contentType, a.contentDisposition, a.cid ?? null, a.related ?? false]]));
    expect(parts).toEqual({
      'report.pdf': ['application/pdf', 'attachment', null, false],
      'chart.png': ['image/png', 'inline', 'm1-3-300', true],
    });
    expect(mail.attachments.find((a) => a.filename === 'chart.png')!.content.equals(PNG)).toBe(true);
    expect(mime).toMatch(/Content-Type: multipart\/related/);
  });
});
