/*
 * Drives ThreadsAhead through a window run by hand, so that scheduled turns, query answers and
 * change records come in an exact order. The usual path is keep, then runTurns to send the query,
 * then answer to fill what is held, then take to hand it out. Tests that need held threads start
 * from holding(); those about a query under way build the window themselves and send a record
 * before answering.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { MOST_BODY_CHARACTERS_AHEAD, MOST_THREADS_AHEAD, ThreadsAhead } from './threads-ahead';

interface Record {
  objectClass: string;
  type?: string;
  objects: unknown[];
}

/**
 * A window whose queries answer when the test says so, whose change records
 * the test sends, and whose `later` turns run when the test runs them.
 */
function fakeWindow(stored: Message[]) {
  const listeners = new Set<(record: Record) => void>();
  const queries: Array<{ threads: string[]; answer(): Promise<void> }> = [];
  const turns: Array<() => void> = [];
  const prepared: string[][] = [];
  let rows = stored;
  const window = {
    database: {
      findAll(_klass: typeof Message, predicates: unknown[]) {
        // One thread is asked for by equality, several by a list.
        const threads = ([] as string[]).concat((predicates[0] as { val: string | string[] }).val);
        // A placeholder for the type checker: the promise below runs its executor at once, so the
        // real resolver is in place before the query is listed.
        let resolve: (messages: Message[]) => void = () => {};
        const answered = new Promise<Message[]>((done) => (resolve = done));
        // Awaitable like the real query: include gives back the same object, and then is bound
        // because a promise's then needs its own promise as receiver.
        const query = {
          include: () => query,
          then: answered.then.bind(answered),
        };
        queries.push({
          threads,
          // The rows as they are when the query runs, answered a turn later.
          answer: async () => {
            resolve(rows.filter((message) => threads.includes(message.threadId as string)));
            await answered;
            // One more turn lets the read() that awaits this query store the rows first; without
            // it the test would resume just before them.
            await Promise.resolve();
          },
        });
        return query;
      },
      listen(callback: (record: Record) => void) {
        listeners.add(callback);
        return () => void listeners.delete(callback);
      },
    },
    later: (run: () => void) => void turns.push(run),
    prepare: (messages: Message[]) => void prepared.push(messages.map((m) => m.id)),
    reportError: (error: unknown) => {
      throw error;
    },
  };
  return {
    window,
    queries,
    prepared,
    setRows: (next: Message[]) => void (rows = next),
    tell: (record: Record) => listeners.forEach((listener) => listener(record)),
    runTurns: () => {
      // splice empties the list before the turns run, so a turn asked for by a running one waits
      // for the next runTurns. The count of one thread readied per turn rests on this.
      for (const run of turns.splice(0)) run();
    },
    listening: () => listeners.size,
  };
}

const message = (id: string, threadId: string, body = `<p>${id}</p>`) => new Message({ id, threadId, accountId: 'a', body, date: new Date(2026, 0, 1) });
const mail = [message('a1', 'ta'), message('a2', 'ta'), message('b1', 'tb'), message('c1', 'tc')];
/**
 * Null stays null, so that an expectation can tell nothing handed out from a list.
 */
const ids = (messages: Message[] | null) => messages?.map((m) => m.id) ?? null;

/** Threads ta and tb read ahead and held. */
async function holding(w = fakeWindow(mail)) {
  const ahead = new ThreadsAhead(w.window);
  ahead.keep(['ta', 'tb']);
  w.runTurns();
  // Holding the threads asks for a turn to ready the first one; that turn is left waiting for the
  // test's next runTurns.
  await w.queries.at(-1)!.answer();
  return { ahead, w };
}

