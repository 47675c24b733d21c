/*
 * Follows one draft through three places: another mail client puts it on the server and later
 * expunges it, the engine syncs both events into the database, and a DraftStore set up as a
 * composer window reacts. Text written here must live on as a new local draft in the open window,
 * while an untouched draft just closes the window. A draft the user deleted here must not come
 * back. Each test appends its own draft under its own subject and looks it up by that subject.
 */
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
import type { DraftStoreWindow } from './draft-store-window';

// A phone's draft in Dovecot's Drafts folder, synced by the engine and open
// in a composer window here; then the phone deletes and expunges it, as mail
// programs do each time they save a draft again.
let e: EngineWithApp;
let u: DovecotUser;
let accountId: string;
/**
 * Filled by `composerWindowOf`, so that the clean-up can dispose the store of each test.
 */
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

/** The draft store of the composer window opened for the draft, and how often that window was asked to close. */
function composerWindowOf(draftClientId: string) {
  // An object rather than a number, so that the caller sees later counts through the reference it
  // was given.
  const closed = { count: 0 };
  const queued: Array<{ name: string; args: unknown[] }> = [];
  const window: Partial<DraftStoreWindow> = {
    actions: buildCatalogue(),
    isMainWindow: () => false,
    isComposerWindow: () => true,
    windowKey: () => `composer-${draftClientId}`,
    hasWindowWithKey: () => true,
    close: () => void closed.count++,
    // Makes a plain record in place of a real task. Queued tasks are only noted in `queued` and
    // never run, so a test has to do a task's database work itself.
    makeTask: (name, ...args) => ({ id: `${name}-${queued.length}`, name, args }),
    queuedTasks: () => [],
    tellOtherWindows: () => {},
    onWindowsNews: () => () => {},
    onChannel: () => () => {},
    onAccountsChanged: () => () => {},
    accounts: () => [{ id: accountId, emailAddress: `${u.user}@velmo.test` }],
    onBeforeUnload: () => {},
    config: () => undefined,
    timer: () => null,
  };
  // Uses the same database as the engine, which is how the store comes to see the removal.
  const store = new DraftStore({ database: () => e.store.store, composerExtensions: () => [], document: () => document, inlineStyles: async (html) => html }, window);
  // Attached before `activate`, so that no task queued from then on is missed.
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
      // Taken only by exact subject, and returned only once the body is there, since the tests
      // build their edits on that text.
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
  // A copy kept by the window has the same subject but no `serverId`. Testing the subject alone
  // would wait in vain in the cases where the draft is kept.
  await vi.waitFor(async () => expect((await drafts()).some((m) => m.subject === subject && !!m.serverId)).toBe(false), { timeout: 30_000, interval: 50 });
}

describe('a server draft removed by another mail program while a composer window here has it', () => {
  // In the "pending" case nothing is committed, so the typed text exists only in the editing
  // session when the server copy goes, and the kept draft has to get it from there.
  it.each([
    { case: 'written and saved here', typed: 'saved', keeps: true },
    { case: 'written, the save still to come', typed: 'pending', keeps: true },
    { case: 'opened and left untouched', typed: 'none', keeps: false },
  ] as const)('$case: kept as a new local draft in the open window: $keeps', async ({ case: name, typed, keeps }) => {
    const subject = `Phone draft ${name}`;
    const draft = await phoneDraft(subject);
    const { store, closed } = composerWindowOf(draft.clientId);
    // Marks the draft as open in an editor until the returned function is called at the end of the
    // test.
    const closeEditor = store.openEditor(draft.clientId);
    const session = await store.sessionForClientId(draft.clientId);
    const body = `${session.draft()!.body} PLUS desktop paragraph that must not be lost.`;
    if (typed !== 'none') session.changes.add({ body });
    if (typed === 'saved') await session.changes.commit();

    await phoneRemoves(subject);

    if (!keeps) {
      // The window is asked to close exactly once, and no local copy of the untouched draft stays
      // behind.
      await vi.waitFor(() => expect(closed.count).toBe(1), { timeout: 10_000, interval: 20 });
      expect((await drafts()).filter((m) => m.subject === subject)).toEqual([]);
      closeEditor();
      return;
    }
    const kept = await vi.waitFor(
      async () => {
        const found = (await drafts()).filter((m) => m.subject === subject);
        // Comparing the whole list also rules out duplicates: one draft with this subject, holding
        // the typed paragraph.
        expect(found.map((m) => m.body)).toEqual([body]);
        return found[0]!;
      },
      { timeout: 10_000, interval: 20 },
    );
    // The kept draft has a client id of its own and no link to the server, and the window was not
    // asked to close.
    expect({ newClientId: kept.clientId !== draft.clientId, serverId: kept.serverId ?? null, closed: closed.count }).toEqual({ newClientId: true, serverId: null, closed: 0 });
    // The window goes on with the kept copy, says so, and what is written next is saved to it.
    expect(store.keptDraftId(draft.clientId)).toBe(kept.clientId);
    const next = await store.sessionForClientId(kept.clientId);
    expect(next.keptNotice).toBe(DRAFT_KEPT_TEXT);
    // Saves once more through the session of the new id, then reads the database to show that the
    // text went to the kept draft.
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
    // Closes the window at once and queues the delete, both before any sync pass has run.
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
