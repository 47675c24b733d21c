/*
 * Drives a DraftStore through its actions and handlers, with real drafts in a database and a
 * window made of recorders. A test builds a harness, stores a draft, triggers something, then
 * compares what the harness recorded (tasks, windows, dialogs, timers, closes) with the rows in
 * the database. Queued tasks are noted and not carried out, and a requested window does not open.
 * Time is moved by hand on the fixture's clock, while database work is awaited with vi.waitFor, so
 * delays are exact and writes are polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { Account } from '../../models/account';
import { Contact } from '../../models/contact';
import { File } from '../../models/file';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import { BaseDraftTask } from '../../tasks/drafts/base-draft-task';
import { listenerCount } from '../../publisher';
import { NodeFs } from '../../../desktop/node/host/node-fs';
import { PathGrants } from '../../../desktop/node/host/path-grants';
import { useDraftWindows, type DraftWindow } from '../../../../test/data-model/draft-windows';
import { FileUploadStore } from '../files/file-upload-store';
import DraftHelpers from './draft-helpers';
import { DraftFactory } from './draft-factory';
import { DraftStore, DRAFT_GONE_TEXT, UNLOAD_SETTLE_MS } from './draft-store';
import { TYPED_ENTRIES_MAX_WAIT_MS } from './typed-entries-arriving';
import type { DraftStoreWindow } from './draft-store-window';
import { DISK_FULL_SAVE_TEXT } from '../disk-full';
import { DRAFT_COMMIT_DELAY_MS } from './draft-change-set';
import { fillDatabase } from '../../../../test/data-model/full-disk';

const w = useDraftWindows({ accountForEmail: (email) => (email === 'me@velmo.test' ? { id: 'a1' } : null) });

const account = new Account({ id: 'a1', name: 'Me', emailAddress: 'me@velmo.test' });

/** A draft task as the queue would hold it, named as the registry would build it. */
class QueuedDraftTask extends BaseDraftTask {
  /**
   * The name and the remaining arguments are kept as given, so a test can compare what the store
   * asked for. Extending BaseDraftTask matters as well: the destroy test sets such tasks beside a
   * plain record with the same draftClientId, which must not be taken for one.
   */
  constructor(readonly kind: string, draftClientId: string, readonly args: unknown[] = []) {
    super(draftClientId);
  }
}

/**
 * The recorders are filled by the window parts and listeners that harness() sets up; a test reads
 * them after acting. The remaining members steer the fake window, such as which files fail to
 * download, how the user answers and which composer windows exist.
 */
interface Harness {
  store: DraftStore;
  actions: ActionsCatalogue;
  queued: QueuedDraftTask[];
  dequeued: string[];
  /**
   * The options of each newWindow call, in order. Asking twice for the same key gives two entries,
   * and nothing is added to openKeys: a test that needs the window to exist adds its key itself.
   */
  windows: Array<Record<string, any>>;
  dialogs: Array<[string, unknown]>;
  sounds: string[];
  timers: string[];
  /**
   * Counts requests to close. The harness stays usable afterwards, so a test can go on to run the
   * unload step that a real window would go through next.
   */
  closed: number;
  focusDrafts: string[];
  /** The files the store had fetched into the download cache, in order; a name in `unreachable` fails. */
  downloaded: string[];
  unreachable: Set<string>;
  /**
   * What the store registered to run before the window closes. True lets the close go on at once;
   * false holds it until the store calls the function it was given.
   */
  unload?: (ready: () => void) => boolean;
  /** What the window asked before closing with a draft it could not save, and how the user answers (true: close without it). */
  asked: string[];
  answerUnsaved: () => Promise<boolean>;
  /**
   * The callback registered for a channel, by channel name. Tests call it to play the main
   * process, for instance to report that a window has closed.
   */
  channels: Record<string, (...args: unknown[]) => void>;
  /** Composer windows main has open, by key. */
  openKeys: Set<string>;
  /** The configured accounts, id to address; `setAccounts` changes them as the account store does, and tells. */
  accounts: Map<string, string>;
  setAccounts(accounts: Record<string, string>): void;
  /**
   * Changes the state that the window parts read at the moment they are called, so a new value
   * counts at once, also for a store that is already active.
   */
  set(values: Partial<{ main: boolean; composer: boolean; sounds: boolean; focusedThreadId: string; windowKey: string; queue: unknown[] }>): void;
}

const stores: Array<{ dispose(): void }> = [];
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so the next test does not dispose of
  // them a second time. Stores go before the folders, since an upload store among them may still
  // refer to files there.
  for (const store of stores.splice(0)) store.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Every harness has its own actions catalogue, so two of them in one test do not hear each other's
 * actions; what they share is the database file. Passing w.work puts the second one on another
 * connection to it, as a separate window would be.
 */
function harness(window: DraftWindow = w.main): Harness {
  const actions = buildCatalogue();
  const state = { main: true, composer: false, sounds: true as boolean, focusedThreadId: undefined as string | undefined, windowKey: 'default', queue: [] as unknown[] };
  const h: Harness = {
    actions,
    queued: [],
    dequeued: [],
    windows: [],
    dialogs: [],
    sounds: [],
    timers: [],
    closed: 0,
    focusDrafts: [],
    downloaded: [],
    unreachable: new Set(),
    asked: [],
    // By default the user does not agree to close without saving. A test in which an unsavable
    // draft has to be given up replaces this with true.
    answerUnsaved: async () => false,
    channels: {},
    openKeys: new Set(),
    accounts: new Map([
      ['a1', 'me@velmo.test'],
      ['a2', 'other@velmo.test'],
    ]),
    setAccounts: (accounts) => {
      // The map is replaced, not altered, and the accounts part reads h.accounts on each call, so
      // it sees the new one. It is in place before the listeners run, because they look the
      // accounts up when told.
      h.accounts = new Map(Object.entries(accounts));
      // The set is copied first, so a listener that adds or removes listeners while it runs does
      // not change who is told in this round.
      for (const listener of [...accountListeners]) listener();
    },
    set: (values) => Object.assign(state, values),
    store: undefined as never,
  };
  // Keys are added and not taken out, so a started timer counts as running for the rest of the
  // test. That is what lets the pop-out test see that a second request does not start the same
  // timer again.
  const pending = new Set<string>();
  const accountListeners = new Set<() => void>();
  const factory = new DraftFactory({
    accounts: () => [account],
    accountForId: (id) => (id === 'a1' ? account : undefined),
    config: () => undefined,
    focusedAccountIds: () => [],
    // Splits the text at commas and uses the trimmed address as the name too, so "a@x, b@x"
    // becomes two contacts without any lookup.
    parseContacts: async (text) => text.split(',').map((email) => new Contact({ email: email.trim(), name: email.trim() })),
    // As the message store of the shown thread hands them over: with their bodies.
    threadMessages: async (threadId) => (await window.db.store.findAll(Message, { threadId }).include(Message.attributes.body)) as Message[],
    // Looks h.store up when called, not now: the store is created further down and needs this
    // factory through its own parts.
    sessionForClientId: (id) => h.store.sessionForClientId(id),
    persist: (model) => window.db.store.inTransaction((t) => t.persistModel(model)) as Promise<void>,
    downloadData: () => undefined,
    downloadPath: () => undefined,
    fetchFile: () => {},
    // Quoted bodies pass through unchanged, with an empty string for a missing one, so tests can
    // look for the original text in a forward without inlining or sanitising in between.
    prepareBodyForQuoting: async (body) => body ?? '',
    // Months count from 0, so this is 5 January 2026, later than the messages of 1 to 3 January
    // that the reply tests answer.
    now: () => new Date(2026, 0, 5),
  });
  const parts: Partial<DraftStoreWindow> = {
    actions,
    factory: () => factory,
    // The method is looked up on DraftHelpers at each call. A spy that a test installs after
    // building the harness is therefore the one that runs; passing the method itself would bypass
    // it.
    finalizeDraft: (session) => DraftHelpers.finalizeDraft(session),
    downloadFile: async (file) => {
      // The failure comes before the file is recorded, so h.downloaded lists successful fetches
      // alone. No file is written in either case: the path returned is just text for the upload to
      // carry.
      if (h.unreachable.has(file.displayName())) throw new Error('Request failed with status 502');
      h.downloaded.push(file.id);
      return `/cfg/downloads/${file.id}/${file.safeDisplayName()}`;
    },
    // The cast covers a second shape: for SyncbackMetadataTask the value in this place is an
    // object with clientId, modelClassName and pluginId. It ends up in draftClientId, and kinds()
    // shows it in second place.
    makeTask: (name, id, ...args) => new QueuedDraftTask(name, id as string, args),
    queuedTasks: () => state.queue,
    isMainWindow: () => state.main,
    isComposerWindow: () => state.composer,
    windowKey: () => state.windowKey,
    hasWindowWithKey: (key) => h.openKeys.has(key),
    newWindow: (options) => void h.windows.push(options),
    close: () => void h.closed++,
    showErrorDialog: (message, options) => void h.dialogs.push([message, options?.detail]),
    onBeforeUnload: (callback) => void (h.unload = callback),
    // A comma expression: the notice is recorded first, and the result is the promise of the
    // answer. The answer is looked up at that moment, so a test can set it after the store was
    // built.
    askToCloseUnsaved: (notice) => (h.asked.push(notice), h.answerUnsaved()),
    onChannel: (channel, callback) => {
      h.channels[channel] = callback;
      return () => undefined;
    },
    // Each call gives a new object, but all of them share the recorded keys and the pending set,
    // so it makes no difference whether the caller keeps one.
    timer: () => ({ start: (key) => void (h.timers.push(key), pending.add(key)), isPending: (key) => pending.has(key) }),
    config: (key) => (key === 'core.sending.sounds' ? state.sounds : undefined),
    playSound: (name) => void h.sounds.push(name),
    focusedThreadId: () => state.focusedThreadId,
    accounts: () => [...h.accounts].map(([id, emailAddress]) => ({ id, emailAddress })),
    onAccountsChanged: (callback) => {
      accountListeners.add(callback);
      return () => void accountListeners.delete(callback);
    },
  };
  // The store is assigned before it is activated, because the factory's session lookup goes
  // through h.store and would otherwise meet the undefined placeholder.
  h.store = new DraftStore(window.drafts.services, parts);
  h.store.activate();
  stores.push(h.store);
  actions.queueTask.listen((task: QueuedDraftTask) => void h.queued.push(task));
  actions.dequeueTask.listen((id: string) => void h.dequeued.push(id));
  actions.focusDraft.listen(({ draftClientId }: { draftClientId: string }) => void h.focusDrafts.push(draftClientId));
  return h;
}

