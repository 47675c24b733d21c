import { createClock } from '@sinonjs/fake-timers';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ActionBridge, type ActionBridgeWindow } from '../../action-bridge';
import { createAction } from '../../action-library';
import { buildCatalogue, type ActionsCatalogue } from '../../actions';
import { registerMailModels } from '../../models/mail-models';
import { Message } from '../../models/message';
import { Contact } from '../../models/contact';
import { ContactStore } from '../contacts/contact-store';
import { ensureWindowDocument } from '../../../window/window-document';
import { openNodeStore, type NodeStore } from '../../../../test/data-model/node-database-store';
import { DRAFT_COMMIT_DELAY_MS } from './draft-change-set';
import { DraftStore } from './draft-store';
import type { DraftEditorNews, DraftStoreWindow } from './draft-store-window';

// Windows of one database file, each with its own connection, actions,
// action bridge and draft store, joined as main joins them: the bridges
// carry the change records and the draft stores' news between them, and
// main tells every window of one that closed. The drafts' timers and
// clock are one fake clock.
registerMailModels();
beforeAll(() => ensureWindowDocument());

type Listener = (event: { sender: { windowType: string } | null }, ...args: unknown[]) => void;

interface Win {
  key: string;
  db: NodeStore & { dir: string };
  store: DraftStore;
  actions: ActionsCatalogue;
  closed: number;
  focused: number;
  windowsAsked: string[];
  queued: string[];
}

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});

async function openWindows(...keys: string[]) {
  const clock = createClock(1_000);
  const work = await openNodeStore();
  const listeners = new Map<string, Listener[]>([['work', []]]);
  let sent = 0;
  const ipcOf = (key: string): ActionBridgeWindow => ({
    windowType: key,
    isWorkWindow: key === 'work',
    onBeforeUnload: () => {},
    ipc: {
      send: (channel, ...args) => {
        sent++;
        const targets = channel.endsWith('-to-work') ? ['work'] : [...listeners.keys()].filter((k) => k !== key);
        for (const target of targets) for (const l of listeners.get(target) ?? []) l({ sender: { windowType: key } }, ...args);
      },
      on: (_channel, listener) => {
        listeners.get(key)!.push(listener as Listener);
        return () => undefined;
      },
    },
  });
  const workActions = buildCatalogue();
  new ActionBridge(ipcOf('work'), { actions: workActions, database: work.store as never });
  const closedChannels: Array<{ key: string; callback: (...args: unknown[]) => void }> = [];
  const wins: Record<string, Win> = {};
  const open = new Set<string>(keys);
  for (const key of keys) {
    listeners.set(key, []);
    const db = await openNodeStore({ dir: work.dir });
    const actions = buildCatalogue();
    const bridge = new ActionBridge(ipcOf(key), { actions, database: db.store as never });
    // As the window's own store registers it: one action of the store's scope, carried by the bridge.
    const editorNews = createAction<[DraftEditorNews]>('editorNews', 'global');
    bridge.registerGlobalActions({ pluginName: 'draft-store', actions: { editorNews } });
    const win = { key, db, actions, closed: 0, focused: 0, windowsAsked: [] as string[], queued: [] as string[] } as Win;
    const parts: Partial<DraftStoreWindow> = {
      actions,
      finalizeDraft: async (session) => session.draft()!,
      makeTask: (name, id) => ({ id: `${name}:${String(id)}` }),
      queuedTasks: () => [],
      isMainWindow: () => key === 'default',
      isComposerWindow: () => key.startsWith('composer-'),
      windowKey: () => key,
      hasWindowWithKey: (k) => open.has(k),
      newWindow: (options) => void win.windowsAsked.push(String(options.windowKey)),
      close: () => void win.closed++,
      showErrorDialog: (message) => {
        throw new Error(`unexpected dialog: ${message}`);
      },
      onBeforeUnload: () => {},
      onChannel: (channel, callback) => {
        if (channel === 'window-closed') closedChannels.push({ key, callback });
        return () => undefined;
      },
      timer: () => null,
      config: () => undefined,
      playSound: () => {},
      focusedThreadId: () => undefined,
      accounts: () => [{ id: 'a1', emailAddress: 'me@velmo.test' }],
      onAccountsChanged: () => () => undefined,
      tellOtherWindows: (news) => editorNews(news),
      onWindowsNews: (callback) => editorNews.listen(callback),
      focusWindow: () => void win.focused++,
    };
    win.store = new DraftStore(
      {
        database: () => db.store,
        composerExtensions: () => [],
        isValidContact: (value) => ContactStore.prototype.isValidContact(value),
        document: () => document,
        timers: { setTimeout: (callback, ms) => clock.setTimeout(callback, ms), clearTimeout: (handle) => clock.clearTimeout(handle as never) },
        now: () => clock.now,
      },
      parts,
    );
    win.store.activate();
    actions.queueTask.listen((task: { id: string }) => void win.queued.push(task.id));
    wins[key] = win;
  }
  opened.push(async () => {
    for (const win of Object.values(wins)) {
      win.store.dispose();
      win.store._cleanupAllSessions();
      await win.db.close();
    }
    await work.close();
  });
  return {
    wins,
    work,
    workActions,
    clock,
    /** Turns of the event loop until the bridges have nothing more to carry. */
    async settle() {
      for (let quiet = 0; quiet < 3; ) {
        const before = sent;
        await new Promise((resolve) => setTimeout(resolve, 0));
        quiet = sent === before ? quiet + 1 : 0;
      }
    },
    /** Main closes a window and tells every other one. */
    closeWindow(key: string) {
      open.delete(key);
      for (const c of closedChannels) if (c.key !== key) c.callback(key);
    },
    /** Writes the draft in the work window, as the sync engine's deltas come in, once every window has heard of it. */
    async save(draft: Message): Promise<Message> {
      const heard = Object.values(wins).map(
        (win) =>
          new Promise<void>((resolve) => {
            const stop = win.db.store.listen((record: { objects: Array<{ clientId?: string }> }) => {
              if (!record.objects.some((o) => o.clientId === draft.clientId)) return;
              stop();
              resolve();
            });
          }),
      );
      await work.store.inTransaction((t) => t.persistModel(draft));
      await Promise.all(heard);
      return draft;
    },
    stored: (clientId: string) => work.store.findBy(Message, { clientId }).include(Message.attributes.body) as unknown as Promise<Message | null>,
  };
}

