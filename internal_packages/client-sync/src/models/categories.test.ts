/*
 * Checks the folder, label, contact and syncback request models through the rows and class methods
 * of an account database. Tests create rows under fixed ids, call a model method and compare the
 * result with literal values, or with hashes computed independently through node's crypto. The
 * database handle is shared by all the suites and taken again from the helper's context before
 * each test, so a test must not use it at load time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { useAccountDatabase } from '../../../../test/client-sync/temp-home';
import type { AccountDatabase } from '../shared/local-database-connector';
import type { Row } from './model-helpers';

const ctx = useAccountDatabase();
let db: AccountDatabase;
beforeEach(() => {
  db = ctx.db;
});

describe('folder and label ids', () => {
  it('are the SHA-256 of account id and path: the same for folder and label, another for another account', () => {
    const F = db.Folder as any;
    const L = db.Label as any;
    const id = F.hash({ boxName: 'INBOX', accountId: 'acct1' });
    // The account id and the path are joined with no separator, account first, so the hashed text
    // here is "acct1INBOX".
    expect(id).toBe(createHash('sha256').update('acct1INBOX').digest('hex'));
    expect(L.hash({ boxName: 'INBOX', accountId: 'acct1' })).toBe(id);
    expect(F.hash({ boxName: 'INBOX', accountId: 'acct2' })).not.toBe(id);
  });
});

describe('folder sync state', () => {
  // With no argument the syncState key is left out altogether, so the model's own default applies;
  // that differs from passing {}, as the first two cases below show.
  async function folder(syncState?: Record<string, unknown>) {
    return (await db.Folder.create({ id: 'f1', accountId: 'acct1', name: 'INBOX', ...(syncState ? { syncState } : {}) })) as Row;
  }

  // Complete means the fetched range reaches both ends: fetchedmin 2 misses minUID 1, and
  // fetchedmax 99 misses uidnext 100. The null case matters because JavaScript compares null <= 1
  // as true, so a bare comparison would call that folder complete.
  it.each([
    [undefined, true],
    [{}, false],
    [{ fetchedmin: null, fetchedmax: 10, minUID: 1, uidnext: 10, uidvalidity: 5 }, false],
    [{ fetchedmin: 1, minUID: 1, fetchedmax: 100, uidnext: 100 }, true],
    [{ fetchedmin: 2, minUID: 1, fetchedmax: 100, uidnext: 100 }, false],
    [{ fetchedmin: 1, minUID: 1, fetchedmax: 99, uidnext: 100 }, false],
  ])('isSyncComplete of %j is %s', async (state, complete) => {
    expect((await folder(state)).isSyncComplete()).toBe(complete);
  });

  it('syncProgress: a fraction of the UID range, the total, the oldest date', async () => {
    const f = await folder({ fetchedmin: 1, fetchedmax: 100, minUID: 1, uidnext: 101, oldestProcessedDate: '2026-01-01T00:00:00.000Z' });
    // The value is a fraction of 1, not a percentage: UIDs 1 to 100 are 100 fetched, over a total
    // of 101.
    expect(f.syncProgress()).toEqual({ approxPercentComplete: 100 / 101, approxTotal: 101, oldestProcessedDate: '2026-01-01T00:00:00.000Z' });
    expect((await db.Folder.create({ id: 'f2', accountId: 'acct1', name: 'X', syncState: {} }) as Row).syncProgress()).toEqual({ approxPercentComplete: null });
    // Only Date is faked, so real timers keep running for the awaited database calls, while the
    // frozen clock lets the fallback date be compared exactly.
    vi.useFakeTimers({ now: new Date('2026-05-05T00:00:00Z'), toFake: ['Date'] });
    const none = (await db.Folder.create({ id: 'f3', accountId: 'acct1', name: 'Y' })) as Row;
    expect(none.syncProgress()).toEqual({ approxPercentComplete: 0, approxTotal: 0, oldestProcessedDate: new Date('2026-05-05T00:00:00Z') });
    vi.useRealTimers();
  });

  it('updateSyncState merges, keeps what others saved, and writes nothing when nothing changes', async () => {
    const f = await folder({ uidnext: 5, failedUIDs: [1] });
    // A second copy of the same row saves a key that the first copy, loaded earlier, has not seen.
    const other = (await db.Folder.findById('f1')) as Row;
    await other.updateSyncState({ highestmodseq: 9 });
    const before = (await db.Transaction.count());
    // An equal number is no change, so no transaction row is added.
    await f.updateSyncState({ uidnext: 5 });
    expect(await db.Transaction.count()).toBe(before);
    // A new array with equal contents still counts as a change and adds one transaction.
    await f.updateSyncState({ failedUIDs: [1] });
    expect(await db.Transaction.count()).toBe(before + 1);
    await f.updateSyncState({ uidnext: 6 });
    // The other copy's highestmodseq survives, so a stale copy's update must merge into the stored
    // state and not overwrite it with its own.
    expect(((await db.Folder.findById('f1')) as Row).syncState).toEqual({ uidnext: 6, failedUIDs: [1], highestmodseq: 9 });
    // created, saved by the other copy, then twice by this one
    expect(f.version).toBe(4);
  });

  it('folder JSON: role as name, display name, no sync state', async () => {
    const f = (await db.Folder.create({ id: 'f9', accountId: 'acct1', name: '[Gmail]/Sent Mail', role: null, syncState: { failedUIDs: [1, 2, 3] } })) as Row;
    const json = f.toJSON();
    expect(Object.keys(json)).toEqual(['id', 'account_id', 'object', 'name', 'display_name', 'imap_name', 'sync_progress', 'sync_state']);
    expect(json).toMatchObject({ id: 'f9', object: 'folder', name: null, display_name: 'Sent Mail', imap_name: '[Gmail]/Sent Mail', sync_state: null });
    // A folder can be stored without a name; it fails only when turned into JSON.
    const unnamed = (await db.Folder.create({ id: 'f10', accountId: 'acct1' })) as Row;
    expect(() => unnamed.toJSON()).toThrow('Can not format an empty path!');
  });
});

describe('labels', () => {
  beforeEach(async () => {
    // Labels l3 and l4 have no role, so they can be found only by name.
    for (const [id, name, role] of [['l1', '[Gmail]/Inbox', 'inbox'], ['l2', '[Gmail]/Important', 'important'], ['l3', 'Work/Sub', null], ['l4', 'Home', null]] as const) await db.Label.create({ id, accountId: 'acct1', name, role });
  });

  it('findXGMLabels reads roles and names, from the store or from preloaded labels', async () => {
    const L = db.Label as any;
    // A leading backslash marks a role, matched here to the lower-case role column; "Work/Sub" is
    // matched by name. The ids are sorted so that the test doesn't depend on the order of the
    // result.
    const found = (await L.findXGMLabels(['\\Inbox', '\\Important', 'Work/Sub'])) as Row[];
    expect(found.map((l) => l.id).sort()).toEqual(['l1', 'l2', 'l3']);
    const preloaded = (await db.Label.findAll({ order: [['id', 'DESC']] })) as Row[];
    expect(((await L.findXGMLabels(['Home', '\\Inbox'], { preloadedLabels: preloaded })) as Row[]).map((l) => l.id)).toEqual(['l4', 'l1']);
    expect(await L.findXGMLabels(undefined)).toBeUndefined();
  });

  it('imapLabelIdentifier and JSON', async () => {
    const [inbox, sub] = [(await db.Label.findById('l1')) as Row, (await db.Label.findById('l3')) as Row];
    // The reverse of the lookup above: a label with the inbox role gives the backslash form, one
    // without a role gives its full path.
    expect(inbox.imapLabelIdentifier()).toBe('\\Inbox');
    expect(sub.imapLabelIdentifier()).toBe('Work/Sub');
    expect(inbox.toJSON()).toEqual({ id: 'l1', account_id: 'acct1', object: 'label', name: 'inbox', display_name: 'Inbox', imap_name: '[Gmail]/Inbox' });
  });
});

describe('contacts and syncback requests', () => {
  it('contact ids hash the address as given, under the account', async () => {
    const C = db.Contact as any;
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // The address is hashed first, and that digest is then hashed again behind the account id and
    // a colon.
    expect(C.hash({ email: 'A@x', accountId: 'acct1' })).toBe(sha(`acct1:${sha('A@x')}`));
    expect(C.hash({ email: 'A@x', accountId: 'acct1' })).not.toBe(C.hash({ email: 'a@x', accountId: 'acct1' }));
    expect(C.hash({ email: 'A@x', accountId: 'acct1' })).not.toBe(C.hash({ email: 'A@x', accountId: 'acct2' }));
    expect(() => C.hash({ email: 'A@x' })).toThrow('needs the account');
    const c = (await db.Contact.create({ id: 'c1', accountId: 'acct1', email: 'a@x', name: 'A' })) as Row;
    expect(c.toJSON()).toEqual({ id: 'c1', account_id: 'acct1', object: 'contact', email: 'a@x', name: 'A' });
  });

  it('syncback requests start NEW, refuse unknown statuses, and give id as text', async () => {
    const r = (await db.SyncbackRequest.create({ type: 'MarkThreadAsRead', props: { threadId: 't:1' }, accountId: 'acct1' })) as Row;
    expect(r.status).toBe('NEW');
    const json = r.toJSON();
    expect(Object.keys(json)).toEqual(['id', 'type', 'error', 'props', 'response_json', 'status', 'object', 'account_id']);
    expect(json).toMatchObject({ id: String(r.id), type: 'MarkThreadAsRead', props: { threadId: 't:1' }, response_json: null, object: 'syncbackRequest' });
    await expect(r.update({ status: 'DONE' })).rejects.toThrow();
    // Sets the id directly in SQL, which works without a WHERE because this test made the only
    // row; the JSON must then give the number 7 as the text "7".
    await db.sequelize.sqlite.exec("UPDATE syncbackRequests SET id = 7");
    expect(((await db.SyncbackRequest.findById(7)) as Row).toJSON().id).toBe('7');
  });
});
