/*
 * Checks the request gate twice: alone, on a clock, timers and turns moved by hand, and then
 * inside a running server under real HTTP requests. In the first part `handGate` records starts
 * and refusals in `log`, so a test enters names, releases or advances, and compares the order. In
 * the second part the slots are taken directly on `h.api.gate`, which makes a full gate certain
 * before requests are sent. Held slots must be given back within each test, since the server is
 * shared.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAPIHarness, type APIHarness } from '../../../../test/client-sync/local-api-harness';
import { RequestGate, type GateRelease } from './request-gate';
import { BUSY_MESSAGE } from './local-api-server';

/** A gate on a hand-driven clock, timers and turns: nothing runs until the test says so. */
function handGate(maxActive: number, maxQueued: number) {
  // `at` is the absolute clock time at which a timer is due. Cleared timers stay in the list and
  // are skipped.
  const timers: Array<{ fn: () => void; cleared: boolean; at: number }> = [];
  const turns: Array<() => void> = [];
  const clock = { now: 0 };
  const gate = new RequestGate({
    maxActive,
    maxQueued,
    maxWaitMs: 1000,
    share: 0.5,
    windowMs: 100,
    now: () => clock.now,
    setTimeout: (fn, ms) => {
      const t = { fn, cleared: false, at: clock.now + ms };
      timers.push(t);
      return t;
    },
    clearTimeout: (t: never) => void ((t as { cleared: boolean }).cleared = true),
    defer: (fn) => void turns.push(fn),
  });
  const log: string[] = [];
  const releases = new Map<string, GateRelease>();
  const enter = (name: string) =>
    gate.enter(
      (release) => {
        log.push(`run ${name}`);
        releases.set(name, release);
      },
      () => void log.push(`503 ${name}`),
    );
  // `splice(0)` empties the list before running it, so work deferred meanwhile waits for the
  // following turn.
  const nextTurn = () => turns.splice(0).forEach((fn) => fn());
  // Picks the timers with at least the full wait of 1000 ms left and leaves shorter ones alone. It
  // does not mark them as cleared, so calling it twice can fire a timer twice.
  const expireWaits = () => timers.filter((t) => !t.cleared && t.at - clock.now >= 1000).forEach((t) => t.fn());
  /** Moves the clock on, firing the timers due meanwhile. */
  const advance = (ms: number) => {
    // The clock jumps in one step: callbacks see the final time, and timers they add wait for the
    // next call.
    clock.now += ms;
    for (const t of timers.filter((t) => !t.cleared && t.at <= clock.now)) {
      t.cleared = true;
      t.fn();
    }
  };
  return { gate, log, enter, releases, nextTurn, expireWaits, advance };
}

describe('the request gate', () => {
  it('runs a few, queues a bounded number in order and refuses the rest at once', () => {
    const g = handGate(2, 2);
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f']) g.enter(n);
    // Two run, c and d fill the queue silently, and e and f find it full.
    expect(g.log).toEqual(['run a', 'run b', '503 e', '503 f']);
    g.releases.get('a')!();
    // The freed slot goes to the oldest waiter, after a turn of the loop.
    expect(g.log).toHaveLength(4);
    g.nextTurn();
    expect(g.log.slice(4)).toEqual(['run c']);
  });

  it('keeps the slot of a waiter starting on the next turn from a newcomer, and counts a double release once', () => {
    const g = handGate(1, 5);
    g.enter('a');
    g.enter('b');
    g.releases.get('a')!();
    // The second release must not free the slot already promised to b; otherwise c could start
    // beside it.
    g.releases.get('a')!();
    g.enter('c');
    g.nextTurn();
    expect(g.log).toEqual(['run a', 'run b']);
    expect([g.gate.running, g.gate.waiting]).toEqual([1, 1]);
    g.releases.get('b')!();
    g.nextTurn();
    expect(g.log).toEqual(['run a', 'run b', 'run c']);
  });

  it('holds requests back once they took more than their share of the time, overlapping ones counted once, until it is earned back', () => {
    const g = handGate(4, 10);
    g.enter('a');
    g.enter('b');
    g.advance(100);
    g.releases.get('a')!();
    g.releases.get('b')!();
    // A credit of 50 ms, plus half of 100, less the 100 during which either ran: nothing left.
    g.enter('c');
    g.enter('d');
    g.nextTurn();
    expect(g.log).toEqual(['run a', 'run b']);
    // One more millisecond at a share of 0.5 earns 0.5 ms, enough to lift the credit above zero.
    g.advance(1);
    g.nextTurn();
    expect(g.log).toEqual(['run a', 'run b', 'run c', 'run d']);
  });

  it('charges a long request for its first window only: the others go on while it waits', () => {
    const g = handGate(2, 10);
    g.enter('a');
    g.advance(100);
    g.enter('b');
    g.nextTurn();
    expect(g.log).toEqual(['run a']);
    // a is still running, but its 100 ms window is used up, so this millisecond adds credit
    // without a new charge and b may start.
    g.advance(1);
    g.nextTurn();
    expect(g.log).toEqual(['run a', 'run b']);
    g.advance(10_000);
    g.releases.get('a')!();
    g.releases.get('b')!();
    g.enter('c');
    // Half of 10,000 ms outweighs the one window b is charged for, so c starts inside `enter`,
    // without a turn.
    expect(g.log).toEqual(['run a', 'run b', 'run c']);
  });

  it('answers a request that waited too long with a refusal, once, and never runs it', () => {
    const g = handGate(1, 5);
    g.enter('a');
    g.enter('b');
    g.expireWaits();
    g.expireWaits();
    // The freed slot must pass over b, which has had its refusal; both counts therefore end at 0.
    g.releases.get('a')!();
    g.nextTurn();
    expect(g.log).toEqual(['run a', '503 b']);
    expect([g.gate.running, g.gate.waiting]).toEqual([0, 0]);
  });
});

