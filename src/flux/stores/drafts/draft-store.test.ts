/*
 * Checks how a draft store shares editing sessions and which database change records it passes on.
 * Drafts are saved through the work window's database, then sessions are requested from its store,
 * and the session table, query log and relayed records are inspected. The main window's store acts
 * as the second writer, so its commits reach the work window's sessions as change records.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../models/message';
import { Thread } from '../../models/thread';
import type { DatabaseChangeRecord } from '../database-change-record';
import { useDraftWindows } from '../../../../test/data-model/draft-windows';

const w = useDraftWindows();

const draftOf = (values: Record<string, unknown> = {}) => new Message({ accountId: 'a1', draft: true, subject: 'Hello', body: '<p>Hi</p>', ...values });
/**
 * Counts from the whole log, so a test must empty it after its own setup to count only the reads
 * it causes.
 */
const draftQueries = () => w.work.db.log.filter((e) => e.sql.startsWith('SELECT') && e.sql.includes('`Message`')).length;

describe('sessionForClientId', () => {
  it.each([[undefined], ['']])('without a client id (%j) throws', (id) => {
    // The id is checked before any promise exists, so the error is thrown synchronously and the
    // call needs a wrapping function instead of a rejects assertion.
    expect(() => w.work.drafts.sessionForClientId(id as never)).toThrow('DraftStore::sessionForClientId requires a clientId');
  });

  it('two calls with one id make one session, load the draft once and give the same promise', async () => {
    const draft = draftOf();
    await w.work.save(draft);
    w.work.db.log.splice(0);
    const first = w.work.drafts.sessionForClientId(draft.clientId);
    const second = w.work.drafts.sessionForClientId(draft.clientId);
    // Identity holds because the method returns the session's own prepare() promise; declared
    // async, it would wrap that in a new promise on each call.
    expect(second).toBe(first);
    const session = await first;
    expect([session.draft()!.subject, w.work.drafts._draftSessions.size, draftQueries()]).toEqual(['Hello', 1, 1]);
  });

  it('an id without a stored draft fails with the not-found error, and asking again gives the same failed promise', async () => {
    const first = w.work.drafts.sessionForClientId('local-missing');
    await expect(first).rejects.toThrow('Assertion Failure: Draft local-missing not found.');
    // The failed session stays in the table, so a second request finds it and does not start a new
    // lookup.
    expect(w.work.drafts.sessionForClientId('local-missing')).toBe(first);
  });
});

describe('the session table', () => {
  it('_createSession replaces the entry; the old session follows change records until it is torn down', async () => {
    const draft = draftOf();
    await w.work.save(draft);
    const old = await w.work.drafts.sessionForClientId(draft.clientId);
    const fresh = w.work.drafts._createSession(draft.clientId, draft.clone());
    await fresh.prepare();
    expect(w.work.drafts._draftSessions.get(draft.clientId)).toBe(fresh);

    const there = await w.main.drafts.sessionForClientId(draft.clientId);
    there.changes.add({ subject: 'From the other window' });
    await there.changes.commit();
    await vi.waitFor(() => expect([old.draft()!.subject, fresh.draft()!.subject]).toEqual(['From the other window', 'From the other window']));

    // Done with the old one: the table keeps the new one.
    w.work.drafts._doneWithSession(old);
    // Ending a session removes the table entry only if that entry is the same session, and here
    // the id already maps to the new one.
    expect(w.work.drafts._draftSessions.get(draft.clientId)).toBe(fresh);
    there.changes.add({ subject: 'Again' });
    await there.changes.commit();
    // Waiting for the new session first shows that the second change has arrived, which gives the
    // unchanged subject of the old one its meaning.
    await vi.waitFor(() => expect(fresh.draft()!.subject).toBe('Again'));
    expect(old.draft()!.subject).toBe('From the other window');
  });

  it('_cleanupAllSessions tears every session down and empties the table', async () => {
    const drafts = [draftOf(), draftOf()];
    await w.work.save(...drafts);
    const sessions = await Promise.all(drafts.map((d) => w.work.drafts.sessionForClientId(d.clientId)));
    w.work.drafts._cleanupAllSessions();
    expect([w.work.drafts._draftSessions.size, sessions.map((s) => s._destroyed)]).toEqual([0, [true, true]]);
  });
});

describe('relaying change records', () => {
  const sent = () => new Message({ accountId: 'a1', subject: 'Sent' });
  it.each([
    ['a sent message and a draft', () => w.work.save(sent(), draftOf()), 'persist', true],
    ['messages none of which is a draft', () => w.work.save(sent(), sent()), 'persist', false],
    ['a thread', () => w.work.db.store.inTransaction((t) => t.persistModel(new Thread({ id: 't1', accountId: 'a1' }))), 'persist', false],
    ['a draft removed', async () => {
      const draft = draftOf();
      await w.work.save(draft);
      await w.work.db.store.inTransaction((t) => t.unpersistModel(draft));
    }, 'unpersist', true],
  ] as const)('%s: the store triggers %s', async (_label, write, type, triggers) => {
    const records: DatabaseChangeRecord[] = [];
    const heard: DatabaseChangeRecord[] = [];
    w.work.db.store.listen((record: DatabaseChangeRecord) => void records.push(record));
    w.work.drafts.listen((record: DatabaseChangeRecord) => void heard.push(record));
    await write();
    // The store relays as it hears, so once the database has told of the write the store has passed it on or not.
    await vi.waitFor(() => expect(records.some((r) => r.type === type)).toBe(true));
    // The removal case saves its draft first, so a persist record may be heard as well; only
    // records of the type under test are compared.
    const written = records.filter((r) => r.type === type);
    expect(heard.filter((r) => r.type === type)).toEqual(triggers ? written : []);
  });
});
