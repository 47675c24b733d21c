/*
 * Runs whole mail merges and checks what arrives. A case stores a base draft in the main window's
 * database and sends it by client id, then waits on the work window's queue and compares the
 * received mail, the Sent folder, the stored metadata and the recorded pop-outs. The engine,
 * account, databases and queue are built once and shared, so finished tasks, kept base drafts and
 * filed mail pile up from case to case, while the pop-out list and the SMTP server start afresh.
 * Cases after the first therefore pick out their own task by the base draft's client id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { setUploadsRoot } from 'varnel-core';
import { Contact } from '../../../src/flux/models/contact';
import { Message } from '../../../src/flux/models/message';
import { DraftStore } from '../../../src/flux/stores/drafts/draft-store';
import { DraftHelpers } from '../../../src/flux/stores/drafts/draft-helpers';
import { TaskQueueStatusStore } from '../../../src/flux/stores/task-queue-status-store';
import { ContactStore } from '../../../src/flux/stores/contacts/contact-store';
import { TaskRegistry } from '../../../src/registries/task-registry';
import { DestroyDraftTask } from '../../../src/flux/tasks/drafts/destroy-draft-task';
import { FileUploadStore } from '../../../src/flux/stores/files/file-upload-store';
import { NodeFs } from '../../../src/desktop/node/host/node-fs';
import { PathGrants } from '../../../src/desktop/node/host/path-grants';
import type { TaskQueue } from '../../../src/flux/stores/task-queue';
import type { NodeStore } from '../../../test/data-model/node-database-store';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { joinWorkAndMainWindows, type WorkAndMainWindows } from '../../../test/client-sync/work-and-main-windows';
import type { ActionsCatalogue } from '../../../src/flux/actions';
import { waitFor } from '../../../test/harness/wait';
import { ensureWindowDocument } from '../../../src/window/window-document';
import '../../../src/global/velmo-exports';
import { PLUGIN_ID } from './mail-merge-constants';
import { mailMergeSessionForDraft } from './mail-merge-sessions';
import { setMailMergeServices } from './mail-merge-services';
import { sendMailMerge, sendManyDrafts } from './send-mail-merge';
import { buildDraft } from './build-draft';
import { SendManyDraftsTask } from './send-many-drafts-task';
import { MailMergeDraftEditingSession } from './mail-merge-draft-editing-session';

// The engine with its send manager and the test SMTP server, the work window's
// task queue and a main window on the same holmbrae.db, joined as main joins them.
// The main window builds and saves the row drafts and queues the mail-merge task;
// the work window runs it and its send tasks.
let e: EngineWithApp;
let account: { id: string; email: string };
let user: Awaited<ReturnType<EngineWithApp['dovecot']['createUser']>>;
let windows: WorkAndMainWindows;
let queue: TaskQueue;
let main: NodeStore;
let mainActions: ActionsCatalogue;
let status: TaskQueueStatusStore;
let workDrafts: DraftStore;
let mainDrafts: DraftStore;
/**
 * The client id and options of each requested pop-out, in order. No window opens; a case that
 * wants one calls openInNewWindow itself.
 */
let popouts: Array<[string, Record<string, unknown>]>;
let restore: () => void;
/**
 * Kept without a database, so that each draft store, including the ones openInNewWindow makes
 * later, adds its own.
 */
let draftServices: ConstructorParameters<typeof DraftStore>[0];

