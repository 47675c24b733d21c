/*
 * Exercises the attaching, removing and deleting of draft files on real temporary folders and in
 * the editing sessions of test windows. A fixture builder wires a store to a grant-checked file
 * system, a private action catalogue and fake dialogs, and hands back what those recorded. Tests
 * either await a store handler directly or fire its action, in which case the work runs unawaited
 * and the result is polled for. Results are read from the draft's session, from disk and from the
 * recorded dialogs, and the undo tests also build and parse the mail. Stores and home folders
 * gather in two shared lists that are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { buildForSend, buildMime, setUploadsRoot } from '../../../../packages/varnel-core/src/message-utils';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import DraftHelpers from '../drafts/draft-helpers';
import { UNDO_STEP_PAUSE_MS, type DraftEditingSession } from '../drafts/draft-editing-session';
import { NodeFs } from '../../../desktop/node/host/node-fs';
import { PathGrants } from '../../../desktop/node/host/path-grants';
import { useDraftWindows, type DraftWindow } from '../../../../test/data-model/draft-windows';
import { FileUploadStore, MAX_UPLOAD_SIZE, type UploadRecord } from './file-upload-store';

/**
 * Only this address maps to an account, and its id `a1` is the one the drafts below are saved
 * under.
 */
const w = useDraftWindows({ accountForEmail: (email) => (email === 'me@velmo.test' ? { id: 'a1' } : null) });

/**
 * One store with everything a test needs to drive it and see its effects. `dialogs` and `warnings`
 * are filled by the fakes, so an empty list means nothing was shown or logged.
 */
interface Fixture {
  store: FileUploadStore;
  actions: ActionsCatalogue;
  dialogs: string[];
  warnings: unknown[];
  /** What the next open dialog answers. */
  answer: (paths: string[] | string | undefined) => void;
  /** A file of the user's, chosen (granted for reading) unless `chosen` is false. */
  file(name: string, content: string | number, chosen?: boolean): string;
  /**
   * The user's own files live here, outside the configuration directory, so the store can read
   * them only through a grant.
   */
  home: string;
  config: string;
}

/**
 * Filled by `uploadStore` and shared by the whole module, so a test may build several stores
 * without cleaning up itself.
 */
let made: FileUploadStore[] = [];
let homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no store is disposed again after
  // a later test. Disposing stops the store's action and database listeners; left on, they would
  // react to later tests.
  for (const store of made.splice(0)) store.dispose();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * `main` is set apart from `window`, because the store learns its role only from `isMainWindow`: a
 * store on the work window must be given `main: false` to act as a secondary one.
 */
function uploadStore(window: DraftWindow = w.main, { main = true } = {}): Fixture {
  // The window's database directory doubles as the configuration directory, so `uploads/` is made
  // next to the database. That is why the deletion tests also check that `holmbrae.db` survives.
  const config = window.db.dir;
  const home = mkdtempSync(join(tmpdir(), 'velmo-home-'));
  homes.push(home);
  const grants = new PathGrants();
  // The configuration directory is the only writable root and no folder is readable by default. A
  // file in `home` therefore opens only once its path has been added to `grants`.
  const fs = new NodeFs({ writable: [config], readable: [] }, grants);
  // Each store gets its own catalogue, so an action fired on one fixture is not heard by the store
  // of another.
  const actions = buildCatalogue();
  const dialogs: string[] = [];
  const warnings: unknown[] = [];
  // Stays undefined until `answer` is called, which the store treats as a cancelled dialog.
  let next: string[] | string | undefined;
  const store = new FileUploadStore({
    actions,
    configDirPath: () => config,
    fs,
    showOpenDialog: async (options) => {
      // A mismatch here rejects the dialog's promise, which passes through `_onSelectAttachment`
      // and fails the test awaiting it.
      expect(options).toEqual({ properties: ['openFile', 'multiSelections'] });
      return next;
    },
    showErrorDialog: (message) => void dialogs.push(message),
    isMainWindow: () => main,
    // The store and the tests ask the same draft store for sessions, so a test can see an upload
    // before it is written to the database.
    sessionForClientId: (id) => window.drafts.sessionForClientId(id),
    listenToDatabase: (callback) => window.db.store.listen(callback),
    warn: (...args) => void warnings.push(args),
  });
  made.push(store);
  return {
    store,
    actions,
    dialogs,
    warnings,
    answer: (paths) => void (next = paths),
    home,
    config,
    file(name, content, chosen = true) {
      const path = join(home, name);
      // The name may hold a folder, as in `a/report.pdf`, so the parent is made first.
      mkdirSync(join(path, '..'), { recursive: true });
      if (typeof content === 'number') {
        // A number is a size in bytes: the empty file is stretched to that length, which avoids
        // building a 25 MB string in memory.
        writeFileSync(path, '');
        truncateSync(path, content);
      } else {
        writeFileSync(path, content);
      }
      // The grant covers this one path for reading, not its folder, so a neighbouring file stays
      // unreadable.
      if (chosen) grants.add([{ kind: 'read', path }]);
      return path;
    },
  };
}

