/*
 * Exercises the merge, the 404 deletion, the draft deletion and the collection fetch against the
 * database and local API that useLocalAPIWindow provides. Tests usually store models directly,
 * pass JSON to the function under test, then read the database back to see what was written. Why
 * an object was left alone is read from a delta object linked to its JSON. Change locks live in
 * the velmoAPI() instance that the helpers use too, so a test can take or release them itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { useLocalAPIWindow } from '../../test/request-layer/mail-window';
import { APIError } from './errors';
import { Message } from './models/message';
import { Thread } from './models/thread';
import { Category } from './models/category';
import { Contact } from './models/contact';
import { velmoAPI } from './velmo-api';
import {
  getCollection,
  handleModel404,
  handleModelResponse,
  linkToDelta,
  makeDraftDeletionRequest,
  type APIObjectJSON,
} from './velmo-api-helpers';

const context = useLocalAPIWindow();
let seq = 0;
/**
 * One counter serves all prefixes, as in m1, d2, m3. Fresh ids keep rows and locks of one test
 * from matching the lookups of another.
 */
const uid = (prefix: string) => `${prefix}${++seq}`;

/**
 * Writes straight to the store and so skips the merge rules, which lets a test set up any stored
 * version or draft state.
 */
const persist = (models: Array<Message | Thread>) => context.store.store.inTransaction((t) => t.persistModels(models));
const findMessage = (id: string) => context.store.store.find(Message, id) as unknown as Promise<Message | null>;
const findThread = (id: string) => context.store.store.find(Thread, id) as unknown as Promise<Thread | null>;
/**
 * The given fields are spread last, so they can replace the defaults, such as the subject.
 */
const messageJSON = (id: string, fields: Record<string, unknown> = {}): APIObjectJSON => ({ id, object: 'message', account_id: 'acc-1', subject: 'S', ...fields });

