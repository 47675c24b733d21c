/*
 * Checks the local API's routes through HTTP requests to a harness, then compares the replies with
 * the rows in the account's database. One account is seeded once and shared, so tests that change
 * folders, roles or manager methods put them back. Most changes are not carried out by the route:
 * it stores a syncback request for the worker and answers with that request, so many tests compare
 * the reply with the stored rows. The table of requests is emptied where a test counts them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAPIHarness, type APIHarness } from '../../../../../test/client-sync/local-api-harness';
import type { Row } from '../../models/model-helpers';
import type { AccountDatabase } from '../../shared/local-database-connector';
import { rankingWeight, RANKING_HORIZON_MS } from './contacts';

let h: APIHarness;
let token: string;
let accountId: string;
let db: AccountDatabase;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

beforeAll(async () => {
  // A minute of debounce outlasts a pair of quick requests, so the second cannot cause a wake of
  // its own in the test that counts wakes.
  h = await startAPIHarness({ wakeDebounceMs: 60_000 });
  ({ token, id: accountId } = await h.addAccount());
  db = await h.home.connector.forAccount(accountId);
  const f = (id: string, name: string, role: string | null) => db.Folder!.create({ id, accountId, name, role });
  // Creation order matters: the test of `GET /folders` expects inbox, sent, trash as the storage
  // order.
  await f('inbox', 'INBOX', 'inbox');
  await f('sent', 'Sent', 'sent');
  await f('trash', 'Trash', 'trash');
  await db.Label!.create({ id: 'l1', accountId, name: 'Work', role: null });
  const thread = (await db.Thread!.create({ id: 't:m1', accountId, subject: 'Hi', lastMessageReceivedDate: new Date() })) as Row;
  await thread.setFolders([await db.Folder!.findById('inbox')]);
  await thread.setLabels([await db.Label!.findById('l1')]);
  // The body is there to be looked for: it must be absent from the thread list and present when
  // the message is read alone.
  const m = (await db.Message!.create({ id: 'm1', accountId, threadId: 't:m1', folderId: 'inbox', subject: 'Hi', body: '<p>secret body</p>', date: new Date(), to: [], from: [{ email: 'a@x' }], cc: [], bcc: [], folderImapUID: 1 })) as Row;
  await m.setLabels([await db.Label!.findById('l1')]);
  await db.File!.create({ id: 'm1-2-10', accountId, messageId: 'm1', partId: '2', size: 10, filename: 'a.txt', contentType: 'text/plain' });
  await db.Contact!.create({ id: 'c1', accountId, email: 'a@x', name: 'A' });
});
afterAll(() => h.close());

const get = async (path: string, headers: Record<string, string> = {}) => h.request(path, { token, headers });
/**
 * Leaving `json` out sends a request without a body, which some routes must accept.
 */
const send = async (method: string, path: string, json?: unknown) => h.request(path, { method, token, json });
/**
 * Plain objects of all stored requests, in a form that can be compared directly with a parsed
 * reply.
 */
const stored = async () => (await db.SyncbackRequest!.findAll()).map((r) => r.toJSON() as Record<string, unknown>);

describe('threads and messages', () => {
  it('GET /threads gives threads whose messages carry folder, labels and files and no body', async () => {
    const threads = (await (await get('/threads')).json()) as Array<Record<string, any>>;
    expect(threads).toHaveLength(1);
    expect(threads[0]).toMatchObject({ id: 't:m1', object: 'thread', folders: [{ id: 'inbox' }], labels: [{ id: 'l1' }] });
    const [message] = threads[0]!.messages;
    expect(message).toMatchObject({ id: 'm1', folder: { id: 'inbox' }, labels: [{ id: 'l1' }], files: [{ id: 'm1-2-10' }] });
    expect(message).not.toHaveProperty('body');
    // There is one thread, so an offset of 1 passes it and gives an empty list, not an error.
    expect(await (await get('/threads?offset=1')).json()).toEqual([]);
  });

  it('GET /messages/{id} gives the JSON form with body; an unknown id answers 404 with its message', async () => {
    // The handler compares the whole Accept header with `message/rfc822`, so a list that merely
    // contains it still gets JSON.
    const res = await get('/messages/m1', { accept: 'message/rfc822, application/json' });
    const text = await res.text();
    expect(text).toContain('\n  "id": "m1"');
    expect(JSON.parse(text)).toMatchObject({ id: 'm1', body: '<p>secret body</p>' });
    const missing = await get('/messages/nope');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ statusCode: 404, error: 'Not Found', message: 'Message nope not found' });
  });
});