const me = () => new Contact({ name: 'Me', email: 'me@velmo.test' });

/** A draft of the thread "Q2 roadmap", not stored yet: its client id names its composer window. */
function draftOf(values: Record<string, unknown> = {}): Message {
  return new Message({
    accountId: 'a1',
    draft: true,
    pristine: false,
    threadId: 't1',
    from: [me()],
    to: [new Contact({ email: 'ann@velmo.test' })],
    subject: 'Q2 roadmap',
    body: '<p>Hello</p>',
    ...values,
  });
}

/** Whether each window would let its own editor change the draft, by window key. */
const editable = (wins: Record<string, Win>, clientId: string) => Object.fromEntries(Object.values(wins).map((win) => [win.key, !win.store.isPoppedOut(clientId)]));

describe('a draft open in several windows', () => {
  it.each([
    ['the main window, which opened it first', ['default', 'thread-t1'], 'default'],
    ['the pop-out window, which opened it first', ['thread-t1', 'default'], 'thread-t1'],
  ])('has one editor, whichever window claims it, even when both open theirs before hearing of the other: %s', async (_who, order, editor) => {
    const t = await openWindows('default', 'thread-t1');
    const draft = await t.save(draftOf());
    await t.settle();
    // Each opens its editor before the other's news has come.
    const [first, second] = order.map((key) => t.wins[key]!);
    const closeFirst = first!.store.openEditor(draft.clientId);
    t.clock.tick(5);
    second!.store.openEditor(draft.clientId);
    await t.settle();
    expect(editable(t.wins, draft.clientId)).toEqual({ default: editor === 'default', 'thread-t1': editor === 'thread-t1' });
    // A window that opens one only now finds the draft taken at once.
    const late = t.wins[order[1]!]!;
    expect(late.store.isPoppedOut(draft.clientId)).toBe(true);
    // "Show" in the window that gave way brings the editing window forward with its draft.
    const focusDrafts: string[] = [];
    first!.actions.focusDraft.listen(({ draftClientId }: { draftClientId: string }) => void focusDrafts.push(draftClientId));
    second!.store.showEditor(draft.clientId);
    await t.settle();
    expect([first!.focused, focusDrafts, second!.focused]).toEqual([1, [draft.clientId], 0]);
    // Its editor gone, the draft can be edited in the other window again.
    closeFirst();
    await t.settle();
    expect(editable(t.wins, draft.clientId)[second!.key]).toBe(true);
  });

  it('made by a reply in the main window, is edited there, though the pop-out window that shows its thread opened an editor of it first', async () => {
    const t = await openWindows('default', 'thread-t1');
    const { default: main, 'thread-t1': thread } = t.wins as Record<string, Win>;
    const focusDrafts: string[] = [];
    main!.actions.focusDraft.listen(({ draftClientId }: { draftClientId: string }) => void focusDrafts.push(draftClientId));
    const { draftClientId } = await main!.store._finalizeAndPersistNewMessage(draftOf({ pristine: true }));
    // Both windows show the thread and hear of the new draft; the pop-out's editor opens first.
    thread!.store.openEditor(draftClientId);
    t.clock.tick(5);
    main!.store.openEditor(draftClientId);
    await t.settle();
    expect([editable(t.wins, draftClientId), focusDrafts]).toEqual([{ default: true, 'thread-t1': false }, [draftClientId]]);
  });

  it('popped out from the main window, is its composer window’s alone: the pop-out thread window shows it read-only until that window closes', async () => {
    const draft = draftOf();
    const composerKey = `composer-${draft.clientId}`;
    // The composer window's store is there from the start; it edits nothing until its composer opens.
    const t = await openWindows('default', 'thread-t1', composerKey);
    const { default: main, 'thread-t1': thread, [composerKey]: composer } = t.wins as Record<string, Win>;
    await t.save(draft);
    const closeMain = main!.store.openEditor(draft.clientId);
    (await main!.store.sessionForClientId(draft.clientId)).changes.add({ body: '<p>AAA</p>' });
    await t.settle();
    expect(editable(t.wins, draft.clientId)).toEqual({ default: true, 'thread-t1': false, [composerKey]: false });

    // The main window asks for the composer window: from then on nobody edits the draft inline.
    await main!.store._onPopoutDraftClientId(draft.clientId);
    closeMain();
    await t.settle();
    expect([editable(t.wins, draft.clientId), main!.windowsAsked]).toEqual([{ default: false, 'thread-t1': false, [composerKey]: true }, [composerKey]]);

    // The composer window comes up a moment later with the draft's JSON and edits it.
    t.clock.tick(300);
    composer!.store._createSession(draft.clientId, (await t.stored(draft.clientId))!);
    composer!.store.openEditor(draft.clientId);
    await t.settle();
    expect(editable(t.wins, draft.clientId)).toEqual({ default: false, 'thread-t1': false, [composerKey]: true });

    // "Show" in the thread window brings the composer window forward through the window that popped it out.
    thread!.store.showEditor(draft.clientId);
    await vi.waitFor(() => expect(main!.windowsAsked).toEqual([composerKey, composerKey]));

    // The composer window closes: the draft can be edited inline again.
    t.closeWindow(composerKey);
    await t.settle();
    expect([editable(t.wins, draft.clientId).default, editable(t.wins, draft.clientId)['thread-t1']]).toEqual([true, true]);
  });
});