describe('the local API under a burst', () => {
  let h: APIHarness;
  let token: string;
  beforeAll(async () => {
    // The wait of a minute keeps queued requests from timing out while a test holds the slots.
    h = await startAPIHarness({ gate: { maxActive: 2, maxQueued: 3, maxWaitMs: 60_000 } });
    token = (await h.addAccount()).token;
  });
  afterAll(() => h.close());

  /** A GET on a connection of its own, closed after the answer; the request is destroyed when `signal` aborts. */
  function get(path: string, signal?: AbortSignal): Promise<{ status: number; retry: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: h.api.port, path, agent: false, headers: { authorization: `Basic ${Buffer.from(`${token}:`).toString('base64')}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, retry: res.headers['retry-after'] as string | undefined, body }));
      });
      // The error given to `destroy` comes back through the `error` event, so the promise rejects
      // with the message 'left'.
      signal?.addEventListener('abort', () => req.destroy(new Error('left')));
      req.on('error', reject);
      req.end();
    });
  }

  /** Takes every running slot, as long handlers would; gives them back with the returned function. */
  async function holdSlots(): Promise<() => void> {
    const held: GateRelease[] = [];
    // Enters the gate without HTTP, so the slots stay taken until the caller gives them back.
    for (let i = 0; i < h.api.gate.maxActive; i++) h.api.gate.enter((r) => held.push(r), () => {});
    // Within the window's share once the account's sign-in has been counted.
    await expect.poll(() => held.length).toBe(h.api.gate.maxActive);
    return () => held.forEach((r) => r());
  }

  it('answers every request: the queued ones 200 once slots free, the others 503 at once', async () => {
    const release = await holdSlots();
    // With both slots held, 3 of the 12 wait and the other 9 are refused.
    const burst = Array.from({ length: 12 }, () => get('/folders'));
    // The refusals come while the slots are still held.
    await expect.poll(() => h.api.gate.waiting).toBe(3);
    // `/ping` is refused too, although it needs no credentials: the gate comes before
    // authentication.
    for (const path of ['/threads', '/ping']) expect((await get(path)).status).toBe(503);
    release();
    const answers = await Promise.all(burst);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    const refused = answers.filter((a) => a.status === 503);
    expect(refused).toHaveLength(9);
    expect(refused[0]!.retry).toBe('1');
    expect(JSON.parse(refused[0]!.body)).toMatchObject({ statusCode: 503, message: BUSY_MESSAGE });
    // Each slot has been returned once the answers are in.
    expect([h.api.gate.running, h.api.gate.waiting]).toEqual([0, 0]);
  });

  it('gives back the slot of a client that left while its request waited', async () => {
    const release = await holdSlots();
    const leaving = new AbortController();
    const left = get('/folders', leaving.signal).catch((e: Error) => e.message);
    // The request must be in the queue before it is aborted, or the test would miss the case it is
    // about.
    await expect.poll(() => h.api.gate.waiting).toBe(1);
    leaving.abort();
    expect(await left).toBe('left');
    release();
    // Zero shows that the abandoned request keeps no slot; the 200 after it shows that a newcomer
    // gets one.
    await expect.poll(() => h.api.gate.running).toBe(0);
    expect((await get('/folders')).status).toBe(200);
  });
});