// Both collections take the same changes and differ in the key that carries the id. Thread `t:9`
// is not stored, since a thread update is accepted without it, while `m1` must exist because the
// message route looks it up first.
describe.each([
  ['threads', 't:9', 'threadId'],
  ['messages', 'm1', 'messageId'],
])('PUT /%s/{id}', (collection, id, key) => {
  const path = `/${collection}/${id}`;
  beforeEach(async () => {
    // Emptied before each case, so `stored()` shows what that case alone has written.
    await db.SyncbackRequest!.destroy({ where: {} });
  });

  // The rows also fix which field wins. `folder_id` beats `folder`, so f1 with f2 moves to f2, and
  // `label_ids` beats `labels` even when it is empty. A folder sent together with `unread` stores
  // the move alone.
  it.each([
    [{ folder: 'f1', labels: ['l1'] }, 'SetThreadFolderAndLabels', { folderId: 'f1', labelIds: ['l1'] }],
    [{ folder: 'f1', folder_id: 'f2' }, 'MoveThreadToFolder', { folderId: 'f2' }],
    [{ labels: ['l1'], label_ids: [] }, 'SetThreadLabels', { labelIds: [] }],
    [{ unread: false }, 'MarkThreadAsRead', {}],
    [{ unread: true }, 'MarkThreadAsUnread', {}],
    [{ starred: false }, 'UnstarThread', {}],
    [{ starred: true }, 'StarThread', {}],
    [{ folder: 'f1', unread: true }, 'MoveThreadToFolder', { folderId: 'f1' }],
    [{ folder: 'f1', keep_roles: ['sent', 'drafts'] }, 'MoveThreadToFolder', { folderId: 'f1', keepRoles: ['sent', 'drafts'] }],
  ])('%j stores one %s request and answers with it', async (body, type, change) => {
    // The id goes last, because the order of the keys is compared below: a move of a thread gives
    // `folderId`, then `threadId`.
    const props = { ...change, [key]: id };
    const res = await send('PUT', path, body);
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ type, props, status: 'NEW', object: 'syncbackRequest', account_id: accountId });
    // `toMatchObject` overlooks extra keys, so the key list is compared as well, order included.
    expect(Object.keys(reply.props as object)).toEqual(Object.keys(props));
    // Exactly one row, equal to the reply field by field.
    expect(await stored()).toEqual([reply]);
  });

  it('an empty body answers the plain text "Invalid thread update"', async () => {
    const res = await send('PUT', path, {});
    expect(res.status).toBe(400);
    // Read as text, because this refusal is not a JSON error body like the others.
    expect(await res.text()).toBe('Invalid thread update');
    expect(await stored()).toEqual([]);
  });

  // Four ways to be refused: two flag changes at once, an unknown field, an empty folder id, and
  // `keep_roles` as a string where a list is needed. None may leave a request behind.
  it.each([[{ unread: false, starred: true }], [{ bogus: 1 }], [{ folder: '' }], [{ folder: 'f1', keep_roles: 'sent' }]])('%j is refused rather than half applied', async (body) => {
    const res = await send('PUT', path, body);
    expect(res.status).toBe(400);
    expect(await stored()).toEqual([]);
  });
});

describe('PUT /messages/{id}', () => {
  it('a message the engine does not have answers 404 naming the message, and stores nothing', async () => {
    await db.SyncbackRequest!.destroy({ where: {} });
    const res = await send('PUT', '/messages/gone', { unread: true });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: 404, error: 'Not Found', message: 'Message gone not found', data: { missing: 'message' } });
    // The lookup comes before the request is made, so an unknown message leaves no work for the
    // worker.
    expect(await stored()).toEqual([]);
  });
});