/** The main window, a thread window and the draft's composer window, which the main window popped it out to; typed on there when `typed`. */
async function editedInComposerWindow(draft: Message, typed: boolean) {
  const composerKey = `composer-${draft.clientId}`;
  const t = await openWindows('default', 'thread-t1', composerKey);
  const { default: main, 'thread-t1': thread, [composerKey]: composer } = t.wins as Record<string, Win>;
  await t.save(draft);
  await main!.store._onPopoutDraftClientId(draft.clientId);
  const session = composer!.store._createSession(draft.clientId, (await t.stored(draft.clientId))!);
  await session.prepare();
  composer!.store.openEditor(draft.clientId);
  if (typed) session.changes.add({ body: '<p>Typed in the composer</p>' });
  await t.settle();
  return { t, composerKey, main, thread, composer, session };
}

describe('a draft sent or destroyed while a composer window edits it', () => {
  type Case = [string, (t: Awaited<ReturnType<typeof openWindows>>, draft: Message) => Promise<unknown> | void, { row: 'none' | 'draft' | 'sent'; sending: boolean }];
  it.each<Case>([
    [
      'destroyed in the main window’s drafts list',
      async (t, draft) => {
        t.wins.default!.actions.destroyDraft(draft.clientId);
        // The destroy task's local part, run in the work window.
        await t.work.store.inTransaction(async (w) => w.unpersistModel((await w.findBy(Message, { clientId: draft.clientId }))!));
      },
      { row: 'none', sending: false },
    ],
    ['sent from the main window', (t, draft) => void t.wins.default!.actions.sendDraft(draft.clientId), { row: 'draft', sending: true }],
    [
      'sent on another device',
      async (t, draft) =>
        t.work.store.inTransaction(async (w) => {
          const current = (await w.findBy(Message, { clientId: draft.clientId }).include(Message.attributes.body))!;
          const sent = new Message().fromJSON({ ...current.toJSON(), id: 'sent-1', draft: false, object: 'message' });
          sent.body = current.body;
          // As the send task does: the sent message takes the draft's row.
          await w.unpersistModel(current, { silent: true });
          await w.persistModel(sent);
        }),
      { row: 'sent', sending: false },
    ],
  ])('%s: the composer window closes without writing the draft back, and no window offers it for editing', async (_how, end, { row, sending }) => {
    const draft = draftOf();
    const { t, thread, composer, session } = await editedInComposerWindow(draft, true);

    await end(t, draft);
    await vi.waitFor(() => expect(composer!.closed).toBe(1));
    await t.settle();
    expect([composer!.store.hasSession(draft.clientId), session._destroyed]).toEqual([false, true]);
    // The next keystroke, and the 10 s after it, bring nothing back.
    session.changes.add({ body: '<p>One more key</p>' });
    await t.clock.tickAsync(DRAFT_COMMIT_DELAY_MS);
    await t.settle();
    const left = await t.stored(draft.clientId);
    expect(left === null ? 'none' : left.draft ? 'draft' : 'sent').toBe(row);
    expect(left?.body ?? null).toBe(row === 'none' ? null : '<p>Hello</p>');
    expect([thread!.store.isPoppedOut(draft.clientId), thread!.store.isSendingDraft(draft.clientId)]).toEqual([true, sending]);
    if (sending) {
      // The send told by the work window is over everywhere.
      thread!.actions.draftDeliveryFailed({ draftClientId: draft.clientId, errorMessage: 'No route' });
      await t.settle();
      expect([thread!.store.isSendingDraft(draft.clientId), thread!.store.isPoppedOut(draft.clientId)]).toEqual([false, false]);
    }
  });
});