const me = () => new Contact({ name: 'Me', email: 'me@velmo.test' });
/**
 * Flattens each queued task into kind, draft id and further arguments. A task without extra
 * arguments gives a list of two, so comparing with such a list also proves that no flag was
 * passed.
 */
const kinds = (h: Harness) => h.queued.map((t) => [t.kind, t.draftClientId, ...t.args]);

/**
 * Saves a draft that is ready to send, without a session: one exists once sessionForClientId is
 * asked for it. The given values come last and override the defaults. Note pristine: false, which
 * makes the draft one the user has worked on; the tests of untouched drafts pass true.
 */
async function storedDraft(values: Record<string, unknown> = {}, window: DraftWindow = w.main): Promise<Message> {
  const draft = new Message({ accountId: 'a1', draft: true, pristine: false, from: [me()], to: [new Contact({ email: 'ann@velmo.test' })], subject: 'Hi', body: '<p>Hello</p>', ...values });
  await window.save(draft);
  return draft;
}

describe('sending', () => {
  it('flags the draft as the action returns, then finalises, queues the send action, ends the session, plays the sound and closes a composer', async () => {
    const h = harness();
    h.set({ composer: true });
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    session.changes.add({ subject: 'Edited' });
    const finalize = vi.spyOn(DraftHelpers, 'finalizeDraft');
    const heard = vi.fn();
    h.store.listen(heard);
    h.actions.sendDraft(draft.clientId);
    // Checked in the same tick as the action: the flag is already up, while finalising has not
    // begun and no listener has been told. A second look at the draft right after the click
    // therefore sees it as being sent.
    expect([h.store.isSendingDraft(draft.clientId), finalize.mock.calls.length, heard.mock.calls.length]).toEqual([true, 0, 0]);
    // Closing the composer is awaited as the sign that the send is through; the task, the ended
    // session and the sound are compared after it.
    await vi.waitFor(() => expect(h.closed).toBe(1));
    finalize.mockRestore();
    expect(kinds(h)).toEqual([['PerformSendActionTask', draft.clientId, 'send']]);
    expect([h.store._draftSessions.has(draft.clientId), session._destroyed, h.sounds]).toEqual([false, true, ['hit-send']]);
    // The new subject was only a pending change of the session, so finding it in the row shows
    // that the send wrote it before the session ended.
    expect((await w.main.stored(draft.clientId))!.subject).toBe('Edited');

    h.actions.draftDeliveryFailed({ draftClientId: draft.clientId, errorMessage: 'x' });
    expect(h.store.isSendingDraft(draft.clientId)).toBe(false);
    h.actions.draftDeliverySucceeded({ draftClientId: draft.clientId });
    // isSendingDraft is false since the failure already, so it could not show what the success
    // adds. The entry itself is checked to be gone from the map as well.
    expect([h.store.isSendingDraft(draft.clientId), h.store._draftsSending.has(draft.clientId)]).toEqual([false, false]);
  });

  it('sends with the given key, without the sound when sounds are off, and keeps a main window open', async () => {
    const h = harness();
    h.set({ sounds: false });
    const draft = await storedDraft();
    h.actions.sendDraft(draft.clientId, 'send-and-archive');
    await vi.waitFor(() => expect(h.queued).toHaveLength(1));
    // The second argument of the action travels unchanged into the task. The harness is not a
    // composer window here, hence no close.
    expect([kinds(h), h.sounds, h.closed]).toEqual([[['PerformSendActionTask', draft.clientId, 'send-and-archive']], [], 0]);
    h.actions.didCancelSendAction({ taskId: 't', draftClientId: draft.clientId });
    expect(h.store._draftsSending.has(draft.clientId)).toBe(false);
  });

  it('a draft that cannot be finalised is not queued: its flag goes, listeners hear it, the error shows, and it can be sent again', async () => {
    const h = harness();
    // accountForEmail gives null for this sender, so finalizeDraft fails at its first step, before
    // the extensions run or anything is saved for sending.
    const draft = await storedDraft({ from: [new Contact({ email: 'stranger@velmo.test' })] });
    const heard: unknown[] = [];
    // Client ids only: the store relays the draft's change records too.
    h.store.listen((payload: unknown) => void (typeof payload === 'string' && heard.push(payload)));
    h.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1));
    expect(h.dialogs[0]![0]).toBe('DraftEditingSession::ensureCorrectAccount - you can only send drafts from a configured account.');
    // The listeners are told once, by client id, so a view that showed the draft as being sent can
    // show it for editing again.
    expect([h.store.isSendingDraft(draft.clientId), heard, h.queued]).toEqual([false, [draft.clientId], []]);
    const session = await h.store.sessionForClientId(draft.clientId);
    // Correcting the sender is enough for the next send: the failed attempt leaves neither a flag
    // nor a queued task that would hold it up.
    session.changes.add({ from: [me()] });
    h.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(h.queued).toHaveLength(1));
  });
});