beforeAll(async () => {
  // Comes first because the draft services and helpers below hand out the global document, which a
  // plain Node process does not have.
  await ensureWindowDocument();
  // The cases find the task with instanceof, so the class registered under this name has to be the
  // very one they import.
  TaskRegistry.register('SendManyDraftsTask', () => SendManyDraftsTask);
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  account = await e.addAccount(user, 'Sender');
  await e.sentFolderKnown(account.id);
  windows = await joinWorkAndMainWindows(e);
  ({ queue, main, mainActions } = windows);
  status = new TaskQueueStatusStore(e.store.store as never);
  draftServices = {
    isValidContact: (value: unknown) => ContactStore.prototype.isValidContact(value),
    composerExtensions: () => [],
    document: () => document,
    requestDraftDeletion: () => {},
    // Only the sender's own address belongs to an account; every other address gives null.
    accountForEmail: (email: string) => (email === account.email ? { id: account.id } : null),
  };
  // The two stores differ only in the database they read: this one gives the running task its
  // draft sessions, the other gives the cases the sessions they edit and send from.
  workDrafts = new DraftStore({ database: () => e.store.store, ...draftServices });
  mainDrafts = new DraftStore({ database: () => main.store, ...draftServices });
  const helpers = new DraftHelpers(() => ({ database: () => main.store, composerExtensions: () => [], document: () => document, inlineStyles: async (html) => html }));
  // Both windows live in this one process, so a single set of services plays both. What separates
  // the halves is the store, queue or actions each callback reaches: drafts saved through
  // main.store are loaded again by id through the engine's store.
  restore = setMailMergeServices({
    // The main window's half.
    applyExtensionTransforms: (draft) => helpers.applyExtensionTransforms(draft),
    removeStaleUploads: (draft) => helpers.removeStaleUploads(draft),
    persistDrafts: (drafts) => main.store.inTransaction((t) => t.persistModels(drafts)),
    queueTask: (task) => mainActions.queueTask(task),
    isComposerWindow: () => false,
    soundsOn: () => false,
    // The work window's half.
    loadDrafts: (ids) => e.store.store.modelify(Message, ids),
    allTasks: () => queue.allTasks(),
    waitForPerformRemote: (task) => status.waitForPerformRemote(task),
    draftSessionForClientId: (id) => workDrafts.sessionForClientId(id),
    // This only queues the removal, through the main window's actions, so the draft can still be
    // stored when the call returns.
    destroyDraft: (id) => mainActions.queueTask(new DestroyDraftTask(id)),
    composePopoutDraft: (id, options) => void popouts.push([id, options]),
    recordUserEvent: () => {},
    warn: () => {},
  });
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: the later variables are then unset,
  // and a throw here would stop the rest of the teardown. The windows close before the engine
  // whose database they share.
  restore?.();
  status?.dispose();
  await windows?.close();
  await e?.close();
});

beforeEach(async () => {
  // A new array is enough: composePopoutDraft reads the variable when it is called, so later
  // pushes land in this one.
  popouts = [];
  // Cases compare the complete list of received mail, so a message left from an earlier case would
  // fail them.
  e.smtp.reset();
  await e.workerIdle(account.id);
});

/**
 * The id ties the image to the token with the same tokenId in the metadata. For the row Ann,
 * "Hello " followed by the anchor "s" is sent as "Hello Ann", since token "s" points at column 0.
 */
const anchor = (id: string) => `<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" src="data:," data-overlay-id="${id}" style="">`;

/** A base draft in the main window linking "email" into To and "name" into the subject and body, and its mail-merge session. */
async function mailMergeOf(rows: string[][], withBase: (base: Message) => void = () => {}) {
  const base = new Message({
    accountId: account.id,
    draft: true,
    from: [new Contact({ name: 'Sender', email: account.email })],
    subject: `Hello ${anchor('s')}`,
    body: `<p>Dear ${anchor('b')}, the plan is attached.</p>`,
    date: new Date(),
  });
  base.applyPluginMetadata(PLUGIN_ID, {
    tableDataSource: { columns: ['name', 'email'], rows },
    tokenDataSource: [
      { field: 'to', colIdx: 1, colName: 'email', tokenId: 't' },
      { field: 'subject', colIdx: 0, colName: 'name', tokenId: 's' },
      { field: 'body', colIdx: 0, colName: 'name', tokenId: 'b' },
    ],
  });
  // Runs before the save, so what it changes is stored with the draft, and the client id it may
  // need for a path already exists.
  withBase(base);
  // The draft has to be stored first, since the session is then asked for by client id alone.
  await main.store.inTransaction((t) => t.persistModel(base));
  const session = await mainDrafts.sessionForClientId(base.clientId);
  return { base, mm: mailMergeSessionForDraft(base.clientId, session)! };
}

/**
 * The base draft in a composer window that opens it now, as the failure
 * handling's pop-out does: a draft store and mail-merge session of its own.
 */