describe('merging replies into models', () => {
  // JSON is stale when its version is not above the stored one, so 3 against 3 is skipped like 4
  // against 3. The check needs a usable version on both sides: a stored 0 and a missing incoming
  // version both count as none, so those rows are written.
  it.each([
    { stored: 3, incoming: 3, written: false },
    { stored: 4, incoming: 3, written: false },
    { stored: 2, incoming: 3, written: true },
    { stored: 0, incoming: 3, written: true },
    { stored: 5, incoming: undefined, written: true },
  ])('a stored version $stored and JSON version $incoming: written $written', async ({ stored, incoming, written }) => {
    const id = uid('m');
    await persist([new Message({ id, accountId: 'acc-1', subject: 'old', version: stored })]);
    const json = messageJSON(id, { subject: 'new', version: incoming });
    const delta: { ignoredBecause?: string } = {};
    linkToDelta(json, delta);
    const [model] = await handleModelResponse([json]);
    expect(model!.id).toBe(id);
    expect((await findMessage(id))!.subject).toBe(written ? 'new' : 'old');
    // Only the stale branch leaves a note. For stored 4 and incoming 3 it reads "JSON v3 <= model
    // v4".
    expect(delta.ignoredBecause).toBe(written ? undefined : `JSON v${incoming} <= model v${stored}`);
  });

  // Content is kept only if the stored draft has pristine exactly false and the JSON is still a
  // draft. An undefined pristine therefore counts as not edited, and in the last row the JSON is a
  // sent message, so the engine's values win although the draft was edited.
  it.each([
    { what: 'a draft edited here keeps what the user wrote and takes the flags', pristine: false, object: 'draft', draft: true, kept: true },
    { what: 'a draft never edited here takes everything', pristine: undefined, object: 'draft', draft: true, kept: false },
    { what: 'the sent message of a draft edited here takes everything', pristine: false, object: 'message', draft: false, kept: false },
  ])('$what', async ({ pristine, object, draft, kept }) => {
    const id = uid('d');
    const mine = { subject: 'Mine', to: 'me@x.test', body: '<p>edited here</p>', snippet: 'edited here' };
    const engine = { subject: 'Engine', to: 'old@x.test', body: '<p>from the server</p>', snippet: 'from the server' };
    // The address is split off because the model needs Contact objects, while the comparison below
    // uses plain address strings.
    const { to, ...rest } = mine;
    await persist([new Message({ id, accountId: 'acc-1', draft: true, pristine, unread: true, version: 1, ...rest, to: [new Contact({ email: to })] })]);
    // Version 2 is above the stored 1. With an equal version the merge would return the stored
    // model early, and the choice between kept and taken fields would not be tested.
    await handleModelResponse(messageJSON(id, { object, draft, version: 2, unread: false, ...engine, to: [{ email: engine.to }] }));
    // The body has to be included in the query by name. The merge's own lookup does not load it,
    // so for a kept draft it puts back an undefined body and the stored text must survive that.
    const stored = (await context.store.store.find(Message, id).include(Message.attributes.body)) as Message;
    expect({ subject: stored.subject, to: stored.to.map((c) => c.email).join(), body: stored.body, snippet: stored.snippet }).toEqual(kept ? mine : engine);
    // The flags and the version follow the engine in every row, also where the content is kept.
    expect([stored.unread, stored.version, stored.draft]).toEqual([false, 2, draft]);
  });

  it('does not turn a sent message back into a draft, and says which model', async () => {
    const id = uid('m');
    // Neither side has a version, so the stale check cannot apply and the sent state alone
    // decides.
    await persist([new Message({ id, accountId: 'acc-1', subject: 'sent', draft: false })]);
    const json = messageJSON(id, { subject: 'draft again', draft: true });
    const delta: { ignoredBecause?: string } = {};
    linkToDelta(json, delta);
    await handleModelResponse(json);
    expect((await findMessage(id))!.subject).toBe('sent');
    expect(delta.ignoredBecause).toBe(`Model ${id} is already sent!`);
  });

  it('moves a thread found through one of its messages to the new id in the same transaction', async () => {
    const [m1, m2] = [uid('m'), uid('m')];
    await persist([new Thread({ id: `t:${m1}`, accountId: 'acc-1', subject: 'Hello', categories: [] })]);
    // Empties the log of the statements from the setup, so that the first BEGIN and COMMIT found
    // below belong to the merge.
    context.store.log.splice(0);
    // The merge looks for threads under "t:" plus each message id. The stored row matches through
    // the first message, but the JSON carries the id of the second, so the model is saved under
    // the new id and a copy with the old id is deleted.
    const [thread] = await handleModelResponse({ id: `t:${m2}`, object: 'thread', account_id: 'acc-1', subject: 'Hello again', message_ids: [m1, m2] });
    expect(thread!.id).toBe(`t:${m2}`);
    expect(await findThread(`t:${m1}`)).toBeNull();
    expect((await findThread(`t:${m2}`))!.subject).toBe('Hello again');
    const statements = context.store.log.map((e) => e.sql);
    const begin = statements.indexOf('BEGIN IMMEDIATE TRANSACTION');
    const commit = statements.indexOf('COMMIT');
    // Both the write and the delete must lie between BEGIN and COMMIT. Split over two
    // transactions, a reader could meet both threads or neither.
    const inside = statements.slice(begin, commit);
    expect(inside.some((sql) => sql.startsWith('REPLACE INTO `Thread`') || sql.startsWith('INSERT'))).toBe(true);
    expect(inside.some((sql) => sql.startsWith('DELETE FROM `Thread`'))).toBe(true);
    expect(statements.filter((sql) => sql === 'COMMIT')).toHaveLength(1);
  });

  // Threads are looked up by their message ids alone, so without any the merge returns before it
  // reads or writes.
  it('writes nothing for thread JSON that lists no messages', async () => {
    const id = `t:${uid('m')}`;
    await expect(handleModelResponse({ id, object: 'thread', subject: 'x' })).resolves.toEqual([]);
    expect(await findThread(id)).toBeNull();
  });

  it('leaves locked objects alone until the lock is released', async () => {
    const id = uid('m');
    // The lock name must equal the one the merge derives from the JSON type, which for a message
    // is the class name.
    velmoAPI().incrementRemoteChangeLock('Message', id);
    const json = messageJSON(id);
    const delta: { ignoredBecause?: string } = {};
    linkToDelta(json, delta);
    await expect(handleModelResponse(json)).resolves.toEqual([]);
    expect(await findMessage(id)).toBeNull();
    expect(delta.ignoredBecause).toBe("Model is locked, possibly because it's already been deleted.");
    velmoAPI().decrementRemoteChangeLock('Message', id);
    await handleModelResponse(messageJSON(id));
    expect(await findMessage(id)).not.toBeNull();
  });

  // Both rows lock the same way and differ only in mergeHeld at the release. Without it the held
  // JSON is dropped, no row exists and the subject reads as undefined.
  it.each([
    { what: 'a change’s lock, asked to', mergeHeld: true, subject: 'latest' },
    { what: 'a deletion’s lock', mergeHeld: false, subject: undefined },
  ])('merges the latest JSON turned away while locked as $what ends', async ({ mergeHeld, subject }) => {
    const id = uid('m');
    // Locks are counted: two are taken, so the id stays locked until the second release.
    velmoAPI().incrementRemoteChangeLock('Message', id);
    velmoAPI().incrementRemoteChangeLock('Message', id);
    // Both replies are turned away and held in turn; the later one is what the release has to
    // merge.
    await handleModelResponse(messageJSON(id, { subject: 'earlier', version: 2 }));
    await handleModelResponse(messageJSON(id, { subject: 'latest', version: 3 }));
    // One of two locks ending merges nothing yet.
    expect(velmoAPI().decrementRemoteChangeLock('Message', id, { mergeHeld })).toBeUndefined();
    expect(await findMessage(id)).toBeNull();
    // Awaited because the held merge writes to the database asynchronously, and the next line
    // reads its result.
    await velmoAPI().decrementRemoteChangeLock('Message', id, { mergeHeld });
    expect((await findMessage(id))?.subject).toBe(subject);
    // What was held is gone with the lock: a later lock's end merges nothing of it.
    velmoAPI().incrementRemoteChangeLock('Message', id);
    expect(velmoAPI().decrementRemoteChangeLock('Message', id, { mergeHeld: true })).toBeUndefined();
  });

  it('tells folder and label locks apart', async () => {
    const id = uid('c');
    // Folder and label JSON both become Category, so a lock named after the class would block
    // both. Here the label with the same id passes and the folder is refused.
    velmoAPI().incrementRemoteChangeLock('Folder', id);
    const [label] = await handleModelResponse({ id, object: 'label', display_name: 'L', account_id: 'acc-1' });
    expect(label).toBeInstanceOf(Category);
    expect(await handleModelResponse({ id, object: 'folder', display_name: 'F' })).toEqual([]);
  });

  it('keeps the first of two objects with one id and warns', async () => {
    const id = uid('m');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second object is filtered out before the merge, so it neither overwrites the first nor
    // adds to the result.
    const result = await handleModelResponse([messageJSON(id, { subject: 'first' }), messageJSON(id, { subject: 'second' })]);
    expect(result).toHaveLength(1);
    expect((await findMessage(id))!.subject).toBe('first');
    expect(warn.mock.calls.flat().join(' ')).toContain('non-unique object set');
    warn.mockRestore();
  });

  it('ignores a list whose first object has an unknown type', async () => {
    const id = uid('m');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The type of the whole list is taken from its first object, so the valid message behind it is
    // dropped as well.
    await expect(handleModelResponse([{ id: 'x', object: 'gizmo' }, messageJSON(id)])).resolves.toEqual([]);
    expect(await findMessage(id)).toBeNull();
    warn.mockRestore();
  });

  it('refuses to run without JSON', async () => {
    // Missing JSON is an error, while an empty list is a normal reply with nothing to merge.
    await expect(handleModelResponse(undefined)).rejects.toThrow('handleModelResponse with no JSON provided');
    await expect(handleModelResponse([])).resolves.toEqual([]);
  });
});

