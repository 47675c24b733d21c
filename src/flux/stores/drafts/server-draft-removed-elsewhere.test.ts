import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { otherClient, otherClientDeletes } from '../../../../test/mail-servers/other-client';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { ensureWindowDocument } from '../../../window/window-document';
import { buildCatalogue } from '../../actions';
import { Message } from '../../models/message';
import { DraftStore, DRAFT_KEPT_TEXT } from './draft-store';
import type { DraftEditorNews, DraftStoreWindow } from './draft-store-window';

// A phone's draft in Dovecot's Drafts folder, synced by the engine and open
// in a composer window here; then the phone deletes and expunges it, as mail
// programs do each time they save a draft again.
let e: EngineWithApp;
let u: DovecotUser;
let accountId: string;
const stores: DraftStore[] = [];

beforeAll(async () => {
  ensureWindowDocument();
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  accountId = (await e.addAccount(u, 'Phone drafts')).id;
}, 60_000);

afterAll(async () => {
  for (const store of stores) store.dispose();
  await e?.close();
});

/** What the windows' draft stores tell each other. */
const newsListeners = new Set<(news: DraftEditorNews) => void>();

/** The draft store of the composer window opened for the draft, and how often that window was asked to close. */
function composerWindowOf(draftClientId: string) {
  return windowOf(`composer-${draftClientId}`);
}

/** The draft store of the main window, the one that stays up while composer windows come and go. */
function mainWindow() {
  return windowOf('default');
}

function windowOf(key: string) {
  const closed = { count: 0 };
  const queued: Array<{ name: string; args: unknown[] }> = [];
  const window: Partial<DraftStoreWindow> = {
    actions: buildCatalogue(),
    isMainWindow: () => key === 'default',
    isComposerWindow: () => key !== 'default',
    windowKey: () => key,
    hasWindowWithKey: () => true,
    close: () => void closed.count++,
    makeTask: (name, ...args) => ({ id: `${name}-${queued.length}`, name, args }),
    queuedTasks: () => [],
    tellOtherWindows: (news) => {
      for (const listener of [...newsListeners]) listener(news);
    },
    onWindowsNews: (listener) => {
      newsListeners.add(listener);
      return () => newsListeners.delete(listener);
    },
    onChannel: () => () => {},
    onAccountsChanged: () => () => {},
    accounts: () => [{ id: accountId, emailAddress: `${u.user}@velmo.test` }],
    onBeforeUnload: () => {},
    config: () => undefined,
    timer: () => null,
  };
  const store = new DraftStore({ database: () => e.store.store, composerExtensions: () => [], document: () => document, inlineStyles: async (html) => html }, window);
  (window.actions as any).queueTask.listen((task: { name: string; args: unknown[] }) => queued.push(task));
  store.activate();
  stores.push(store);
  return { store, closed, queued };
}

const drafts = async () => (await e.store.store.findAll(Message, { accountId, draft: true }).include(Message.attributes.body)) as Message[];

/** The phone's draft of this subject, once the engine has brought it into the application's database. */
async function phoneDraft(subject: string): Promise<Message> {
  await otherClient(e.dovecot, u, (client) =>
    client.append('Drafts', generateMessage({ subject, from: `${u.user}@velmo.test`, to: 'pat@velmo.test', text: `Started on my phone: ${subject}.` }), ['\\Draft']),
  );
  return vi.waitFor(
    async () => {
      const found = (await drafts()).find((m) => m.subject === subject);
      expect(found?.body).toContain('Started on my phone');
      return found!;
    },
    { timeout: 30_000, interval: 50 },
  );
}

/** The phone replaces its draft: the old copy deleted and expunged. */
async function phoneRemoves(subject: string): Promise<void> {
  await otherClientDeletes(e.dovecot, u, 'Drafts', { header: { subject } });
  await nextPass(e.manager, accountId, 'the phone expunged its draft');
  await vi.waitFor(async () => expect((await drafts()).some((m) => m.subject === subject && !!m.serverId)).toBe(false), { timeout: 30_000, interval: 50 });
}

describe('a server draft removed by another mail program while a composer window here has it', () => {
  it.each([
    { case: 'written and saved here', typed: 'saved', keeps: true },
    { case: 'written, the save still to come', typed: 'pending', keeps: true },
    { case: 'opened and left untouched', typed: 'none', keeps: false },
  ] as const)('$case: kept as a new local draft in the open window: $keeps', async ({ case: name, typed, keeps }) => {
    const subject = `Phone draft ${name}`;
    const draft = await phoneDraft(subject);
    const { store, closed } = composerWindowOf(draft.clientId);
    const closeEditor = store.openEditor(draft.clientId);
    const session = await store.sessionForClientId(draft.clientId);
    const body = `${session.draft()!.body} PLUS desktop paragraph that must not be lost.`;
    if (typed !== 'none') session.changes.add({ body });
    if (typed === 'saved') await session.changes.commit();

    await phoneRemoves(subject);

    if (!keeps) {
      await vi.waitFor(() => expect(closed.count).toBe(1), { timeout: 10_000, interval: 20 });
      expect((await drafts()).filter((m) => m.subject === subject)).toEqual([]);
      closeEditor();
      return;
    }
    const kept = await vi.waitFor(
      async () => {
        const found = (await drafts()).filter((m) => m.subject === subject);
        expect(found.map((m) => m.body)).toEqual([body]);
        return found[0]!;
      },
      { timeout: 10_000, interval: 20 },
    );
    expect({ newClientId: kept.clientId !== draft.clientId, serverId: kept.serverId ?? null, closed: closed.count }).toEqual({ newClientId: true, serverId: null, closed: 0 });
    // The window goes on with the kept copy, says so, and what is written next is saved to it.
    expect(store.keptDraftId(draft.clientId)).toBe(kept.clientId);
    const next = await store.sessionForClientId(kept.clientId);
    expect(next.keptNotice).toBe(DRAFT_KEPT_TEXT);
    next.changes.add({ body: `${body} And more.` });
    await next.changes.commit();
    expect(((await e.store.store.findBy(Message, { clientId: kept.clientId }).include(Message.attributes.body)) as Message).body).toBe(`${body} And more.`);
    closeEditor();
  }, 90_000);

  it('closes for the user’s own delete, and keeps nothing', async () => {
    const subject = 'Phone draft deleted here';
    const draft = await phoneDraft(subject);
    const { store, closed, queued } = composerWindowOf(draft.clientId);
    const closeEditor = store.openEditor(draft.clientId);
    const session = await store.sessionForClientId(draft.clientId);
    session.changes.add({ body: 'Written here, then thrown away.' });
    await session.changes.commit();
    store._onDestroyDraft(draft.clientId);
    expect([closed.count, queued.map((t) => t.name)]).toEqual([1, ['DestroyDraftTask']]);
    closed.count = 0;
    // As the task's local step does, before the engine removes the server copy.
    await e.store.store.inTransaction(async (t) => t.unpersistModel((await t.findBy(Message, { clientId: draft.clientId }))!));
    await phoneRemoves(subject);
    expect((await drafts()).filter((m) => m.subject === subject)).toEqual([]);
    // Closed already; asked again is no harm, but nothing may keep the draft.
    expect(store.keptDraftId(draft.clientId)).toBe(draft.clientId);
    closeEditor();
  }, 90_000);
});