/**
 * Saved before use so that the window's draft store can open a session for its client id.
 */
async function storedDraft(window: DraftWindow = w.main): Promise<Message> {
  const draft = new Message({ accountId: 'a1', draft: true, pristine: false, subject: 'Files', body: '<p>Here</p>' });
  await window.save(draft);
  return draft;
}

/** The uploads of the draft as its session in the window holds them. */
async function uploadsOf(clientId: string, window: DraftWindow = w.main): Promise<UploadRecord[]> {
  // Reads the session rather than the database, so changes not yet committed count too.
  return (await window.drafts.sessionForClientId(clientId)).draft()!.uploads as UploadRecord[];
}

const draftFolder = (f: Fixture, clientId: string) => join(f.config, 'uploads', clientId);

describe('adding a file', () => {
  it('makes uploads/ at start and copies the file into its own folder, recording the fields in order', async () => {
    const f = uploadStore();
    // The constructor starts making the folder without waiting for it, so it has to be polled for.
    // Adds need no such wait, as they await the same promise themselves.
    await vi.waitFor(() => expect(existsSync(join(f.config, 'uploads'))).toBe(true));
    const draft = await storedDraft();
    const path = f.file('Plan.Final.PDF', 'plan bytes');
    const record = await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: path });
    // Key order is compared by itself because `toEqual` and `toMatchObject` ignore it. The order
    // comes from the literal in `toJSON`, which also leaves out the `extension` getter.
    expect(Object.keys(record!)).toEqual(['inline', 'stats', 'uploadDir', 'messageClientId', 'originPath', 'id', 'filename', 'targetDir', 'targetPath', 'size']);
    // `stats` is left out because it depends on the file system, and the id differs per upload, so
    // the expected paths are built from the returned one. The size of 10 is the length of `plan
    // bytes`.
    expect(record).toMatchObject({
      inline: false,
      uploadDir: join(f.config, 'uploads'),
      messageClientId: draft.clientId,
      originPath: path,
      filename: 'Plan.Final.PDF',
      targetDir: join(f.config, 'uploads', draft.clientId, record!.id),
      targetPath: join(f.config, 'uploads', draft.clientId, record!.id, 'Plan.Final.PDF'),
      size: 10,
    });
    expect(record!.id).toMatch(/^local-/);
    expect(readFileSync(record!.targetPath, 'utf8')).toBe('plan bytes');
    expect(await uploadsOf(draft.clientId)).toEqual([record]);
    // The session writes it in its own time, as a plain record with the fields in order.
    const session = await w.main.drafts.sessionForClientId(draft.clientId);
    // Forces the write now; otherwise the stored message read next might not hold the upload yet.
    await session.changes.commit();
    const stored = (await w.main.stored(draft.clientId))!.uploads as UploadRecord[];
    expect(stored.map((u) => Object.keys(u))).toEqual([Object.keys(record!)]);
  });

  it('attaches a file of exactly 25,000,000 bytes and refuses one byte more, leaving no folder', async () => {
    const f = uploadStore();
    const draft = await storedDraft();
    const created = vi.fn();
    const ended = vi.fn();
    // The store refuses on `size > MAX_UPLOAD_SIZE`: 25,000,000 is not greater than the limit and
    // passes, while 25,000,001 is refused.
    const exact = await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('exact.bin', MAX_UPLOAD_SIZE), onUploadCreated: created, onAddEnded: ended });
    expect(exact!.size).toBe(25_000_000);
    // A second draft is needed because the first now has a folder from its accepted file, which
    // would hide whether the refused add made one.
    const other = await storedDraft();
    await f.store._onAddAttachment({ messageClientId: other.clientId, filePath: f.file('big.bin', MAX_UPLOAD_SIZE + 1), onUploadCreated: created, onAddEnded: ended });
    expect(f.dialogs).toEqual(['big.bin cannot be attached because it is larger than 25MB.']);
    // The size is checked before the upload's folder is made, so a refusal has nothing to tidy up.
    expect(existsSync(draftFolder(f, other.clientId))).toBe(false);
    // Both adds share this spy, so a single call holding the accepted record shows that the
    // refused file was never reported as created.
    expect(created.mock.calls).toEqual([[exact]]);
    // Every add tells that it has ended, the refused one too.
    expect(ended).toHaveBeenCalledTimes(2);
    expect(await uploadsOf(other.clientId)).toEqual([]);
  });

  // Each row gives a label, a function that prepares the path, and the expected text. A missing
  // file and an ungranted one read the same because any failure of `statChosen` becomes one
  // message. The folder is named by its base name, the others by full path.
  it.each([
    // A folder inside the configuration directory needs no grant to be looked at.
    ['a folder', (f: Fixture) => (mkdirSync(join(f.config, 'Photos')), join(f.config, 'Photos')), () => 'Photos is a directory. Try compressing it and attaching it again.'],
    ['a missing path', (f: Fixture) => join(f.home, 'gone.pdf'), (path: string) => `${path} could not be found, or has invalid file permissions.`],
    ['a file nobody chose', (f: Fixture) => f.file('secret.txt', 'x', false), (path: string) => `${path} could not be found, or has invalid file permissions.`],
  ])('refuses %s with its text; nothing is written and the draft stays as it was', async (_what, pathOf, text) => {
    const f = uploadStore();
    const draft = await storedDraft();
    const path = pathOf(f);
    const created = vi.fn();
    await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: path, onUploadCreated: created });
    expect(f.dialogs).toEqual([text(path)]);
    expect([created.mock.calls.length, existsSync(draftFolder(f, draft.clientId))]).toEqual([0, false]);
    expect(await uploadsOf(draft.clientId)).toEqual([]);
  });

  it('keeps `inline` as asked and calls onUploadCreated once per add; a failing callback is shown', async () => {
    const f = uploadStore();
    const draft = await storedDraft();
    const created: UploadRecord[] = [];
    // `inline` defaults to false, so the picture has to ask for it and the text file below simply
    // leaves it out.
    const inline = await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('logo.png', 'png'), inline: true, onUploadCreated: (u) => void created.push(u) });
    const plain = await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('notes.txt', 'txt'), onUploadCreated: (u) => void created.push(u) });
    expect([inline!.inline, plain!.inline]).toEqual([true, false]);
    expect(created).toEqual([inline, plain]);
    // The callback runs after the record has joined the draft. Its error is caught and shown, but
    // the upload stays attached and the add still resolves with its record.
    await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('c.txt', 'c'), onUploadCreated: () => { throw new Error('The composer broke'); } });
    expect(f.dialogs).toEqual(['The composer broke']);
  });

  it('adds running side by side lose no record; two files of one base name both stay, in their own folders', async () => {
    const f = uploadStore();
    const draft = await storedDraft();
    const paths = [f.file('a/report.pdf', 'first'), f.file('b/report.pdf', 'second'), f.file('c.txt', 'third')];
    // Each add reads the session's list after its own copy and appends with no await in between,
    // so none overwrites another's entry. Reading the list before the copy could let three adds
    // each start from an empty list and leave just one record. Ids are sorted below because the
    // finishing order is not fixed.
    const records = await Promise.all(paths.map((filePath) => f.store._onAddAttachment({ messageClientId: draft.clientId, filePath })));
    const uploads = await uploadsOf(draft.clientId);
    expect(uploads.map((u) => u.id).sort()).toEqual(records.map((r) => r!.id).sort());
    // The upload id is part of the target folder, which keeps the two `report.pdf` copies from
    // overwriting each other.
    expect(new Set(uploads.map((u) => u.targetDir)).size).toBe(3);
    expect(uploads.filter((u) => u.filename === 'report.pdf').map((u) => readFileSync(u.targetPath, 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('fails at once, to the code that fired it, without a draft id', () => {
    const f = uploadStore();
    const text = 'You need to pass the ID of the message (draft) this Action refers to';
    // The handlers are plain functions that check the id before starting any promise, so the error
    // is thrown into the firing code. Made `async`, they would reject instead and `toThrow` would
    // see nothing.
    expect(() => f.actions.addAttachment({ filePath: '/x' })).toThrow(text);
    expect(() => f.actions.selectAttachment({})).toThrow(text);
    expect(() => f.actions.removeAttachment({ id: 'u1', filename: 'x' })).toThrow(text);
    // The check comes before the code that shows failures, so the caller gets the error and the
    // user sees no dialog.
    expect(f.dialogs).toEqual([]);
  });
});

describe('choosing files', () => {
  it.each([
    ['cancelling changes nothing', undefined, 0],
    ['a single path given as text counts as one', 'one', 1],
    ['three chosen files make three uploads, each in its own folder', 'three', 3],
  ] as const)('%s', async (_what, answer, count) => {
    const f = uploadStore();
    const draft = await storedDraft();
    const files = [f.file('1.txt', '1'), f.file('2.txt', '2'), f.file('3.txt', '3')];
    // For `one` the dialog answers with a bare string. The store wraps it in an array, since
    // looping over the string itself would try to attach every character as a path.
    f.answer(answer === 'one' ? files[0] : answer === 'three' ? files : undefined);
    const added = vi.fn();
    // Listens beside the store's own handler, so the adds still happen while the spy records what
    // was fired.
    f.actions.addAttachment.listen(added);
    await f.store._onSelectAttachment({ messageClientId: draft.clientId });
    expect(added.mock.calls.map(([r]) => r)).toEqual(files.slice(0, count).map((filePath) => ({ messageClientId: draft.clientId, filePath })));
    // Selecting only fires the add actions and does not wait for them, so its promise resolves
    // before the files are attached.
    await vi.waitFor(async () => expect((await uploadsOf(draft.clientId)).length).toBe(count));
    // After a cancelled dialog the draft has no folder and `readdirSync` would throw, hence the
    // separate branch for zero.
    expect(count ? readdirSync(draftFolder(f, draft.clientId)).length : 0).toBe(count);
  });
});

describe('removing an upload', () => {
  // The adds are awaited one after the other, so the draft lists `a` before `b`.
  async function withTwo() {
    const f = uploadStore();
    const draft = await storedDraft();
    const a = (await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('a.txt', 'a') }))!;
    const b = (await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('b.txt', 'b') }))!;
    return { f, draft, a, b };
  }

  it('one of two leaves the draft with the other, the last one leaves it with none; every copy stays in its folder', async () => {
    const { f, draft, a, b } = await withTwo();
    await f.store._onRemoveAttachment(a);
    expect((await uploadsOf(draft.clientId)).map((u) => u.id)).toEqual([b.id]);
    await f.store._onRemoveAttachment(b);
    expect(await uploadsOf(draft.clientId)).toEqual([]);
    // Removal edits only the session's list. The copies must remain because an undo can bring a
    // record back, and it then needs its file.
    expect([a, b].map((u) => readFileSync(u.targetPath, 'utf8'))).toEqual(['a', 'b']);
    expect(f.dialogs).toEqual([]);
  });

  it('a copy already gone is no error: the upload still leaves the draft', async () => {
    const { f, draft, a, b } = await withTwo();
    // Removing never looks at the disk, so a missing folder cannot make it fail.
    rmSync(a.targetDir, { recursive: true });
    await f.store._onRemoveAttachment(a);
    expect(f.dialogs).toEqual([]);
    expect((await uploadsOf(draft.clientId)).map((u) => u.id)).toEqual([b.id]);
  });

  // In the second row `join` resolves `uploads/<id>/../..` to the configuration directory itself,
  // so the target path is `holmbrae.db` right inside it.
  it.each([
    ['a forwarded file in the download cache', (f: Fixture, id: string) => ({ id: 'file-1', messageClientId: id, filename: 'cached.pdf', size: 3, targetDir: join(f.config, 'downloads', 'file-1'), targetPath: join(f.config, 'downloads', 'file-1', 'cached.pdf') })],
    ['a crafted path that climbs out of the draft folder', (f: Fixture, id: string) => ({ id: 'x', messageClientId: id, filename: 'holmbrae.db', targetDir: join(f.config, 'uploads', id, '..', '..'), targetPath: join(f.config, 'uploads', id, '..', '..', 'holmbrae.db') })],
  ])('%s only leaves the list: nothing outside the draft’s uploads is deleted', async (_what, uploadOf) => {
    const f = uploadStore();
    const draft = await storedDraft();
    const upload = uploadOf(f, draft.clientId);
    mkdirSync(upload.targetDir, { recursive: true });
    // A file already at the target is left as it is; only a missing one is created, so that there
    // is something to survive the removal.
    const existed = existsSync(upload.targetPath);
    if (!existed) writeFileSync(upload.targetPath, 'pdf');
    const session = await w.main.drafts.sessionForClientId(draft.clientId);
    // Put straight into the session because adding through the store would compute its own paths
    // under `uploads/`.
    session.changes.add({ uploads: [upload] });
    await f.store._onRemoveAttachment(upload);
    expect(existsSync(upload.targetPath)).toBe(true);
    expect(await uploadsOf(draft.clientId)).toEqual([]);
  });
});