describe('PUT /threads/{id}', () => {
  it('two change requests in quick succession store two requests and wake the worker once, at the first', async () => {
    // A new account has no wakes yet. The shared one was woken by earlier tests, and its debounce
    // could swallow the wake counted here.
    const other = await h.addAccount('quick@example.test');
    await h.home.connector.ensureAccountDatabase(other.id);
    for (const id of ['t:a', 't:b']) expect((await h.request(`/threads/${id}`, { method: 'PUT', token: other.token, json: { starred: true } })).status).toBe(200);
    const otherDb = await h.home.connector.forAccount(other.id);
    expect(await otherDb.SyncbackRequest!.count()).toBe(2);
    // The reason names the first request's task, and the second adds no entry. The last element is
    // undefined because no wake options are passed.
    expect(h.manager.wakes.filter(([id]) => id === other.id)).toEqual([[other.id, 'Need to run task StarThread', undefined]]);
  });

  it('a stored request is the answer even when waking the worker fails', async () => {
    const other = await h.addAccount('wakefail@example.test');
    const original = h.manager.wakeWorkerForAccount;
    // Replaced on the shared manager, hence the `finally` that restores it even if an expectation
    // fails.
    h.manager.wakeWorkerForAccount = () => {
      throw new Error('no worker');
    };
    try {
      const res = await h.request('/threads/t:z', { method: 'PUT', token: other.token, json: { unread: true } });
      // The request is already stored when the wake is tried, so an error there must not tell the
      // client that its change was lost.
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ type: 'MarkThreadAsUnread', status: 'NEW' });
    } finally {
      h.manager.wakeWorkerForAccount = original;
    }
  });
});

describe('drafts and sent-folder placement', () => {
  it('POST /drafts/build answers the built message with the sent and trash folder names, compact', async () => {
    const res = await send('POST', '/drafts/build', { from: [{ email: 'me@example.test' }], to: [{ email: 'b@x' }], subject: 'Later', body: '<p>hi</p>' });
    expect(res.status).toBe(200);
    const text = await res.text();
    // Unlike the indented JSON of `GET /messages/{id}`, this reply has no line breaks.
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toMatchObject({ subject: 'Later', sentFolderName: 'Sent', trashFolderName: 'Trash', object: 'message' });
  });

  // Base 36 uses the digits and the letters a to z, here in either case, so `ABC` passes and the
  // hyphen in `a-b` is refused.
  it.each([
    ['abc123', 200],
    ['ABC', 200],
    ['a-b', 400],
  ])('POST /ensure-message-in-sent-folder/%s answers %i', async (id, status) => {
    const res = await send('POST', `/ensure-message-in-sent-folder/${id}`, { customSentMessage: true });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    if (status === 200) expect(body).toMatchObject({ type: 'EnsureMessageInSentFolder', props: { messageId: id, customSentMessage: true } });
    else expect(body.message).toBe('messageId is not a base-36 integer');
  });

  it('POST /ensure-message-in-sent-folder takes no body at all: customSentMessage is optional', async () => {
    const res = await send('POST', '/ensure-message-in-sent-folder/abc');
    expect(res.status).toBe(200);
    const body = (await res.json()) as { type: string; props: Record<string, unknown> };
    expect(body).toMatchObject({ type: 'EnsureMessageInSentFolder', props: { messageId: 'abc' } });
    // Checks that the key is absent altogether, which `toMatchObject` would not show.
    expect('customSentMessage' in body.props).toBe(false);
  });
});