/**
 * A window's thread view as the message list keeps it: its row of the draft
 * follows the change records that reach the window, and it shows the
 * draft's inline composer while that row is a draft that the store counts
 * as neither being sent nor edited elsewhere, looking again whenever the
 * store names the draft. From `watch` on, each composer that comes up
 * asks for the session, as the composer does; `reopened` tells what each
 * of them got.
 */
function threadView(win: Win, clientId: string) {
  let row: { draft: boolean } = { draft: true };
  let shown = false;
  let watching = false;
  const reopened: Array<Promise<string>> = [];
  const look = () => {
    const shows = row.draft && !win.store.isSendingDraft(clientId) && !win.store.isPoppedOut(clientId);
    if (shows && !shown && watching) {
      reopened.push(win.store.sessionForClientId(clientId).then((session) => (session.draft()?.draft ? 'a draft' : 'a sent message'), (error: Error) => error.message));
    }
    shown = shows;
  };
  win.db.store.listen((record: { objects: Array<{ clientId?: string; draft?: boolean }> }) => {
    const mine = record.objects.find((o) => o.clientId === clientId);
    if (!mine) return;
    row = { draft: !!mine.draft };
    look();
  });
  win.store.listen((argument: unknown) => argument === clientId && look());
  look();
  return {
    row: () => row,
    watch: () => {
      watching = true;
      look();
    },
    reopened: () => Promise.all(reopened),
  };
}