describe('a removed upload and the draft’s undo', () => {
  // The mail built by `sent` reads its files through the send path, which is given the same folder
  // the store copies into. It is cleared afterwards so that no test inherits another's folder.
  beforeEach(() => setUploadsRoot(join(w.main.db.dir, 'uploads')));
  afterEach(() => setUploadsRoot(undefined));

  /** A draft ready to send with a chosen text file attached and a picture shown in its body. */
  async function withChipAndImage() {
    const f = uploadStore();
    // Has a sender and a recipient, unlike the drafts of `storedDraft`, because these tests build
    // a mail from it.
    const draft = new Message({ accountId: 'a1', draft: true, pristine: false, from: [new Contact({ email: 'me@velmo.test' })], to: [new Contact({ email: 'bea@velmo.test' })], subject: 'Plans', body: '<p>Here</p>' });
    await w.main.save(draft);
    const session = await w.main.drafts.sessionForClientId(draft.clientId);
    const chip = (await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('plain.txt', 'plain words') }))!;
    const image = (await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file('logo.png', 'png bytes'), inline: true }))!;
    // Attaching inline only adds the record. The picture shows in the body through this tag, which
    // points at the upload's id.
    session.changes.add({ body: `<p>Here<img src="cid:${image.id}"></p>` });
    // The user's next step comes later than one undo step's run of changes.
    w.clock.tick(UNDO_STEP_PAUSE_MS + 1);
    // The composer's own part of a removal, heard after the store: the image's place leaves the body, reported as the editor reports its changes.
    f.actions.removeAttachment.listen((upload: UploadRecord) =>
      queueMicrotask(() => {
        // Must match the tag added above character for character. For the chip no such tag exists,
        // so the body stays alone and the store's list change is the only one. For the picture the
        // store changes nothing and this edit is the only one. Either way a removal is one undo
        // step.
        const place = `<img src="cid:${upload.id}">`;
        if (session.body()!.includes(place)) session.changes.add({ body: session.body()!.replace(place, '') }, { shownByEditor: true });
      }),
    );
    return { f, draft, session, chip, image, uploads: { chip, image } };
  }

  /** What the composer shows of the uploads: the chips, then the pictures the body points at. */
  const shown = (session: DraftEditingSession) => [
    ...(session.draft()!.uploads as UploadRecord[]).filter((u) => !u.inline).map((u) => u.filename),
    ...Array.from(session.body()!.matchAll(/src="cid:([^"]+)"/g), (m) => m[1]),
  ];

  /** The files of the mail a send of the draft builds now (finalised, then made MIME by the send path), by name. */
  async function sent(session: DraftEditingSession) {
    // Finalising drops the record of an inline image the body no longer shows, so a removed
    // picture is left out of the mail although the session still lists it.
    const finalized = await DraftHelpers.finalizeDraft(session);
    const mail = await simpleParser(await buildMime(await buildForSend(null, finalized.toJSON() as never)));
    // Sorted by name so that expectations do not depend on the order of the MIME parts; a file
    // without a content id reports null.
    return mail.attachments.map((a) => [a.filename, a.content.toString('utf8'), a.cid ?? null]).sort((x, y) => String(x[0]).localeCompare(String(y[0])));
  }

  it.each([
    ['the attachment chip', 'chip'],
    ['the picture in the body', 'image'],
  ] as const)('%s, removed, comes back whole with one undo, and is sent with its file', async (_what, which) => {
    const { f, session, chip, image, uploads } = await withChipAndImage();
    const removed = uploads[which];
    const before = session.draft()!;
    expect(shown(session)).toEqual(['plain.txt', image.id]);
    // Fired as an action rather than by calling the store, so that the composer's listener hears
    // it too.
    f.actions.removeAttachment(removed);
    await vi.waitFor(() => expect(shown(session)).toEqual(which === 'chip' ? [image.id] : ['plain.txt']));
    session.undo();
    // Body and list are compared together: undoing the chip restores the list, undoing the picture
    // restores the body, and neither may disturb the other.
    expect([session.body(), session.draft()!.uploads]).toEqual([before.body, before.uploads]);
    expect(await sent(session)).toEqual([
      ['logo.png', 'png bytes', image.id],
      ['plain.txt', 'plain words', null],
    ]);
    expect([chip, image].map((u) => existsSync(u.targetPath))).toEqual([true, true]);
    expect(f.dialogs).toEqual([]);
  });

  // Each row supplies the event that ends the draft's life: a database record of type `unpersist`,
  // or the action confirming the sent message. Both lead to `_deleteUploadsForClientId`.
  it.each([
    ['the draft is deleted', async (draft: Message) => void (await w.main.db.store.inTransaction((t) => t.unpersistModel(draft)))],
    ['its sent message is confirmed in the sent folder', async (draft: Message, f: Fixture) => void f.actions.ensureMessageInSentSuccess({ messageClientId: draft.clientId })],
  ])('removed and never brought back, nothing of them is sent, and their copies go when %s', async (_when, end) => {
    const { f, draft, session, chip, image } = await withChipAndImage();
    for (const upload of [chip, image]) f.actions.removeAttachment(upload);
    await vi.waitFor(() => expect(shown(session)).toEqual([]));
    // The two leave by different routes: the chip's record is gone from the list, while the
    // picture's is dropped on finalising.
    expect(await sent(session)).toEqual([]);
    // Until the draft's folder goes, an undo in any window could still want them.
    expect([chip, image].map((u) => existsSync(u.targetPath))).toEqual([true, true]);
    await end(draft, f);
    // The deletion is started without being awaited, and a failure would only reach `warnings`, so
    // the folder's absence is the proof that it worked.
    await vi.waitFor(() => expect(existsSync(draftFolder(f, draft.clientId))).toBe(false));
    expect(f.dialogs).toEqual([]);
  });
});