describe('a server draft the user wrote here, removed by another mail program while no window has it open', () => {
  /** The phone's draft, written on in a composer window that then closed. */
  async function writtenInClosedWindow(subject: string, typed: boolean) {
    const draft = await phoneDraft(subject);
    const composer = composerWindowOf(draft.clientId);
    const closeEditor = composer.store.openEditor(draft.clientId);
    const session = await composer.store.sessionForClientId(draft.clientId);
    const body = `${session.draft()!.body} PLUS desktop paragraph that must not be lost.`;
    if (typed) {
      session.changes.add({ body });
      await session.changes.commit();
    }
    closeEditor();
    composer.store.dispose();
    stores.splice(stores.indexOf(composer.store), 1);
    return { draft, body: typed ? body : session.draft()!.body };
  }

  const keptOf = (subject: string) =>
    vi.waitFor(
      async () => {
        const found = (await drafts()).filter((m) => m.subject === subject);
        expect(found.map((m) => [m.body, m.serverId ?? null, m.pristine])).toEqual([[expect.any(String), null, false]]);
        return found[0]!;
      },
      { timeout: 10_000, interval: 20 },
    );

  it.each([
    { case: 'the main window holds nothing of it', mainSession: false },
    { case: 'the main window still holds its session', mainSession: true },
  ])('kept once as a new local draft in the list: $case', async ({ case: name, mainSession }) => {
    const subject = `Phone draft unopened, ${name}`;
    const main = mainWindow();
    const { draft, body } = await writtenInClosedWindow(subject, true);
    if (mainSession) expect((await main.store.sessionForClientId(draft.clientId)).draft()!.body).toBe(body);
    // Another window that is not the main one keeps nothing of its own.
    const other = windowOf('thread-popout');

    await phoneRemoves(subject);

    const kept = await keptOf(subject);
    expect([kept.body, kept.clientId === draft.clientId]).toEqual([body, false]);
    expect(main.store.keptDraftId(draft.clientId)).toBe(kept.clientId);
    expect(other.store.keptDraftId(draft.clientId)).toBe(draft.clientId);
    other.store.dispose();
    main.store.dispose();
  }, 90_000);

  it('is kept by the composer window that has it open, and by no other window', async () => {
    const subject = 'Phone draft open in a composer window only';
    const main = mainWindow();
    const draft = await phoneDraft(subject);
    const composer = composerWindowOf(draft.clientId);
    const closeEditor = composer.store.openEditor(draft.clientId);
    const session = await composer.store.sessionForClientId(draft.clientId);
    session.changes.add({ body: 'Written in the composer window.' });
    await session.changes.commit();

    await phoneRemoves(subject);

    const kept = await keptOf(subject);
    expect(composer.store.keptDraftId(draft.clientId)).toBe(kept.clientId);
    expect(main.store.keptDraftId(draft.clientId)).toBe(draft.clientId);
    closeEditor();
    main.store.dispose();
  }, 90_000);

  it.each([
    { case: 'never written on', typed: false, deletedHere: false },
    { case: 'deleted by the user from the main window', typed: true, deletedHere: true },
  ])('keeps nothing when $case', async ({ case: name, typed, deletedHere }) => {
    const subject = `Phone draft unopened, ${name}`;
    const main = mainWindow();
    const { draft } = await writtenInClosedWindow(subject, typed);
    if (deletedHere) {
      main.store._onDestroyDraft(draft.clientId);
      expect(main.queued.map((t) => t.name)).toEqual(['DestroyDraftTask']);
      // As the task's local step does, before the engine removes the server copy.
      await e.store.store.inTransaction(async (t) => t.unpersistModel((await t.findBy(Message, { clientId: draft.clientId }).include(Message.attributes.body))!));
    }

    await phoneRemoves(subject);

    // The phone's next pass finds nothing more to bring in: whatever the app would keep is kept by now.
    await nextPass(e.manager, accountId, 'after the removal');
    expect((await drafts()).filter((m) => m.subject === subject)).toEqual([]);
    expect(main.store.keptDraftId(draft.clientId)).toBe(draft.clientId);
    main.store.dispose();
  }, 90_000);
});