describe('a draft begun on another device', () => {
  // As the sync engine hands it over: the server's files, a photo that the body shows by content id and a contract.
  const phoneDraft = () =>
    storedDraft({
      body: '<p>Site:</p><p><img src="cid:photo1@phone"></p>',
      files: [
        new File({ id: 'f-photo', filename: 'photo.png', size: 4200, contentType: 'image/png', contentId: 'photo1@phone' }),
        new File({ id: 'f-pdf', filename: 'contract.pdf', size: 18, contentType: 'application/pdf' }),
      ],
    });
  // Reduces a draft to its file ids and, for each upload, its id, path and inline flag. The double
  // negation makes a missing flag compare as false.
  const carriedAs = (draft: Message | null | undefined) => [
    draft?.files.map((f) => f.id),
    (draft?.uploads as Array<{ id: string; targetPath: string; inline?: boolean }>).map((u) => [u.id, u.targetPath, !!u.inline]),
  ];
  // The expected result: no files left, two uploads. The photo takes its content id as upload id,
  // because dropStaleUploads keeps an inline upload only while the body contains "cid:" plus that
  // id; under "f-photo" it would be dropped when finalising. The contract is not inline and keeps
  // its file id.
  const carried = [[], [['photo1@phone', '/cfg/downloads/f-photo/photo.png', true], ['f-pdf', '/cfg/downloads/f-pdf/contract.pdf', false]]];

  it('is sent with its files fetched and carried as uploads, the photo inline under its content id', async () => {
    const h = harness();
    const draft = await phoneDraft();
    h.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(h.queued).toHaveLength(1));
    expect(h.downloaded).toEqual(['f-photo', 'f-pdf']);
    const sent = await w.main.stored(draft.clientId);
    expect(carriedAs(sent)).toEqual(carried);
    // Finalising keeps the inline photo: the body still names it.
    expect(sent!.body).toContain('<img src="cid:photo1@phone">');
  });

  it('a file that cannot be fetched stops the send: nothing queued, the error names the file, the draft keeps its files and goes once it can', async () => {
    const h = harness();
    h.unreachable.add('contract.pdf');
    const draft = await phoneDraft();
    h.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1));
    expect(h.dialogs[0]![0]).toBe('contract.pdf could not be fetched from the mail server: Request failed with status 502');
    expect([h.queued, h.store.isSendingDraft(draft.clientId)]).toEqual([[], false]);
    // The photo on its own could be fetched, yet the draft still has both files and no uploads.
    // The move is all or nothing, so a failed attempt leaves no half-converted draft behind.
    expect(carriedAs((await h.store.sessionForClientId(draft.clientId)).draft())).toEqual([['f-photo', 'f-pdf'], []]);
    h.unreachable.clear();
    h.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(h.queued).toHaveLength(1));
    expect(carriedAs(await w.main.stored(draft.clientId))).toEqual(carried);
  });

  it('carried while it is open: once, however many ask at a time, and no step of its own to undo; unwanted by then, left alone', async () => {
    const h = harness();
    const draft = await phoneDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    // With wanted answering false the files stay as they are. The answer belongs to this one call:
    // the next calls, without it, do carry them.
    await h.store.carryFilesAsUploads(session, { wanted: () => false });
    expect(carriedAs(session.draft())).toEqual([['f-photo', 'f-pdf'], []]);
    // Two requests at the same time must share the work. Doing it twice would show here as four
    // uploads instead of two.
    await Promise.all([h.store.carryFilesAsUploads(session), h.store.carryFilesAsUploads(session)]);
    expect(carriedAs(session.draft())).toEqual(carried);
    session.changes.add({ subject: 'Signed' });
    session.undo();
    // One undo takes back the subject. The second has nothing left to take back: if carrying the
    // files had been a step of its own, this call would bring the files back and remove the
    // uploads.
    session.undo();
    expect([session.draft()!.subject, ...carriedAs(session.draft())]).toEqual(['Hi', ...carried]);
  });
});

describe('destroying and files', () => {
  it('drops the session, dequeues this draft’s queued draft tasks only, queues the destroy and closes a composer', async () => {
    const h = harness();
    h.set({ composer: true });
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    const waitingSend = new QueuedDraftTask('PerformSendActionTask', draft.clientId);
    // Three tasks wait: a send of this draft, a send of another draft, and a record with this
    // draft's id that is no BaseDraftTask. Matching by id alone would dequeue the third, matching
    // by class alone the second.
    h.set({ queue: [waitingSend, new QueuedDraftTask('PerformSendActionTask', 'local-other'), { draftClientId: draft.clientId, id: 'not-a-draft-task' }] });
    h.actions.destroyDraft(draft.clientId);
    // Nothing is awaited between the action and this check, so the session has ended, the tasks
    // are exchanged and the close is requested by the time the action returns.
    expect([session._destroyed, h.store._draftSessions.size, h.dequeued, kinds(h), h.closed]).toEqual([true, 0, [waitingSend.id], [['DestroyDraftTask', draft.clientId, { discardsWriting: true }]], 1]);
  });

  it.each([
    ['an untouched new draft, closed in its composer', { pristine: true }, true, []],
    ['a draft written in, deleted in its composer', {}, true, [{ discardsWriting: true }]],
    ['a draft deleted from a list, with no editor open', {}, false, [{ discardsWriting: true }]],
  ])('says whether the destroy takes away what the user wrote (then undo cannot reach past it): %s', async (_case, values, editing, args) => {
    const h = harness();
    const draft = await storedDraft(values);
    // In the last row no session exists, so the store has no draft at hand to tell whether it was
    // touched. It then has to assume that something written is lost, which is why that row expects
    // the flag too.
    if (editing) await h.store.sessionForClientId(draft.clientId);
    h.actions.destroyDraft(draft.clientId);
    expect(kinds(h)).toEqual([['DestroyDraftTask', draft.clientId, ...args]]);
  });

  it('removeFile writes the files without that id; an unknown id leaves the list as it was', async () => {
    const h = harness();
    const files = [new File({ id: 'f1', filename: 'a.pdf' }), new File({ id: 'f2', filename: 'b.pdf' })];
    const draft = await storedDraft({ files });
    // The handler is called directly because its promise tells when the write is done; the action
    // would give the test nothing to wait for.
    await h.store._onRemoveFile({ file: new File({ id: 'nope' }), messageClientId: draft.clientId });
    expect((await w.main.stored(draft.clientId))!.files.map((f) => f.id)).toEqual(['f1', 'f2']);
    await h.store._onRemoveFile({ file: files[0]!, messageClientId: draft.clientId });
    expect((await w.main.stored(draft.clientId))!.files.map((f) => f.id)).toEqual(['f2']);
  });

  it('finalizeDraftAndSyncbackMetadata queues one metadata task per plug-in and keeps the session', async () => {
    const h = harness();
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    session.changes.addPluginMetadata('open-tracking', { open: true });
    session.changes.addPluginMetadata('link-tracking', { links: [] });
    await h.store._onFinalizeDraftAndSyncbackMetadata(draft.clientId);
    expect(kinds(h)).toEqual([
      ['SyncbackMetadataTask', { clientId: draft.clientId, modelClassName: 'Message', pluginId: 'open-tracking' }],
      ['SyncbackMetadataTask', { clientId: draft.clientId, modelClassName: 'Message', pluginId: 'link-tracking' }],
    ]);
    // Unlike a send, this leaves the same session in place, so an open editor can go on working
    // with it.
    expect(h.store._draftSessions.get(draft.clientId)).toBe(session);
  });
});

describe('a removed account', () => {
  it.each([
    ['the main window', false, 0],
    ['a composer window', true, 1],
  ])('in %s: the sessions of its drafts end at once and never write them back after its mail is gone; the other account’s stay', async (_label, composer, closes) => {
    const h = harness();
    // A window is one or the other here, which sets the expected number of closes: the main window
    // drops the session and stays, while a composer window has nothing left to show and closes.
    h.set({ composer, main: !composer });
    const kept = await storedDraft({ accountId: 'a1' });
    const gone = await storedDraft({ accountId: 'a2' });
    const [keptSession, goneSession] = await Promise.all([kept, gone].map((d) => h.store.sessionForClientId(d.clientId)));
    keptSession.changes.add({ subject: 'Still mine' });
    goneSession.changes.add({ subject: 'Typed before the removal' });

    h.setAccounts({ a1: 'me@velmo.test' });
    // Checked right after the account list changes, without waiting: a session that lived on for a
    // moment could still write its pending subject.
    expect([goneSession._destroyed, h.store.hasSession(gone.clientId), keptSession._destroyed, h.closed]).toEqual([true, false, false, closes]);
    // The engine then takes the account's rows out; a commit of the ended session (a view going, the window's unload) writes nothing.
    await w.main.db.store.inTransaction((t) => t.unpersistModel(gone));
    goneSession.changes.add({ subject: 'Typed after the removal' });
    await goneSession.changes.commit();
    await keptSession.changes.commit();
    // The removed draft's row stays absent in spite of the change and commit made after its
    // session ended, while the other account's pending subject is written as usual.
    expect([await w.main.stored(gone.clientId), (await w.main.stored(kept.clientId))!.subject]).toEqual([null, 'Still mine']);

    // A change of the accounts that leaves every draft its account changes nothing.
    h.setAccounts({ a1: 'me@velmo.test', a3: 'new@velmo.test' });
    expect([keptSession._destroyed, h.closed]).toEqual([false, closes]);
  });

  // In the first row the draft still names account a2, whose id is gone, but a9 has the same
  // address in other letter case. A draft thus counts as orphaned only when its address is gone as
  // well, compared without regard to case. An empty list is not taken as a removal of everything.
  it.each([
    ['an account signed in again under a new id, its address the same', { a1: 'me@velmo.test', a9: 'OTHER@velmo.test' }],
    ['no accounts for a moment (the last one removed starts the app anew)', {}],
  ])('keeps its drafts open for %s', async (_label, accounts) => {
    const h = harness();
    h.set({ composer: true, main: false });
    const draft = await storedDraft({ accountId: 'a2' });
    const session = await h.store.sessionForClientId(draft.clientId);
    h.setAccounts(accounts);
    expect([session._destroyed, h.store.hasSession(draft.clientId), h.closed]).toEqual([false, true, 0]);
  });
});