describe('deleting a draft’s uploads', () => {
  it('a message deleted in any window, or confirmed in the sent folder, takes uploads/<client id> in the main window only', async () => {
    const f = uploadStore(w.main, { main: true });
    const other = uploadStore(w.work, { main: false });
    const deleted = await storedDraft();
    const sent = await storedDraft();
    for (const draft of [deleted, sent]) await f.store._onAddAttachment({ messageClientId: draft.clientId, filePath: f.file(`${draft.clientId}.txt`, 'x') });
    // Deleted from the work window: both windows hear it, only the main window deletes.
    await w.work.db.store.inTransaction((t) => t.unpersistModel(deleted));
    await vi.waitFor(() => expect(existsSync(draftFolder(f, deleted.clientId))).toBe(false));
    // Fired on the secondary window's own catalogue, so only that store hears it, and its
    // `isMainWindow` check stops it from deleting.
    other.actions.ensureMessageInSentSuccess({ messageClientId: sent.clientId });
    await Promise.resolve();
    expect(existsSync(draftFolder(f, sent.clientId))).toBe(true);
    f.actions.ensureMessageInSentSuccess({ messageClientId: sent.clientId });
    await vi.waitFor(() => expect(existsSync(draftFolder(f, sent.clientId))).toBe(false));
    // Only the draft's own folder goes; the shared parent stays for other drafts.
    expect(existsSync(join(f.config, 'uploads'))).toBe(true);
  });

  // Joined to `uploads/`, `..` would name the configuration directory and `a/../../x` would name
  // `x` inside it. The store therefore accepts only an id that is a single plain path segment.
  it.each(['..', '../..', 'a/../../x', ''])('refuses the client id %j: nothing outside its folder goes', async (clientId) => {
    const f = uploadStore();
    // Waits for the folder so that the later check that it still exists means something.
    await vi.waitFor(() => expect(existsSync(join(f.config, 'uploads'))).toBe(true));
    await f.store._deleteUploadsForClientId(clientId);
    expect([existsSync(join(f.config, 'uploads')), existsSync(join(f.config, 'holmbrae.db'))]).toEqual([true, true]);
    // The refusal logs once and returns before `remove` is called; a second entry would mean that
    // some file operation had failed as well.
    expect(f.warnings).toHaveLength(1);
  });
});