describe('a model the API no longer has', () => {
  // Only a path of exactly two segments names one model: "/threads/ID" gives the class from
  // "thread" and the id. The collection alone has one segment and the nested path three, so both
  // leave the thread in place.
  it.each([
    ['/threads/ID', true],
    ['/threads', false],
    ['/threads/ID/messages', false],
  ])('%s deletes the thread: %s', async (path, deleted) => {
    const id = `t:${uid('m')}`;
    await persist([new Thread({ id, accountId: 'acc-1', categories: [] })]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The id contains a colon, which is encoded here and must be decoded again before the lookup.
    await handleModel404(`${context.api.root}${path.replace('ID', encodeURIComponent(id))}`);
    warn.mockRestore();
    expect((await findThread(id)) === null).toBe(deleted);
  });
});

describe('deleting a draft at the sync engine', () => {
  // Without a server id the function returns before it takes the lock, so changes to this id are
  // still accepted.
  it('sends nothing and takes no lock for a draft that was never saved', () => {
    const draft = new Message({ accountId: 'acc-1', draft: true });
    makeDraftDeletionRequest(draft);
    expect(context.api.calls).toHaveLength(0);
    expect(velmoAPI().lockTracker.acceptRemoteChangesTo('Message', draft.id)).toBe(true);
  });

  it('sends the version, keeps the draft locked, and a refusal is handled', async () => {
    const id = uid('d');
    // A 404 makes the request fail, which is the case the unhandled rejection check needs.
    context.api.setReply(() => ({ status: 404, body: { message: 'No such draft' } }));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    makeDraftDeletionRequest(new Message({ id, accountId: 'acc-1', draft: true, version: 7 }));
    // The deletion is started without a promise to wait for, so the test polls until the call
    // arrives.
    await vi.waitFor(() => expect(context.api.calls).toHaveLength(1));
    expect(context.api.calls[0]).toMatchObject({ method: 'DELETE', path: `/drafts/${id}`, body: { version: 7 } });
    expect(context.api.calls[0]!.auth).toBe(`Basic ${Buffer.from('local-token:identity-token').toString('base64')}`);
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // test lets the event loop turn and waits a little before it looks.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // The lock taken for the deletion is not released even though the request failed, so a later
    // delta cannot bring the draft back.
    await handleModelResponse(messageJSON(id, { draft: true }));
    expect(await findMessage(id)).toBeNull();
  });
});

describe('fetching a collection', () => {
  it('requires an account', async () => {
    await expect(getCollection('', 'threads')).rejects.toThrow('getCollection requires accountId');
  });

  it('fetches with the parameters, attaches metadata and merges the reply', async () => {
    const [a, b] = [uid('m'), uid('m')];
    context.api.setReply(() => ({ status: 200, body: [messageJSON(a), messageJSON(b)] }));
    // Metadata is keyed by object id and names only the first message; the second is merged as it
    // came.
    await getCollection('acc-1', 'messages', { limit: 2 }, { metadataToAttach: { [a]: [{ plugin_id: 'p', value: { x: 1 } }] } });
    expect(context.api.calls[0]!.path).toBe('/messages?limit=2');
    // The fetch resolves while the merge is still running, hence the polling. Both messages are
    // saved in one transaction, so once the second is there the first can be read directly.
    await vi.waitFor(async () => expect(await findMessage(b)).not.toBeNull());
    const withMetadata = await findMessage(a);
    expect(withMetadata!.metadataForPluginId('p')).toEqual({ x: 1 });
  });

  it('rejects with the request failure', async () => {
    context.api.setReply(() => ({ status: 500, body: { message: 'engine broke' } }));
    // The failure is turned into a value so that its class and status can both be checked.
    const error = await getCollection('acc-1', 'threads').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).statusCode).toBe(500);
  });
});