describe('a reply sent from its inline composer', () => {
  // The work window tells the delivery at once, and its change records after gathering them for 10 ms.
  it.each([
    ['the delivery is told before the sent message reaches the windows', true],
    ['the sent message reaches the windows before the delivery is told', false],
  ])('comes back as a composer in no window, and its send is over in each once the sent message is there: %s', async (_order, toldFirst) => {
    const t = await openWindows('default', 'thread-t1');
    const { default: main, 'thread-t1': thread } = t.wins as Record<string, Win>;
    const draft = await t.save(draftOf());
    const views = { default: threadView(main!, draft.clientId), 'thread-t1': threadView(thread!, draft.clientId) };
    main!.store.openEditor(draft.clientId);
    await main!.store.sessionForClientId(draft.clientId);
    await t.settle();

    main!.actions.sendDraft(draft.clientId);
    await vi.waitFor(() => expect(main!.queued).toEqual([`PerformSendActionTask:${draft.clientId}`]));
    await t.settle();
    // The send is under way: no window shows the composer.
    for (const view of Object.values(views)) view.watch();

    // The send task's local part in the work window: the sent message takes the draft's row.
    const message = await t.work.store.inTransaction(async (w) => {
      const current = (await w.findBy(Message, { clientId: draft.clientId }).include(Message.attributes.body))!;
      const sent = new Message().fromJSON({ ...current.toJSON(), id: 'sent-1', draft: false, object: 'message' });
      sent.body = current.body;
      await w.unpersistModel(current, { silent: true });
      await w.persistModel(sent);
      return sent;
    });
    const told = Promise.all(Object.values(t.wins).map((win) => new Promise<void>((resolve) => win.actions.draftDeliverySucceeded.listen(() => resolve()))));
    const tell = () => t.workActions.draftDeliverySucceeded({ message, messageClientId: message.clientId, draftClientId: draft.clientId });
    const arrived = () => vi.waitFor(() => expect(Object.values(views).map((view) => view.row().draft)).toEqual([false, false]));
    if (toldFirst) {
      tell();
      await told;
      // Told, but the windows' views still hold the draft: for them it is still on its way.
      expect(Object.values(views).map((view) => view.row().draft)).toEqual([true, true]);
      expect([main!.store.isSendingDraft(draft.clientId), thread!.store.isSendingDraft(draft.clientId)]).toEqual([true, true]);
      await arrived();
    } else {
      await arrived();
      tell();
      await told;
    }
    await t.settle();

    expect(await Promise.all(Object.values(views).map((view) => view.reopened()))).toEqual([[], []]);
    expect(Object.values(t.wins).map((win) => [win.store.isSendingDraft(draft.clientId), win.store.hasSession(draft.clientId)])).toEqual([
      [false, false],
      [false, false],
    ]);
  });
});

describe('a draft that another mail program removes while a composer window edits it', () => {
  it.each([
    { draft: 'written before', pristine: false, typed: false, kept: true },
    { draft: 'untouched', pristine: true, typed: true, kept: true },
    { draft: 'untouched', pristine: true, typed: false, kept: false },
  ])('$draft, typed on here: $typed; the window goes on with a kept copy, which every window leaves to it: $kept', async ({ pristine, typed, kept }) => {
    const draft = draftOf({ pristine });
    const { t, composerKey, main, thread, composer } = await editedInComposerWindow(draft, typed);

    // As the engine hands on the server's expunge: the row goes, told by no window.
    await t.work.store.inTransaction(async (w) => w.unpersistModel((await w.findBy(Message, { clientId: draft.clientId }))!));
    await vi.waitFor(() => expect(composer!.closed === 1 || composer!.store.keptDraftId(draft.clientId) !== draft.clientId).toBe(true));
    await t.settle();
    const keptId = composer!.store.keptDraftId(draft.clientId);
    expect([composer!.closed, keptId !== draft.clientId, await t.stored(draft.clientId)]).toEqual([kept ? 0 : 1, kept, null]);
    if (!kept) return;
    // The copy's editor claims it anew: the other windows show it without editing it.
    composer!.store.openEditor(keptId);
    await t.settle();
    expect((await t.stored(keptId))?.body).toBe(typed ? '<p>Typed in the composer</p>' : draft.body);
    expect(editable(t.wins, keptId)).toEqual({ default: false, 'thread-t1': false, [composerKey]: true });
    expect([main!.store.hasSession(draft.clientId), thread!.store.isPoppedOut(draft.clientId)]).toEqual([false, true]);
    // Removed later from here, the copy closes the window that holds it.
    composer!.actions.destroyDraft(keptId);
    expect(composer!.closed).toBe(1);
  });
});