describe('composing', () => {
  it('a blank draft is stored, focused, and popped out as "New Message" with its timer, hidden, keyed by its id', async () => {
    const h = harness();
    const clientId = await h.store._onPopoutBlankDraft();
    const [window] = h.windows;
    // The window is requested hidden and under a key made from the draft's client id. That key is
    // how later requests and the report of its close find the way back to this draft.
    expect(window).toMatchObject({ title: 'New Message', hidden: true, windowKey: `composer-${clientId}`, windowType: 'composer-preload' });
    expect(window!.windowProps).toMatchObject({ newDraft: true, draftClientId: clientId });
    expect(h.timers).toEqual([`open-composer-window-${window!.windowProps.timerId}`]);
    expect(window!.windowProps.draftJSON.client_id).toBe(clientId);
    // Stored but still pristine: opening a blank message is no edit, so closing it untouched may
    // discard it.
    expect([h.focusDrafts, (await w.main.stored(clientId))!.pristine]).toEqual([[clientId], true]);
  });

  it('pop-out takes the draft’s JSON after its pending changes are written, and its title from their subject; a second pop-out asks for the same window', async () => {
    const h = harness();
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    session.changes.add({ subject: 'Pending' });
    // The pending subject appears in the title, in the window's JSON and in the row. The other
    // window builds its session from that JSON, so a change not yet included would be missing
    // there.
    await h.store._onPopoutDraftClientId(draft.clientId, { extra: 1 });
    await h.store._onPopoutDraftClientId(draft.clientId);
    expect(h.windows.map((o) => [o.title, o.windowKey, o.windowProps.draftJSON.subject, o.windowProps.extra, o.windowProps.timerId])).toEqual([
      ['Pending', `composer-${draft.clientId}`, 'Pending', 1, draft.clientId],
      ['Pending', `composer-${draft.clientId}`, 'Pending', undefined, draft.clientId],
    ]);
    // Its own timer, started once while it runs, named to the window by the draft's client id.
    expect(h.timers).toEqual([`open-composer-window-${draft.clientId}`]);
    expect((await w.main.stored(draft.clientId))!.subject).toBe('Pending');
    // The missing id throws out of the call itself and does not reject a promise, so the function
    // is wrapped and not awaited.
    expect(() => h.store._onPopoutDraftClientId('')).toThrow('DraftStore::onPopoutDraftId - You must provide a draftClientId');
  });

  it('a popped-out draft is its composer window’s from the moment it is asked for: the text typed inline is in the window’s JSON, and it comes back when that window closes', async () => {
    const h = harness();
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    session.changes.add({ body: '<p>INLINE-EDIT</p>' });
    const heard: unknown[] = [];
    h.store.listen((payload: unknown) => void (typeof payload === 'string' && heard.push(payload)));
    // The promise is kept and not awaited, so that the next check sees the state in the same tick.
    // If the inline composer gave way later, both editors could take input for the same draft
    // meanwhile.
    const popout = h.store._onPopoutDraftClientId(draft.clientId);
    // Before anything is written or opened, the inline composer hears that it is to give way.
    expect([h.store.isPoppedOut(draft.clientId), heard, h.windows]).toEqual([true, [draft.clientId], []]);
    await popout;
    expect(h.windows[0]!.windowProps.draftJSON.body).toBe('<p>INLINE-EDIT</p>');
    expect((await w.main.stored(draft.clientId))!.body).toBe('<p>INLINE-EDIT</p>');
    // Shown again while open: no news. Other windows closing change nothing.
    await h.store._onPopoutDraftClientId(draft.clientId);
    // Reports for a thread window and for another draft's composer are passed in to show that the
    // whole key has to match.
    h.channels['window-closed']!('thread-t1');
    h.channels['window-closed']!('composer-local-other');
    expect([h.store.isPoppedOut(draft.clientId), heard, h.windows.length]).toEqual([true, [draft.clientId], 2]);
    h.channels['window-closed']!(`composer-${draft.clientId}`);
    expect([h.store.isPoppedOut(draft.clientId), heard]).toEqual([false, [draft.clientId, draft.clientId]]);
  });

  it('a window that cannot be opened gives the draft back to the inline composer at once', async () => {
    const h = harness();
    const draft = await storedDraft();
    // The failure comes at the last step, when the draft is already marked as popped out. The mark
    // has to be taken back, or the inline composer would wait for a window that will not close
    // because it never opened.
    h.store.window.newWindow = () => {
      throw new Error('no window');
    };
    // Both outcomes become a string: "opened" when the promise resolves, the error's text when it
    // rejects. A call that succeeded would therefore fail the comparison.
    const outcome = await h.store._onPopoutDraftClientId(draft.clientId).then(() => 'opened', (e: Error) => e.message);
    expect([outcome, h.store.isPoppedOut(draft.clientId)]).toEqual(['no window', false]);
  });

  /** A stored thread of one received message, to reply to. */
  async function storedThread() {
    const thread = new Thread({ id: 't1', accountId: 'a1' });
    const message = new Message({ id: 'm1', accountId: 'a1', threadId: 't1', date: new Date(2026, 0, 3), from: [new Contact({ email: 'bo@velmo.test' })], subject: 'Plans', body: '<p>2</p>' });
    await w.main.save(message);
    await w.main.db.store.inTransaction((t) => t.persistModel(thread));
    return { thread, message };
  }

  it('a reply that reuses a popped-out draft brings its window forward instead of looking for an inline composer', async () => {
    const h = harness();
    const { thread, message } = await storedThread();
    const first = await h.store._onComposeReply({ thread, message, type: 'reply' });
    await h.store._onPopoutDraftClientId(first.draftClientId);
    const again = await h.store._onComposeReply({ thread, message, type: 'reply', behavior: 'prefer-existing' });
    // The single entry in focusDrafts comes from the first reply. The second one asks for the
    // window again, under the same key, and focuses nothing, because the inline composer no longer
    // shows this draft.
    expect([again.draftClientId, h.focusDrafts, h.windows.map((o) => o.windowKey)]).toEqual([
      first.draftClientId,
      [first.draftClientId],
      [`composer-${first.draftClientId}`, `composer-${first.draftClientId}`],
    ]);
  });

  it('a reply that reuses the draft shown here keeps its session: what was typed there and not yet written goes with a pop-out', async () => {
    const h = harness();
    const { thread, message } = await storedThread();
    const first = await h.store._onComposeReply({ thread, message, type: 'reply' });
    // The inline composer holds the session and the user types.
    const shown = await h.store.sessionForClientId(first.draftClientId);
    shown.changes.add({ body: '<p>Typed inline</p>' });
    const again = await h.store._onComposeReply({ thread, message, type: 'reply', behavior: 'prefer-existing' });
    // The session is compared by identity. A new session for the same id would be loaded from the
    // row, which does not have the typed text yet.
    expect([again.draftClientId, await h.store.sessionForClientId(first.draftClientId)]).toEqual([first.draftClientId, shown]);
    await h.store._onPopoutDraftClientId(first.draftClientId);
    expect(h.windows[0]!.windowProps.draftJSON.body).toBe('<p>Typed inline</p>');
  });

  it('a reply without a message answers the thread’s latest by date, under its timer; popped out named by its subject', async () => {
    const h = harness();
    const thread = new Thread({ id: 't1', accountId: 'a1' });
    const older = new Message({ id: 'm-old', accountId: 'a1', threadId: 't1', date: new Date(2026, 0, 1), from: [new Contact({ email: 'ann@velmo.test' })], subject: 'Plans', body: '<p>1</p>' });
    const newer = new Message({ id: 'm-new', accountId: 'a1', threadId: 't1', date: new Date(2026, 0, 3), from: [new Contact({ email: 'bo@velmo.test' })], subject: 'Plans', body: '<p>2</p>' });
    // The newer message is saved first, so neither the order of saving nor taking the last row
    // would explain the right answer; the dates have to decide.
    await w.main.save(newer, older);
    await w.main.db.store.inTransaction((t) => t.persistModel(thread));
    const { draft } = await h.store._onComposeReply({ threadId: 't1', type: 'reply', popout: true });
    // The reply goes to the sender of m-new, and its timer is keyed by the message it answers,
    // although the caller named no message but just the thread.
    expect([draft.replyToMessageId, draft.to.map((c) => c.email), h.timers[0], h.windows[0]!.title]).toEqual(['m-new', ['bo@velmo.test'], 'compose-reply-m-new', 'Re: Plans']);
    await h.store._onComposeForward({ thread, message: older });
    expect([h.timers[2], h.focusDrafts.length]).toEqual(['compose-forward-t1', 1]);
  });

  it('a reply or forward without a message answers the latest message that is not the user’s own draft', async () => {
    const h = harness();
    const thread = new Thread({ id: 't1', accountId: 'a1' });
    const received = new Message({ id: 'm-in', accountId: 'a1', threadId: 't1', date: new Date(2026, 0, 1), from: [new Contact({ email: 'maya@velmo.test' })], subject: 'Mockups', body: '<p>see the file</p>' });
    // The user's draft is dated 3 January, the received message 1 January. Going by date alone
    // would pick the draft, so the reply would answer the user and the forward would quote
    // "Thanks!".
    const draft = new Message({ id: 'm-draft', accountId: 'a1', threadId: 't1', date: new Date(2026, 0, 3), draft: true, from: [new Contact({ email: 'me@velmo.test' })], subject: 'Re: Mockups', body: '<p>Thanks!</p>' });
    await w.main.save(received, draft);
    await w.main.db.store.inTransaction((t) => t.persistModel(thread));
    const reply = await h.store._onComposeReply({ threadId: 't1', type: 'reply' });
    const forward = await h.store._onComposeForward({ thread });
    expect([reply.draft.replyToMessageId, forward.draft.subject, String(forward.draft.body).includes('see the file'), String(forward.draft.body).includes('Thanks!')]).toEqual(['m-in', 'Fwd: Mockups', true, false]);
  });

  it.each([
    [{ thread: { id: 't1' } }, 'newMessageWithContext: `thread` present, expected a Model. Maybe you wanted to pass `threadId`?'],
    [{ threadId: 't1', message: { id: 'm1' } }, 'newMessageWithContext: `message` present, expected a Model. Maybe you wanted to pass `messageId`?'],
  ])('a context of plain records throws at once', (context, text) => {
    const h = harness();
    // The error comes out of the action call itself, so the caller's own stack shows where the
    // wrong context was built.
    expect(() => h.actions.composeReply({ ...context, type: 'reply' })).toThrow(text);
  });

  it('a quick reply is the escaped text, two line feeds and the reply draft’s body; not pristine, sent with "send", no session', async () => {
    const h = harness();
    await w.main.save(new Message({ id: 'm1', accountId: 'a1', threadId: 't1', from: [new Contact({ email: 'ann@velmo.test' })], subject: 'Q', body: '<p>q</p>' }));
    await w.main.db.store.inTransaction((t) => t.persistModel(new Thread({ id: 't1', accountId: 'a1' })));
    const sent: unknown[][] = [];
    h.actions.sendDraft.listen((...args: unknown[]) => void sent.push(args));
    const draft = await h.store._onSendQuickReply({ threadId: 't1', messageId: 'm1' }, 'a <b> c');
    const stored = (await w.main.stored(draft.clientId))!;
    // The text is escaped because the body is HTML: "a <b> c" would otherwise turn into bold text.
    // The reply draft adds nothing after the two line feeds here. The action gets the client id
    // and no key, and a send without a key is queued as "send", as the first sending test shows.
    expect([stored.body, stored.pristine, sent[0]]).toEqual(['a &lt;b&gt; c\n\n', false, [draft.clientId]]);
  });

  it('a mailto: link the factory refuses is shown as "Error: <message>"', async () => {
    const h = harness();
    // An address without the mailto: scheme is refused. The handler's promise still resolves,
    // since the error ends in the dialog and not with the caller.
    await h.store._onHandleMailtoLink('ann@velmo.test');
    expect(h.dialogs).toEqual([['Error: ann@velmo.test is not a valid mailto URL.', undefined]]);
    expect(h.windows).toEqual([]);
  });
});