async function openInNewWindow(baseClientId: string) {
  // A store of its own makes the session start from the saved draft, not from the one mainDrafts
  // already holds with the full table.
  const drafts = new DraftStore({ database: () => main.store, ...draftServices });
  const mm = new MailMergeDraftEditingSession(await drafts.sessionForClientId(baseClientId));
  return {
    mm,
    /** What that window's send button does: one draft per non-empty row, saved and queued. */
    send: () => {
      const { tableDataSource: table, tokenDataSource: tokens } = mm.state;
      // The index is the row's place in the table this window shows. After Rob, stored as row 1,
      // was refused, he is the only row here and is built as row 0. buildDraft may give undefined,
      // which the next line drops.
      const rows = table.rows().map((_row, rowIdx) => buildDraft(mm.draft(), table, tokens, rowIdx));
      return sendManyDrafts(mm, rows.filter((draft) => draft !== undefined));
    },
    close: () => drafts.dispose(),
  };
}

/** The raw messages of the user's Sent folder. */
async function sentFolder(): Promise<string[]> {
  // Only the uid field is fetched, so the numbers in the output are taken as uids. With no number
  // the match is null, and the list is empty.
  const uids = (await e.dovecot.doveadm(['fetch', '-u', user.user, 'uid', 'mailbox', 'Sent'])).match(/\d+/g) ?? [];
  return Promise.all(uids.map(async (uid) => e.dovecot.doveadm(['fetch', '-u', user.user, 'text', 'mailbox', 'Sent', 'uid', uid])));
}

/** The main window's upload store over the engine's folder: it deletes a draft's uploads once the draft is gone. */
function mainUploadStore() {
  // Works on the main window's actions, sessions and database changes, so it sees drafts come and
  // go as that window does. The caller has to dispose of it.
  return new FileUploadStore({
    actions: mainActions,
    configDirPath: () => e.store.dir,
    fs: new NodeFs({ writable: [e.store.dir], readable: [] }, new PathGrants()),
    showOpenDialog: async () => undefined,
    showErrorDialog: () => {},
    isMainWindow: () => true,
    sessionForClientId: (id) => mainDrafts.sessionForClientId(id) as never,
    listenToDatabase: (callback) => main.store.listen(callback),
    warn: () => {},
  });
}