describe('DELETE /drafts/{id}', () => {
  beforeEach(async () => {
    await db.SyncbackRequest!.destroy({ where: {} });
  });

  it('for a draft of the account stores one DeleteDraft request and answers with it', async () => {
    // `isDraft` is what makes the row deletable by this route; the message `m1`, created without
    // it, is refused in the next test.
    await db.Message!.create({ id: 'd1', accountId, subject: 'Draft', isDraft: true, folderId: 'inbox', folderImapUID: 2 });
    const res = await send('DELETE', '/drafts/d1', { version: 3 });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ type: 'DeleteDraft', props: { messageId: 'd1' }, status: 'NEW', object: 'syncbackRequest' });
    expect(await stored()).toEqual([reply]);
  });

  // Both cases get the same answer, so a client cannot tell a message already sent from an id that
  // is unknown.
  it.each([
    ['a message that is not a draft (sent meanwhile)', 'm1'],
    ['an id the account does not have', 'gone'],
  ])('for %s answers 404 "is not a draft" and stores nothing', async (_name, id) => {
    const res = await send('DELETE', `/drafts/${id}`, { version: 1 });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { message: string }).message).toBe(`Message ${id} is not a draft`);
    expect(await stored()).toEqual([]);
  });
});

describe('handler failures', () => {
  it('an account without a trash folder gets a 500 from /drafts/build that says what it lacks', async () => {
    // Taking away the role is enough: the trash folder is found by role, not by its name, which
    // stays "Trash". The role is given back in `finally`, as the folders are shared.
    await db.Folder!.update({ role: null }, { where: { id: 'trash' } });
    try {
      // Sent as PUT, where the test above uses POST: the build route answers both.
      const res = await send('PUT', '/drafts/build', { from: [{ email: 'me@example.test' }] });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ statusCode: 500, error: 'Internal Server Error', message: "Can't find trash folder name." });
    } finally {
      await db.Folder!.update({ role: 'trash' }, { where: { id: 'trash' } });
    }
  });
});

describe('folders and labels', () => {
  // `display_name` turns into `displayName` for a new category and `newLabelName` for a renamed
  // label. The delete rows store a request and leave the category in place, so `inbox` and `l1`
  // are still there for the tests below.
  it.each([
    ['POST', '/folders', { display_name: 'New' }, 'CreateCategory', { objectClass: 'Folder', displayName: 'New' }],
    ['POST', '/labels', { display_name: 'New' }, 'CreateCategory', { objectClass: 'Label', displayName: 'New' }],
    ['PUT', '/labels/l1', { display_name: 'Renamed' }, 'RenameLabel', { labelId: 'l1', newLabelName: 'Renamed' }],
    ['DELETE', '/folders/inbox', undefined, 'DeleteFolder', { folderId: 'inbox' }],
    ['DELETE', '/labels/l1', undefined, 'DeleteLabel', { labelId: 'l1' }],
  ])('%s %s stores %s', async (method, path, body, type, props) => {
    const res = await send(method, path, body);
    expect(await res.json()).toMatchObject({ type, props });
  });

  it('an update with neither display_name nor role answers 400', async () => {
    expect((await send('PUT', '/folders/inbox', {})).status).toBe(400);
  });

  // One category at a time holds a role, across folders and labels: giving `inbox` to label l1
  // clears it on the folder, and giving it back clears the label.
  it('a role set on a label is taken from the folder that held it', async () => {
    const res = await send('PUT', '/labels/l1', { role: 'inbox' });
    expect(await res.json()).toMatchObject({ id: 'l1', object: 'label' });
    expect(((await db.Folder!.findById('inbox')) as Row).role).toBeNull();
    expect(((await db.Label!.findById('l1')) as Row).role).toBe('inbox');
    // Back again, with a rename in the same body: the role is saved at once, the reply is the rename request.
    const both = await send('PUT', '/folders/inbox', { role: 'inbox', display_name: 'In' });
    expect(await both.json()).toMatchObject({ type: 'RenameFolder', props: { folderId: 'inbox', newFolderName: 'In' } });
    expect(((await db.Folder!.findById('inbox')) as Row).role).toBe('inbox');
    expect(((await db.Label!.findById('l1')) as Row).role).toBeNull();
  });

  it('a role set on an unknown id changes nothing', async () => {
    const res = await send('PUT', '/folders/nope', { role: 'sent' });
    // The id must be checked before the role is taken from its holder, or a mistyped id would
    // leave the account without a sent folder.
    expect(res.status).toBe(404);
    expect(((await db.Folder!.findById('sent')) as Row).role).toBe('sent');
  });

  it('GET /folders lists folders in storage order with the list query', async () => {
    const folders = (await (await get('/folders?limit=2&offset=1')).json()) as Array<{ id: string }>;
    // Of inbox, sent, trash the offset skips the first and the limit takes the other two.
    expect(folders.map((f) => f.id)).toEqual(['sent', 'trash']);
  });
});