describe('a new message in a composer window of its own', () => {
  /**
   * The composer window of the draft `main` popped out last, on the other
   * connection of the file: its session made from the window's JSON, as the
   * composer makes it. Closing it runs its unload to the end, then tells
   * main, as the main process does once the window is gone.
   */
  async function composerWindowOf(main: Harness) {
    // Takes the most recent window request, so this has to run after the pop-out it belongs to and
    // before another one.
    const { draftClientId, draftJSON } = main.windows.at(-1)!.windowProps;
    const key = `composer-${draftClientId}`;
    const composer = harness(w.work);
    composer.set({ composer: true, main: false, windowKey: key });
    composer.openKeys.add(key);
    // The draft is rebuilt from JSON into an object of its own. Nothing typed in one window can
    // reach the other through shared memory, only by way of the database, as with two real
    // windows.
    const session = composer.store._createSession(draftClientId, new Message().fromJSON(draftJSON));
    await session.prepare();
    const close = async () => {
      const ready = vi.fn();
      // An unload that returns true has already let the window go. For false, the sessions have to
      // end first and then 15 ms pass on the clock before ready is called, exactly once.
      if (!composer.unload!(ready)) {
        await vi.waitFor(() => expect(composer.store._draftSessions.size).toBe(0));
        await w.clock.tickAsync(15);
        expect(ready).toHaveBeenCalledTimes(1);
      }
      // Reported last, after the composer's writes are done: the main window may read the row as
      // soon as it hears of the close.
      main.channels['window-closed']!(key);
    };
    return { draftClientId: draftClientId as string, composer, session, close };
  }

  it('every road to a new message, opened and closed again and again, leaves no session listening in the main window', async () => {
    const h = harness();
    const roads = [
      () => h.store._onPopoutBlankDraft(),
      () => h.store._onPopoutNewDraftToRecipient(new Contact({ email: 'ann@velmo.test' })),
      () => h.store._onHandleMailtoLink('mailto:bo@velmo.test?subject=Hi'),
      () => h.store._onHandleMailFiles([]),
    ];
    // Listeners are counted because a session listens to the store for as long as it lives. A
    // forgotten one would raise the count by one per opened message.
    const before = listenerCount(h.store);
    const after: number[] = [];
    // Eight rounds, the four ways twice. Rounds 0, 2, 4 and 6 are the typed ones, which are the
    // blank draft and the mailto: link both times; the message to a recipient and the one without
    // files are closed untouched.
    for (const [i, open] of [...roads, ...roads].entries()) {
      await open();
      const window = await composerWindowOf(h);
      // Every other one typed in, the others left untouched.
      if (i % 2 === 0) window.session.changes.add({ body: `<p>Typed ${i}</p>` });
      await window.close();
      after.push(listenerCount(h.store));
    }
    expect(after).toEqual(after.map(() => before));
    expect([h.store._draftSessions.size, h.dialogs]).toEqual([0, []]);
  });

  // What happens between opening the composer window and closing it: text typed there, a change
  // made in the main window that is still unwritten, and a view in the main window listening to
  // the session.
  type Meanwhile = { typed?: boolean; changedHere?: boolean; followed?: boolean };
  it.each<[string, Meanwhile, { kept: boolean; body: string; subject: string; composerBins: boolean }]>([
    ['typed in there: the text stands, and the draft opened here again shows it', { typed: true }, { kept: false, body: '<p>Typed there</p>', subject: '', composerBins: false }],
    ['left untouched: its window bins it, and this window asks for nothing of its own', {}, { kept: false, body: '', subject: '', composerBins: true }],
    ['changed here too meanwhile (a file added, say): that is written before the session goes, over what the window wrote', { typed: true, changedHere: true }, { kept: false, body: '<p>Typed there</p>', subject: 'Added here', composerBins: false }],
    ['followed by a view here when its window closes: the view keeps its session', { typed: true, followed: true }, { kept: true, body: '<p>Typed there</p>', subject: '', composerBins: false }],
  ])('%s', async (_what, { typed = false, changedHere = false, followed = false }, expected) => {
    const h = harness();
    const draftClientId = await h.store._onPopoutBlankDraft();
    const here = await h.store.sessionForClientId(draftClientId);
    const window = await composerWindowOf(h);
    if (typed) window.session.changes.add({ body: '<p>Typed there</p>' });
    if (changedHere) here.changes.add({ subject: 'Added here' });
    if (followed) here.listen(() => {});
    await window.close();
    // The main window may write after it hears of the close, as in the row where it has a pending
    // subject, so the row is polled until it has both the other window's body and this subject.
    await vi.waitFor(async () => {
      const stored = (await w.main.stored(draftClientId))!;
      expect([stored.body, stored.subject]).toEqual([expected.body, expected.subject]);
    });
    // Expects the session either still registered and alive, or gone from the store and destroyed.
    // One without the other would be a session that nobody can reach or one that no longer works.
    await vi.waitFor(() => expect([h.store.hasSession(draftClientId), here._destroyed]).toEqual([expected.kept, !expected.kept]));
    // The main window queues nothing in any row, so an untouched draft is not destroyed twice. The
    // composer's task has no discardsWriting argument, because nothing written is lost.
    expect([kinds(h), kinds(window.composer)]).toEqual([[], expected.composerBins ? [['DestroyDraftTask', draftClientId]] : []]);
    const again = await h.store.sessionForClientId(draftClientId);
    // Asking again gives the same object only where a view kept it. Otherwise a new session is
    // loaded, and its text has to match what was stored last.
    expect([again === here, again.draft()!.body, again.draft()!.subject]).toEqual([expected.kept, expected.body, expected.subject]);
  });

  it('a reply popped out of its inline composer is given back to that composer with its session', async () => {
    const h = harness();
    const thread = new Thread({ id: 't1', accountId: 'a1' });
    const message = new Message({ id: 'm1', accountId: 'a1', threadId: 't1', date: new Date(2026, 0, 3), from: [new Contact({ email: 'bo@velmo.test' })], subject: 'Plans', body: '<p>2</p>' });
    await w.main.save(message);
    const { draftClientId } = await h.store._onComposeReply({ thread, message, type: 'reply' });
    const inline = await h.store.sessionForClientId(draftClientId);
    await h.store._onPopoutDraftClientId(draftClientId);
    const window = await composerWindowOf(h);
    window.session.changes.add({ body: '<p>Typed there</p>' });
    await window.close();
    expect(h.store.isPoppedOut(draftClientId)).toBe(false);
    // A draft made for a window of its own loses its session here when that window closes. This
    // one began in the inline composer, so it keeps it, although the test adds no listener to it.
    expect(await h.store.sessionForClientId(draftClientId)).toBe(inline);
    // The text was written through the other connection, so the session takes it over a little
    // later and has to be waited for.
    await vi.waitFor(() => expect(inline.draft()!.body).toBe('<p>Typed there</p>'));
  });
});