describe('ThreadsAhead', () => {
  it('reads the threads asked for in one query after a frame, hands each out once, and reads only those it lacks', async () => {
    const w = fakeWindow(mail);
    const ahead = new ThreadsAhead(w.window);
    // The repeated ta is asked for once, and keep itself sends no query, it only schedules one.
    ahead.keep(['ta', 'tb', 'ta']);
    expect(w.queries).toHaveLength(0);
    w.runTurns();
    expect(w.queries.map((q) => q.threads)).toEqual([['ta', 'tb']]);
    await w.queries[0]!.answer();
    expect(ids(ahead.take('ta'))).toEqual(['a1', 'a2']);
    // The first take removed ta from both the held and the wanted threads, so it is not read again
    // until keep names it.
    expect(ahead.take('ta')).toBeNull();
    // Asked again with another thread: only what it lacks is read.
    ahead.keep(['ta', 'tb', 'tc']);
    w.runTurns();
    expect(w.queries.map((q) => q.threads)).toEqual([['ta', 'tb'], ['ta', 'tc']]);
    await w.queries[1]!.answer();
    expect([ids(ahead.take('tb')), ids(ahead.take('tc')), ids(ahead.take('ta'))]).toEqual([['b1'], ['c1'], ['a1', 'a2']]);
  });

  it('lets go of threads no longer asked for, holds no more than its most, and hands out nothing for a thread with no messages here', async () => {
    const { ahead, w } = await holding();
    // ta goes at once, before any turn runs; tb stays held, so the query that follows is for tz
    // alone.
    ahead.keep(['tb', 'tz']);
    expect(ahead.take('ta')).toBeNull();
    w.runTurns();
    await w.queries.at(-1)!.answer();
    expect(ahead.take('tz')).toBeNull();
    // Held as none: not read again until it changes.
    ahead.keep(['tb', 'tz']);
    w.runTurns();
    expect(w.queries).toHaveLength(2);
    // 45 ids, t0 to t44, of which the first 40 are wanted. None of them is held, so the query
    // names all 40.
    ahead.keep(Array.from({ length: MOST_THREADS_AHEAD + 5 }, (_, i) => `t${i}`));
    w.runTurns();
    expect(w.queries.at(-1)!.threads).toHaveLength(MOST_THREADS_AHEAD);
  });

  it('holds the rows from the top while their bodies fit; those further down are left to a query of their own', async () => {
    // This body leaves room for 5 characters. That of b1 has 9, so tb is held as an empty list and
    // take gives null for it.
    const large = message('a1', 'ta', 'x'.repeat(MOST_BODY_CHARACTERS_AHEAD - 5));
    const { ahead } = await holding(fakeWindow([large, message('b1', 'tb')]));
    expect([ids(ahead.take('ta')), ahead.take('tb')]).toEqual([['a1'], null]);
  });

  // A change record that arrives once a thread is held, and whether that thread is still handed out afterwards.
  it.each<[string, Record, { ta: boolean; tb: boolean }]>([
    ['a message of ta saved anew', { objectClass: 'Message', objects: [message('a2', 'ta', '<p>edited</p>')] }, { ta: false, tb: true }],
    ['a message of ta removed', { objectClass: 'Message', type: 'unpersist', objects: [message('a1', 'ta')] }, { ta: false, tb: true }],
    ['a message of ta moved to tc', { objectClass: 'Message', objects: [message('a1', 'tc')] }, { ta: false, tb: true }],
    ['thread ta itself', { objectClass: 'Thread', objects: [{ id: 'ta' }] }, { ta: false, tb: true }],
    ['a record that names no thread', { objectClass: 'Message', objects: [{ id: 'x' }] }, { ta: false, tb: false }],
    ['a message of another thread', { objectClass: 'Message', objects: [message('c1', 'tc')] }, { ta: true, tb: true }],
    ['a contact', { objectClass: 'Contact', objects: [{ id: 'ta' }] }, { ta: true, tb: true }],
  ])('after %s, hands out only what is as the database has it', async (_case, record, kept) => {
    const { ahead, w } = await holding();
    // The record for the moved message names only tc; ta is dropped because the held a1 has the
    // same id. An object without a threadId counts as touching each held thread, and a Contact is
    // ignored although its id reads ta.
    w.tell(record);
    expect({ ta: ahead.take('ta') !== null, tb: ahead.take('tb') !== null }).toEqual(kept);
  });

  it('drops what a query read when a change to its threads came while it was under way, and reads them again', async () => {
    const w = fakeWindow(mail);
    const ahead = new ThreadsAhead(w.window);
    ahead.keep(['ta', 'tb']);
    w.runTurns();
    // The query has run; its change record reaches this window before its answer.
    w.setRows([message('a1', 'ta', '<p>edited</p>'), message('a2', 'ta'), message('b1', 'tb')]);
    // Nothing is held yet, so the record can only mark ta as touched for the read under way.
    w.tell({ objectClass: 'Message', objects: [message('a1', 'ta', '<p>edited</p>')] });
    // The fake picks its rows when answered, so putting the old ones back makes the answer older
    // than the record.
    w.setRows(mail);
    await w.queries[0]!.answer();
    expect(ahead.take('ta')).toBeNull();
    expect(ids(ahead.take('tb'))).toEqual(['b1']);
    w.setRows([message('a1', 'ta', '<p>edited</p>'), message('a2', 'ta')]);
    // The finished read scheduled this turn itself: ta is still wanted and not held, while tb was
    // kept from the first answer.
    w.runTurns();
    expect(w.queries.at(-1)!.threads).toEqual(['ta']);
    await w.queries.at(-1)!.answer();
    expect(ahead.take('ta')!.map((m) => m.body)).toEqual(['<p>edited</p>', '<p>a2</p>']);
  });

  it('drops a thread whose message moved away while the query was under way', async () => {
    const w = fakeWindow(mail);
    const ahead = new ThreadsAhead(w.window);
    ahead.keep(['ta']);
    w.runTurns();
    // The record names tc, which is not being read. What gives ta away is the id a2, which the
    // answer still lists under ta.
    w.tell({ objectClass: 'Message', objects: [message('a2', 'tc')] });
    await w.queries[0]!.answer();
    expect(ahead.take('ta')).toBeNull();
  });

  it('readies the threads it holds, one a turn, leaving out those taken meanwhile, and stops listening once disposed', async () => {
    const { ahead, w } = await holding();
    expect(w.prepared).toEqual([]);
    w.runTurns();
    expect(w.prepared).toEqual([['a1', 'a2']]);
    // tb is still waiting to be readied. Its turn finds no held messages and skips prepare, and
    // the turn after that has nothing left to do.
    ahead.take('tb');
    w.runTurns();
    w.runTurns();
    expect(w.prepared).toEqual([['a1', 'a2']]);
    ahead.dispose();
    expect(w.listening()).toBe(0);
    // A disposed instance schedules nothing, so the count stays at the one query that holding()
    // sent.
    ahead.keep(['tc']);
    w.runTurns();
    expect(w.queries).toHaveLength(1);
  });
});
