/*
 * Exercises the checker through a fake environment that records reports, events, messages and
 * warnings in arrays. The first group calls `checkHealth` directly and looks at what a refusal, a
 * good answer, another failure or a missing identity leaves behind. The second drives `start` and
 * `stop` with fake timers, so five-minute waits pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { CHECK_HEALTH_INTERVAL, SyncHealthChecker, type SyncHealthEnvironment } from './sync-health-checker';

/**
 * `over` is spread last, so a test replaces just the functions it cares about while the rest go on
 * recording into `calls`.
 */
function environment(over: Partial<SyncHealthEnvironment> = {}) {
  const calls = { reports: [] as Array<[string, unknown]>, events: [] as Array<[string, unknown]>, sent: [] as string[], requests: 0, warnings: [] as string[] };
  const env: SyncHealthEnvironment = {
    hasIdentity: () => true,
    buildRequest: () => ({ run: async () => ({}) }),
    reportError: (e, x) => calls.reports.push([e.message, x]),
    recordUserEvent: (n, d) => calls.events.push([n, d]),
    sendToMain: (c) => calls.sent.push(c),
    logger: { log: () => {}, warn: (w: string) => calls.warnings.push(w) },
    ...over,
  };
  return { env, calls };
}

/** A request against a loopback port that nothing listens on: the real refused connection. */
async function refusedRequest() {
  const server: Server = createServer();
  // Port 0 lets the system pick a free port. The server is closed again before the request is
  // made, which leaves a port number that refuses connections.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return { run: () => fetch(`http://127.0.0.1:${port}/health`).then((r) => r.json()) };
}

describe('sync health checks', () => {
  it('a refused connection reports once and asks main for the work window', async () => {
    const request = await refusedRequest();
    const { env, calls } = environment({ buildRequest: () => request });
    await new SyncHealthChecker(env).checkHealth();
    // No check has succeeded before this one, so the last activity is null and the most and least
    // recent fields are absent.
    expect(calls.reports).toEqual([['Worker window was unavailable', { lastActivityPerAccount: null }]]);
    expect(calls.events).toEqual([['Worker Window Unavailable', { lastActivityPerAccount: null }]]);
    expect(calls.sent).toEqual(['ensure-worker-window']);
  });

  it('keeps a successful answer as it is, and measures the most and least recent activity from the report', async () => {
    let answer: unknown = { a1: { time: 1000, activity: ['one'] }, a2: { time: 5000, activity: ['two'] } };
    let refuse = false;
    const { env, calls } = environment({
      now: () => 9000,
      // `refuse` and `answer` are read at run time, so one checker can see a success, then a
      // refusal, then a new answer.
      buildRequest: () => ({ run: async () => (refuse ? Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:2578')) : answer) }),
    });
    const checker = new SyncHealthChecker(env);
    await checker.checkHealth();
    expect(checker.lastActivity()).toBe(answer);
    refuse = true;
    await checker.checkHealth();
    // The clock is fixed at 9000: account a2 at 5000 gives a duration of 4000, and a1 at 1000
    // gives 8000.
    expect(calls.reports[0]![1]).toEqual({
      mostRecentActivity: ['two'],
      mostRecentActivityTime: 5000,
      mostRecentActivityAccountId: 'a2',
      mostRecentDuration: 4000,
      leastRecentActivity: ['one'],
      leastRecentActivityTime: 1000,
      leastRecentActivityAccountId: 'a1',
      leastRecentDuration: 8000,
      lastActivityPerAccount: answer,
    });
    // A refused check leaves the earlier answer in place, as the same object.
    expect(checker.lastActivity()).toBe(answer);
    answer = { account1: { time: 1490305104619, activity: ['activity'] } };
    refuse = false;
    await checker.checkHealth();
    expect(checker.lastActivity()).toEqual({ account1: { time: 1490305104619, activity: ['activity'] } });
  });

  it.each([
    ['an error status', () => Promise.reject(new Error('500 Internal Server Error'))],
    ['a request that cannot be built', null],
  ])('%s is reported with the prefix and nothing else happens', async (_n, run) => {
    const { env, calls } = environment({
      buildRequest: () => {
        // Throws while the request is being built, before there is a promise to reject; the
        // checker has to catch this as well as a failed run.
        if (!run) throw new Error('No account to check sync health with');
        return { run };
      },
    });
    await new SyncHealthChecker(env).checkHealth();
    expect(calls.reports).toHaveLength(1);
    expect(calls.reports[0]![0]).toMatch(/^Error checking sync health: /);
    expect(calls.sent).toEqual([]);
  });

  it('without an identity no request is made', async () => {
    let built = 0;
    const { env } = environment({ hasIdentity: () => false, buildRequest: () => ((built += 1), { run: async () => ({}) }) });
    await new SyncHealthChecker(env).checkHealth();
    expect(built).toBe(0);
  });
});

describe('the check timer', () => {
  // The fake clock must be in place before `start` calls `setInterval`, or the real timer would be
  // used.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first checks five minutes after start, then every five minutes; a second start only warns; stop ends it', async () => {
    let runs = 0;
    const { env, calls } = environment({ buildRequest: () => ({ run: async () => ((runs += 1), {}) }) });
    const checker = new SyncHealthChecker(env);
    checker.start();
    checker.start();
    expect(calls.warnings).toEqual(['SyncHealthChecker has already been started']);
    // One millisecond short of the interval, which shows that starting does not check at once.
    await vi.advanceTimersByTimeAsync(CHECK_HEALTH_INTERVAL - 1);
    expect(runs).toBe(0);
    // The async form also lets pending promises settle, so the check's awaited request has run by
    // the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_HEALTH_INTERVAL);
    expect(runs).toBe(2);
    checker.stop();
    await vi.advanceTimersByTimeAsync(CHECK_HEALTH_INTERVAL * 3);
    expect(runs).toBe(2);
  });
});