describe('files handed over to be mailed', () => {
  // Adds a real FileUploadStore that shares this harness's actions and dialogs, and returns a
  // function that makes a file of a given size. Call it before handing files to the store, so that
  // something answers the requests to attach them.
  function withUploads(h: Harness) {
    const home = mkdtempSync(join(tmpdir(), 'velmo-mailfiles-'));
    folders.push(home);
    const grants = new PathGrants();
    const uploads = new FileUploadStore({
      actions: h.actions,
      // Writing is confined to the database folder, and no path is readable from the start; each
      // test file gets its own read grant when it is made.
      configDirPath: () => w.main.db.dir,
      fs: new NodeFs({ writable: [w.main.db.dir], readable: [] }, grants),
      showOpenDialog: async () => undefined,
      showErrorDialog: (message) => void h.dialogs.push([message, undefined]),
      isMainWindow: () => true,
      sessionForClientId: (id) => h.store.sessionForClientId(id),
      listenToDatabase: () => () => undefined,
      warn: () => {},
    });
    stores.push(uploads);
    const file = (name: string, size: number) => {
      const path = join(home, name);
      writeFileSync(path, '');
      // Truncating an empty file to a larger size extends it with zero bytes, so a file of
      // 26,000,000 bytes needs no buffer of that length in the test.
      truncateSync(path, size);
      grants.add([{ kind: 'read', path }]);
      return path;
    };
    return file;
  }

  // 26,000,000 bytes are expected to be refused, so the limit named 25MB lies below that and is
  // not 25 × 1024 × 1024, which would be 26,214,400. The other two files, of 10 and 30 bytes,
  // still go in, hence two uploads.
  it.each([
    ['three files: one draft, three uploads, one window after the third', [10, 20, 30], 3, []],
    ['a refused file: the window still opens, with the others, once every add has ended', [10, 26_000_000, 30], 2, ['2.bin cannot be attached because it is larger than 25MB.']],
  ])('%s', async (_what, sizes, count, errors) => {
    const h = harness();
    const file = withUploads(h);
    const paths = sizes.map((size, i) => file(`${i + 1}.bin`, size));
    await h.store._onHandleMailFiles(paths);
    expect(h.windows).toHaveLength(1);
    const [window] = h.windows;
    // The uploads are counted in the window's JSON, which shows that the pop-out waited for them.
    // With newDraft unset the title is "Message", the text composerWindowTitle gives for an empty
    // subject in that case.
    expect([window!.title, window!.windowProps.newDraft, window!.windowProps.draftJSON.uploads.length]).toEqual(['Message', undefined, count]);
    expect(h.timers).toEqual([`open-composer-window-${window!.windowProps.timerId}`]);
    expect(h.dialogs.map(([m]) => m)).toEqual(errors);
  });
});

describe('delivery failures', () => {
  it.each([
    ['the focused thread’s draft in the main window: a dialog 300 ms later', { main: true, focusedThreadId: 't1' }, 'dialog'],
    ['another draft in the main window: its composer reopens with the error', { main: true, focusedThreadId: 't2' }, 'popout'],
    ['any draft in another window: only the flag', { main: false, focusedThreadId: 't1' }, 'nothing'],
  ])('%s', async (_what, state, outcome) => {
    const h = harness();
    h.set(state);
    const { clientId } = await storedDraft({ threadId: 't1' });
    const popouts: unknown[][] = [];
    h.actions.composePopoutDraft.listen((...args: unknown[]) => void popouts.push(args));
    // Starts a send so that the flag is up before the failure is reported; the following check
    // would otherwise hold without the failure doing anything.
    h.actions.sendDraft(clientId);
    h.actions.draftDeliveryFailed({ draftClientId: clientId, threadId: 't1', errorMessage: 'Bad recipient', errorDetail: '550 no such user' });
    expect(h.store.isSendingDraft(clientId)).toBe(false);
    // 299 ms bring nothing and one more brings the outcome, so the delay is exactly 300 ms. The
    // dialogs are filtered by text to look at this failure's alone.
    await w.clock.tickAsync(299);
    expect([h.dialogs.filter(([m]) => m === 'Bad recipient'), popouts]).toEqual([[], []]);
    await w.clock.tickAsync(1);
    expect(h.dialogs.filter(([m]) => m === 'Bad recipient')).toEqual(outcome === 'dialog' ? [['Bad recipient', '550 no such user']] : []);
    expect(popouts).toEqual(outcome === 'popout' ? [[clientId, { errorMessage: 'Bad recipient', errorDetail: '550 no such user' }]] : []);
  });

  it.each([
    ['with what the server said', '550 no such user', `${DRAFT_GONE_TEXT}\n\n550 no such user`],
    ['without it', undefined, DRAFT_GONE_TEXT],
  ])('a draft gone before its composer could reopen shows the failure, %s, and that the draft is gone; no window', async (_what, errorDetail, detail) => {
    const h = harness();
    h.set({ main: true, focusedThreadId: 't2' });
    h.actions.draftDeliveryFailed({ draftClientId: 'local-gone', threadId: 't1', errorMessage: 'Bad recipient', errorDetail });
    await w.clock.tickAsync(300);
    // The timer fires at 300 ms, but finding out that the draft is missing takes a database read,
    // which does not run on the fixture's clock; hence the wait after the tick.
    await vi.waitFor(() => expect(h.dialogs).toEqual([['Bad recipient', detail]]));
    expect(h.windows).toEqual([]);
  });

  it('a missing draft opened without a send failure says it is gone, in words for the user', async () => {
    const h = harness();
    // No send failed here, so there is no delay to pass and no server text to add: the explanation
    // is the message itself and the detail stays undefined.
    h.actions.composePopoutDraft('local-gone');
    await vi.waitFor(() => expect(h.dialogs).toEqual([[DRAFT_GONE_TEXT, undefined]]));
  });
});