/** What the SMTP server received: recipients, subject and the body's text, by recipient. */
async function deliveries() {
  // The recipients are those given to the SMTP server, not the To header; only the subject and
  // text are read from the message itself.
  const parsed = await Promise.all(e.smtp.received.map(async (m) => ({ to: m.recipients, mail: await simpleParser(m.raw) })));
  // Messages may arrive in any order, so they are sorted by recipient to give the cases a fixed
  // list.
  return parsed.map(({ to, mail }) => [to, mail.subject, String(mail.text).trim()]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

describe('a mail merge sent through the work window', () => {
  it('three rows become three messages, each to its own address with its own subject and body', async () => {
    const { base } = await mailMergeOf([
      ['Ann', 'ann@velmo.test'],
      ['Bo', 'bo@velmo.test'],
      ['Cy', 'cy@velmo.test'],
    ]);
    // True means the merge is on its way, not that anything was delivered, hence the waits that
    // follow.
    expect(await sendMailMerge(base.clientId)).toBe(true);
    // The sent messages' metadata tasks stay queued, with no cloud service to take them.
    const done = await waitFor(() => queue.completed().find((t) => t instanceof SendManyDraftsTask), 'the mail-merge task done', 60_000);
    // Status and count are compared together, so a failure shows both at once.
    expect([done.queueState.status, e.smtp.received.length]).toEqual(['SUCCESS', 3]);
    expect(await deliveries()).toEqual([
      [['ann@velmo.test'], 'Hello Ann', 'Dear Ann, the plan is attached.'],
      [['bo@velmo.test'], 'Hello Bo', 'Dear Bo, the plan is attached.'],
      [['cy@velmo.test'], 'Hello Cy', 'Dear Cy, the plan is attached.'],
    ]);
    expect(popouts).toEqual([]);
    // The row drafts became sent messages; the base draft stays a draft with its table and tokens, to be used again.
    await waitFor(async () => (await e.store.store.findAll(Message, { draft: true })).length === 1, 'the row drafts sent', 30_000);
    // The search covers the whole database, where kept base drafts remain, so a count of one holds
    // only while this case runs first.
    const kept = (await e.store.store.findAll(Message, { draft: true }))[0]!;
    expect(kept.clientId).toBe(base.clientId);
    expect((kept.metadataForPluginId(PLUGIN_ID) as { tableDataSource: { rows: string[][] } }).tableDataSource.rows).toHaveLength(3);
  }, 90_000);

  it("with a file attached, every row's message is filed in Sent with the file, which stays in the kept base draft's folder", async () => {
    const uploadsRoot = path.join(e.store.dir, 'uploads');
    setUploadsRoot(uploadsRoot);
    // Created before the merge, so it is already listening when the row drafts that share the file
    // are saved and sent.
    const uploads = mainUploadStore();
    try {
      let file = '';
      const { base } = await mailMergeOf(
        [
          ['Ida', 'ida@velmo.test'],
          ['Jo', 'jo@velmo.test'],
          ['Kit', 'kit@velmo.test'],
        ],
        (draft) => {
          // Where the upload store keeps a draft's file: the rows' copies point into the base draft's folder.
          const targetPath = path.join(uploadsRoot, draft.clientId, 'up-plan', 'plan.pdf');
          fs.mkdirSync(path.dirname(targetPath), { recursive: true });
          // The text is 17 bytes long, 8 for "%PDF-1.4" and 9 for " the plan", which is the size
          // given in the upload below.
          fs.writeFileSync(targetPath, '%PDF-1.4 the plan');
          file = targetPath;
          draft.uploads = [{ id: 'up-plan', messageClientId: draft.clientId, filename: 'plan.pdf', size: 17, targetDir: path.dirname(targetPath), targetPath }] as never;
        },
      );
      expect(await sendMailMerge(base.clientId)).toBe(true);
      await waitFor(() => queue.completed().some((t) => t instanceof SendManyDraftsTask && t.baseDraftClientId === base.clientId), 'the mail-merge task done', 60_000);
      // The Sent folder is shared by all cases, so the file name and this case's own names pick
      // out its messages.
      const filed = async () => (await sentFolder()).filter((raw) => raw.includes('plan.pdf') && /Hello (Ida|Jo|Kit)/.test(raw));
      // Filing in Sent is waited for separately: the finished task alone does not show that the
      // copies are there.
      await waitFor(async () => (await filed()).length === 3, 'three copies in Sent', 60_000);
      expect((await filed()).map((raw) => raw.match(/Hello (Ida|Jo|Kit)/)![1]).sort()).toEqual(['Ida', 'Jo', 'Kit']);
      expect(fs.existsSync(file)).toBe(true);
    } finally {
      // In the finally block, so that a failed check leaves neither the listening store nor the
      // changed uploads root to later cases.
      uploads.dispose();
      setUploadsRoot(undefined);
    }
  }, 120_000);

  it('an address typed into Cc goes to every message, beside its row', async () => {
    const { base, mm } = await mailMergeOf([
      ['Ann', 'ann@velmo.test'],
      ['Bo', 'bo@velmo.test'],
    ]);
    mm.addFixedRecipients({ field: 'cc', recipients: [{ name: 'The Boss', email: 'boss@velmo.test' }] });
    expect(await sendMailMerge(base.clientId)).toBe(true);
    await waitFor(() => queue.completed().some((t) => t instanceof SendManyDraftsTask && t.baseDraftClientId === base.clientId), 'the mail-merge task done', 60_000);
    const parsed = await Promise.all(e.smtp.received.map(async (m) => ({ recipients: m.recipients, mail: await simpleParser(m.raw) })));
    // The parser gives an address header as an object with a value list, and nothing when the
    // header is missing, which becomes an empty list here.
    const addresses = (field: unknown) => (field && typeof field === 'object' && 'value' in field ? (field as { value: Array<{ address?: string }> }).value.map((a) => a.address) : []);
    // Two messages, not three: the Cc address is a second recipient of each row's message and
    // stays out of its To header.
    expect(parsed.map(({ recipients, mail }) => [recipients.sort(), addresses(mail.to), addresses(mail.cc)]).sort()).toEqual([
      [['ann@velmo.test', 'boss@velmo.test'], ['ann@velmo.test'], ['boss@velmo.test']],
      [['bo@velmo.test', 'boss@velmo.test'], ['bo@velmo.test'], ['boss@velmo.test']],
    ]);
  }, 90_000);

  it('a row whose recipient the server refuses is the only row of the reopened base draft, which pops out with the failure', async () => {
    e.smtp.refuseRecipients.set('bo@velmo.test', { code: 550, message: 'No such mailbox' });
    const { base } = await mailMergeOf([
      ['Ann', 'ann@velmo.test'],
      ['Bo', 'bo@velmo.test'],
      ['Cy', 'cy@velmo.test'],
    ]);
    await sendMailMerge(base.clientId);
    await waitFor(() => popouts.length === 1, 'the base draft popped out', 60_000);
    expect(popouts[0]![0]).toBe(base.clientId);
    // Who was not reached, and the server's own words.
    expect(String(popouts[0]![1].errorMessage)).toMatch(/^Sorry, some of your messages failed to send\.\n[^]*\n\nNot sent:\nbo@velmo\.test: .*550 No such mailbox$/);
    // Cy comes after the refused Bo in the table, so this also shows that one refusal does not
    // stop the rows behind it.
    expect((await deliveries()).map(([to]) => to)).toEqual([['ann@velmo.test'], ['cy@velmo.test']]);
    // The window that opens it builds a new session: only the refused row is left.
    const stored = (await main.store.findBy(Message, { clientId: base.clientId }).include(Message.attributes.body)) as Message;
    // The index counts from 0 in the full stored table of three, where Bo is row 1.
    expect((stored.metadataForPluginId(PLUGIN_ID) as { failedDraftRowIdxs: number[] }).failedDraftRowIdxs).toEqual([1]);
    const reopened = await openInNewWindow(base.clientId);
    expect(reopened.mm.state.tableDataSource.rows()).toEqual([['Bo', 'bo@velmo.test']]);
    reopened.close();
  }, 90_000);

  it('sent again while its row is still refused, the reopened draft keeps that row every time; once accepted, everyone has had the message once', async () => {
    e.smtp.refuseRecipients.set('rob@velmo.test', { code: 550, message: 'No such mailbox' });
    const { base } = await mailMergeOf([
      ['Rae', 'rae@velmo.test'],
      ['Rob', 'rob@velmo.test'],
      ['Ray', 'ray@velmo.test'],
      ['Roy', 'roy@velmo.test'],
    ]);
    await sendMailMerge(base.clientId);
    await waitFor(() => popouts.length === 1, 'the base draft popped out', 60_000);
    // Each retry is sent from the reopened window as it opens, with nothing changed in its table first.
    for (const failures of [2, 3]) {
      const reopened = await openInNewWindow(base.clientId);
      expect(reopened.mm.state.tableDataSource.rows()).toEqual([['Rob', 'rob@velmo.test']]);
      expect(await reopened.send()).toBe(true);
      // The first send left one pop-out, so the two retries bring the count to 2 and then 3.
      await waitFor(() => popouts.length === failures, `the base draft popped out again (${failures})`, 60_000);
      reopened.close();
    }
    const reopened = await openInNewWindow(base.clientId);
    expect(reopened.mm.state.tableDataSource.rows()).toEqual([['Rob', 'rob@velmo.test']]);
    // Lifted only after the window has opened with Rob still its one row, so the last send is the
    // first that can reach him.
    e.smtp.refuseRecipients.clear();
    await reopened.send();
    // Four tasks for this base draft: the first send, two refused retries and this one. Waiting
    // for the fourth matters because success adds no pop-out to wait for.
    await waitFor(() => queue.completed().filter((t) => t instanceof SendManyDraftsTask && t.baseDraftClientId === base.clientId).length === 4, 'the last send done', 60_000);
    reopened.close();
    expect(popouts.map(([id]) => id)).toEqual([base.clientId, base.clientId, base.clientId]);
    // Rae, Ray and Roy were delivered by the first send and appear once each, so no retry wrote to
    // them again.
    expect((await deliveries()).map(([to, subject]) => [to, subject])).toEqual([
      [['rae@velmo.test'], 'Hello Rae'],
      [['ray@velmo.test'], 'Hello Ray'],
      [['rob@velmo.test'], 'Hello Rob'],
      [['roy@velmo.test'], 'Hello Roy'],
    ]);
  }, 240_000);
});