describe('contacts', () => {
  it('GET /contacts/rankings is not GET /contacts/{id}', async () => {
    // If the path were matched as an id, the answer would be a 404 for a contact called
    // "rankings".
    expect((await get('/contacts/rankings')).status).toBe(200);
    expect(await (await get('/contacts/c1')).json()).toMatchObject({ id: 'c1', email: 'a@x' });
    const missing = await get('/contacts/zz');
    expect(await missing.json()).toEqual({ statusCode: 404, error: 'Not Found', message: 'Contact zz not found' });
  });

  it('rankings weigh sent messages by age, count repeats, merge letter case and skip drafts', async () => {
    const now = Date.now();
    const sentMessage = (id: string, date: number, over: Record<string, unknown>) =>
      db.Message!.create({ id, accountId, threadId: null, folderId: 'sent', subject: id, date: new Date(date), from: [], to: [], cc: [], bcc: [], isDraft: false, ...over });
    // A date 30 days ahead gives a negative age, so the weight is about 1 + 30/730, or 1.04: it is
    // not capped at 1.
    await sentMessage('s1', now + 30 * DAY, { to: [{ email: 'Future@X' }] });
    // Three years is one and a half times the horizon. The formula gives -0.5, which the floor
    // raises to 0.01.
    await sentMessage('s2', now - 3 * 365 * DAY, { to: [{ email: 'old@x' }] });
    // Two spellings of one address, in `to` and `cc`, count as two mentions of the same contact.
    // Each weighs about 1 - 100/730, or 0.86, so the sum is near 1.73. The `bcc` entry has no
    // address and adds nothing.
    await sentMessage('s3', now - 100 * DAY, { to: [{ email: 'twice@x' }], cc: [{ email: 'TWICE@x' }], bcc: [{ name: 'no address' }] });
    await sentMessage('s4', now, { to: [{ email: 'draft@x' }], isDraft: true });
    const pairs = (await (await get('/contacts/rankings')).json()) as Array<[string, number]>;
    const scores = Object.fromEntries(pairs);
    // Keys are in lower case, and the draft's recipient is missing. The list is not sorted by
    // score: 0.01 stands ahead of 1.73.
    expect(pairs.map((p) => p[0])).toEqual(['future@x', 'old@x', 'twice@x']);
    expect(scores['future@x']).toBeGreaterThan(1);
    expect(scores['old@x']).toBe(0.01);
    // The handler reads the clock slightly later than this test; against a horizon of two years
    // that lag disappears within five decimals.
    expect(scores['twice@x']).toBeCloseTo(2 * (1 - (100 * DAY) / RANKING_HORIZON_MS), 5);
  });

  it('weights follow max(1 - age / two years, 0.01)', () => {
    // The arguments are the message's date, then the present. An age of half the horizon gives
    // 0.5, and twice the horizon gives -1, raised to 0.01.
    expect(rankingWeight(0, RANKING_HORIZON_MS / 2)).toBeCloseTo(0.5);
    expect(rankingWeight(0, RANKING_HORIZON_MS * 2)).toBe(0.01);
  });
});

describe('health', () => {
  it('GET /health gives every account’s last activity; /health/{id} one, or an empty record', async () => {
    // Reported straight to the tracker the routes read from, so no sync has to run.
    h.activity.reportSyncActivity(accountId, 'Fetching INBOX');
    const all = (await (await get('/health')).json()) as Record<string, { activity: string; time: number }>;
    expect(all[accountId]).toMatchObject({ activity: 'Fetching INBOX' });
    expect(await (await get(`/health/${accountId}`)).json()).toMatchObject({ activity: 'Fetching INBOX' });
    // An account the tracker has never heard of gets an empty object and not an error.
    expect(await (await get('/health/never')).json()).toEqual({});
  });
});