describe('a send taken back', () => {
  it.each([
    ['a reply under the focused thread in the main window: it shows there, no window', { main: true, focusedThreadId: 't1' }, []],
    ['a draft of another thread in the main window: its composer window opens again, named by its subject', { main: true, focusedThreadId: 't2' }, ['Hi']],
    ['in another window: only the flag', { main: false, focusedThreadId: 't2' }, []],
  ])('%s', async (_what, state, windows) => {
    const h = harness();
    h.set(state);
    const draft = await storedDraft({ threadId: 't1' });
    h.actions.didCancelSendAction({ taskId: 't', draftClientId: draft.clientId });
    expect(h.store.isSendingDraft(draft.clientId)).toBe(false);
    // Two rows expect no window at all, which can only be shown by letting some time pass, so the
    // clock is moved here instead of waiting for a window to appear.
    await w.clock.tickAsync(50);
    expect(h.windows.map((o) => o.title)).toEqual(windows);
    if (windows.length) expect(h.windows[0]!.windowProps.draftClientId).toBe(draft.clientId);
  });

  it('sent from a composer window, under the thread focused in the main window: its composer window opens again, not the pane', async () => {
    const main = harness();
    main.set({ focusedThreadId: 't1' });
    const draft = await storedDraft({ threadId: 't1' });
    const composer = harness();
    composer.set({ main: false, composer: true, windowKey: `composer-${draft.clientId}` });
    composer.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(composer.closed).toBe(1));
    // The two harnesses have separate actions, so the main one is told of the undo by hand. It
    // neither sent this draft nor popped it out, so its own record of pop-outs cannot tell it that
    // a window is wanted.
    main.actions.didCancelSendAction({ taskId: 't', draftClientId: draft.clientId });
    await vi.waitFor(() => expect(main.windows.map((o) => [o.title, o.windowKey])).toEqual([['Hi', `composer-${draft.clientId}`]]));
    expect(main.focusDrafts).toEqual([]);
  });

  it('while the composer window that sent it closes: the window opened again after it edits the draft, and its close alone gives the draft back', async () => {
    const h = harness();
    h.set({ focusedThreadId: 't1' });
    const draft = await storedDraft({ threadId: 't1' });
    const key = `composer-${draft.clientId}`;
    await h.store._onPopoutDraftClientId(draft.clientId);
    // The harness does not open windows, so the key is entered by hand. It stays through the first
    // close report, because by then the reopened window holds the same key.
    h.openKeys.add(key);
    h.actions.didCancelSendAction({ taskId: 't', draftClientId: draft.clientId });
    await vi.waitFor(() => expect(h.windows).toHaveLength(2));
    // Main opens the next window of the key once the closing one has gone, and tells of that close.
    h.channels['window-closed']!(key);
    expect(h.store.isPoppedOut(draft.clientId)).toBe(true);
    // With the key gone, the same report now means that no window edits the draft any more, and it
    // returns to the inline composer.
    h.openKeys.delete(key);
    h.channels['window-closed']!(key);
    expect(h.store.isPoppedOut(draft.clientId)).toBe(false);
  });
});

describe('before the window unloads', () => {
  it('only untouched drafts: one destroy each, the close goes on at once, and again', async () => {
    const h = harness();
    const drafts = [await storedDraft({ pristine: true }), await storedDraft({ pristine: true })];
    for (const d of drafts) await h.store.sessionForClientId(d.clientId);
    expect(h.unload!(() => {})).toBe(true);
    // The tasks come in the order in which the sessions were made and without the discardsWriting
    // flag, since untouched drafts hold nothing of the user's.
    expect(kinds(h)).toEqual(drafts.map((d) => ['DestroyDraftTask', d.clientId]));
    // A close can be asked for twice. The second pass finds no sessions left, so the number of
    // queued tasks stays at two.
    expect([h.unload!(() => {}), h.queued.length]).toEqual([true, 2]);
  });

  it('an edited draft holds the close until its commit settles, then 15 ms more; a commit that fails holds it until the user gives it up', async () => {
    const h = harness();
    const edited = await storedDraft();
    const failing = await storedDraft();
    (await h.store.sessionForClientId(edited.clientId)).changes.add({ subject: 'Kept' });
    const broken = await h.store.sessionForClientId(failing.clientId);
    // Replaces the commit of this one session, so it fails each time it is tried, while the other
    // draft's commit runs normally beside it.
    broken.changeSetCommit = () => Promise.reject(new Error('disk full'));
    broken.changes.add({ subject: 'Lost' });
    h.answerUnsaved = async () => true;
    const ready = vi.fn();
    expect(h.unload!(ready)).toBe(false);
    await vi.waitFor(() => expect(h.asked).toHaveLength(1));
    await vi.waitFor(async () => expect((await w.main.stored(edited.clientId))!.subject).toBe('Kept'));
    await vi.waitFor(() => expect(h.store._draftSessions.size).toBe(0));
    // At 14 ms ready has not been called, and the next millisecond brings it, so the pause after
    // the last session ended is exactly 15 ms.
    await w.clock.tickAsync(14);
    expect(ready).not.toHaveBeenCalled();
    await w.clock.tickAsync(1);
    expect(ready).toHaveBeenCalledTimes(1);
    // Neither draft is destroyed: one was saved, and the other was given up as an unsaved change,
    // which does not delete its row.
    expect([h.queued, h.unload!(() => {})]).toEqual([[], true]);
  });

  it('typed addresses on their way: the close waits for them 2 s at most, and commits the one that came in while a lookup never answers', async () => {
    const h = harness();
    const draft = await storedDraft({ pristine: true, to: [] });
    const session = await h.store.sessionForClientId(draft.clientId);
    // Stands in for a composer with a name still being looked up: one address arrives after 500
    // ms, and the promise does not settle at all. Only the upper limit on the waiting can end
    // this.
    session._composerViewEntriesArriving = () => {
      w.clock.setTimeout(() => session.changes.add({ to: [new Contact({ email: 'bo@velmo.test' })] }), 500);
      return new Promise<void>(() => {});
    };
    const ready = vi.fn();
    expect(h.unload!(ready)).toBe(false);
    // One millisecond short of the limit the session is still held, although the address came in
    // long before: the store waits for the promise, not for the first change.
    await w.clock.tickAsync(TYPED_ENTRIES_MAX_WAIT_MS - 1);
    expect(h.store._draftSessions.size).toBe(1);
    await w.clock.tickAsync(1);
    await vi.waitFor(() => expect(h.store._draftSessions.size).toBe(0));
    await w.clock.tickAsync(UNLOAD_SETTLE_MS);
    expect(ready).toHaveBeenCalledTimes(1);
    expect((await w.main.stored(draft.clientId))!.to.map((c) => c.email)).toEqual(['bo@velmo.test']);
    // The draft was stored as untouched, but the address that arrived makes it worth keeping, so
    // no destroy is queued. Deciding before the wait would have discarded it.
    expect([h.queued, h.unload!(() => {})]).toEqual([[], true]);
  });

  it('an untouched draft that a composer window holds stays; the composer window itself lets its own go', async () => {
    const h = harness();
    const draft = await storedDraft({ pristine: true });
    await h.store.sessionForClientId(draft.clientId);
    h.openKeys.add(`composer-${draft.clientId}`);
    expect(h.unload!(() => {})).toBe(true);
    // The main window's session looks untouched, but the composer window may hold text that is not
    // written yet; destroying the draft from here would take it away.
    expect(h.queued).toEqual([]);

    const composer = harness();
    // The open window with the draft's key is this one itself. The store has to compare it with
    // its own key, or a composer would spare its own untouched draft each time it closes.
    composer.set({ composer: true, windowKey: `composer-${draft.clientId}` });
    composer.openKeys.add(`composer-${draft.clientId}`);
    await composer.store.sessionForClientId(draft.clientId);
    expect(composer.unload!(() => {})).toBe(true);
    expect(kinds(composer)).toEqual([['DestroyDraftTask', draft.clientId]]);
  });

  it('an untouched draft being sent stays when its composer window closes: it is the send task’s', async () => {
    const composer = harness();
    const draft = await storedDraft({ pristine: true });
    composer.set({ composer: true, windowKey: `composer-${draft.clientId}` });
    composer.openKeys.add(`composer-${draft.clientId}`);
    // As a composer window does once it turns into a full composer: a session again, for a send under way.
    await composer.store.sessionForClientId(draft.clientId);
    // The flag is set directly because sending through the action would also end the session, and
    // the case needs both: a live session and a send under way.
    (composer.store as unknown as { _draftsSending: Map<string, boolean> })._draftsSending.set(draft.clientId, true);
    expect(composer.unload!(() => {})).toBe(true);
    expect(kinds(composer)).toEqual([]);
    expect(composer.store._draftSessions.size).toBe(0);
  });

  it('an untouched draft sent and undone before its composer window closed stays, stored as touched', async () => {
    const composer = harness();
    const draft = await storedDraft({ pristine: true });
    composer.set({ composer: true, windowKey: `composer-${draft.clientId}` });
    composer.openKeys.add(`composer-${draft.clientId}`);
    composer.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(composer.closed).toBe(1));
    // The window's views take a session again while it closes, and the undo comes before its unload.
    await composer.store.sessionForClientId(draft.clientId);
    composer.actions.didCancelSendAction({ taskId: 't', draftClientId: draft.clientId });
    const ready = vi.fn();
    // Kept: its session is written, as any touched draft's, before the window goes.
    expect(composer.unload!(ready)).toBe(false);
    await vi.waitFor(() => expect(composer.store._draftSessions.size).toBe(0));
    await w.clock.tickAsync(15);
    expect(ready).toHaveBeenCalledTimes(1);
    // The send task is the only one. An untouched draft would normally get a destroy here, but
    // once sent, the user has shown that it matters, even if the send was undone.
    expect(kinds(composer)).toEqual([['PerformSendActionTask', draft.clientId, 'send']]);
    expect((await w.main.stored(draft.clientId))!.pristine).toBe(false);
  });

  it.each([
    ['sent from this composer window', true],
    ['whose send this window only heard undone', false],
  ])('a draft %s stays, though a session made again from the draft as its window opened on it looks untouched', async (_what, sentHere) => {
    const h = harness();
    const draft = await storedDraft({ pristine: true });
    // The JSON is taken before the send, so it keeps saying pristine, whatever happens to the
    // draft afterwards. A view rebuilt from it later brings that outdated value back.
    const opened = draft.toJSON();
    // Two kinds of window: the composer that sends the draft itself, and a thread window that did
    // not send it and just hears of the undo. Both have to remember that the draft was sent once.
    h.set({ main: false, composer: sentHere, windowKey: sentHere ? `composer-${draft.clientId}` : 'thread-t1' });
    if (sentHere) {
      h.actions.sendDraft(draft.clientId);
      await vi.waitFor(() => expect(h.closed).toBe(1));
    }
    h.actions.didCancelSendAction({ taskId: 't', draftClientId: draft.clientId });
    // As the window does when its view is made again from the props it opened with.
    expect((await h.store._createSession(draft.clientId, new Message().fromJSON(opened)).prepare()).draft()!.pristine).toBe(true);
    expect(h.unload!(() => {})).toBe(true);
    // Filtered by kind, because in the composer case the queue also holds the send task, which is
    // expected.
    expect(kinds(h).filter(([kind]) => kind === 'DestroyDraftTask')).toEqual([]);
    expect(h.store._draftSessions.size).toBe(0);
    expect((await w.main.stored(draft.clientId))?.draft).toBe(true);
  });
});

describe('a full disk', () => {
  // Hands the helper a way to run SQL on the chosen window's own connection; without an argument
  // that is the main window's.
  const fill = (window: DraftWindow = w.main) => fillDatabase((sql) => window.db.store._query(sql));

  it('compose and send say so in words, not in the database error', async () => {
    const h = harness();
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    // The new draft brings a long signature, so that it needs room the full disk does not have.
    const createDraft = DraftFactory.prototype.createDraft;
    // The harness already holds its factory, so the method is replaced on the prototype, where
    // that instance finds it. The original runs first with the right `this`, and its draft is then
    // given a body of about 38,000 characters.
    vi.spyOn(DraftFactory.prototype, 'createDraft').mockImplementation(async function (this: DraftFactory, ...args) {
      const made = await createDraft.apply(this, args);
      made.body = `<p>${'My long signature. '.repeat(2000)}</p>`;
      return made;
    });
    const disk = await fill();
    h.actions.composeNewBlankDraft();
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1));
    expect(h.windows).toEqual([]);
    // Set after the first failure, so that a close would be counted if the failed send asked for
    // one; the last check expects none.
    h.set({ composer: true });
    session.changes.add({ body: `<p>${'A long letter. '.repeat(2000)}</p>` });
    h.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(2));
    expect(h.dialogs).toEqual([
      [DISK_FULL_SAVE_TEXT, undefined],
      [DISK_FULL_SAVE_TEXT, undefined],
    ]);
    // Nothing went: the composer keeps the draft to send once there is room.
    expect([h.queued, h.closed, h.store.isSendingDraft(draft.clientId)]).toEqual([[], 0, false]);
    await disk.free();
  });

  it('an autosave that fails says the draft is not saved, keeps the change, and saves it on the next timer once there is room', async () => {
    const h = harness();
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    const heard = vi.fn();
    session.listen(heard);
    const disk = await fill();
    const body = `<p>${'Typed while the disk was full. '.repeat(2000)}</p>`;
    session.changes.add({ body });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Moves the clock by the autosave delay, which starts the commit without any call from the
    // test. The failure then shows up in unsavedNotice() and not in a dialog.
    await w.clock.tickAsync(DRAFT_COMMIT_DELAY_MS);
    await vi.waitFor(() => expect(session.unsavedNotice()).toMatch(/^This draft is not saved: the disk is full\./));
    expect(heard).toHaveBeenCalled();
    // The failed commit must not clear the change: the session still shows the typed body and
    // still counts it as unsaved, while the row has the old text.
    expect([session.draft()!.body, session.changes.hasUnsavedChanges()]).toEqual([body, true]);
    expect((await w.main.stored(draft.clientId))!.body).toBe('<p>Hello</p>');

    await disk.free();
    // Nothing is typed in between, so this second write comes from a timer that the failed commit
    // left running. Without it the text would stay unsaved until the next key.
    await w.clock.tickAsync(DRAFT_COMMIT_DELAY_MS);
    await vi.waitFor(async () => expect((await w.main.stored(draft.clientId))!.body).toBe(body));
    await vi.waitFor(() => expect(session.unsavedNotice()).toBeNull());
    expect(session.changes.hasUnsavedChanges()).toBe(false);
  });

  it('closing with a draft it cannot save asks, and Try Again saves it once there is room', async () => {
    const h = harness();
    const draft = await storedDraft();
    const session = await h.store.sessionForClientId(draft.clientId);
    const disk = await fill();
    session.changes.add({ body: `<p>${'Not to be lost. '.repeat(2000)}</p>` });
    let answer!: (closeWithoutIt: boolean) => void;
    // The question stays open until the test calls answer, so the disk can be freed while the user
    // is still deciding.
    h.answerUnsaved = () => new Promise((resolve) => (answer = resolve));
    const ready = vi.fn();
    expect(h.unload!(ready)).toBe(false);
    await vi.waitFor(() => expect(h.asked).toHaveLength(1));
    expect(h.asked[0]).toMatch(/^This draft is not saved: the disk is full\./);
    // A full second passes without an answer and the window is still held: waiting for the user
    // has no time limit here, unlike waiting for typed addresses.
    await w.clock.tickAsync(1000);
    expect(ready).not.toHaveBeenCalled();
    // Space freed, the user chooses Try Again: the write goes, then the close.
    await disk.free();
    // False means not to close without the draft, which leads to another attempt at saving. The
    // close then takes its normal course: row written, session ended, 15 ms, ready.
    answer(false);
    await vi.waitFor(async () => expect((await w.main.stored(draft.clientId))!.body).toContain('Not to be lost.'));
    await vi.waitFor(() => expect(h.store._draftSessions.size).toBe(0));
    await w.clock.tickAsync(15);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
