import { Agent, request } from 'node:http';

/** How the load's requests ended. */
export interface LoadTally {
  ok: number;
  refused: number;
  other: number;
  /** No answer within the answer limit (the client gave up). */
  unanswered: number;
  failed: number;
  slowestMs: number;
  byRoute: Record<string, number>;
}

export interface LoadOptions {
  port: number;
  token: string;
  clients: number;
  routes: string[];
  /** The load stops starting requests after this long. */
  seconds: number;
  /** And after this many, whichever comes first. */
  maxRequests: number;
  answerLimitMs: number;
}

export function emptyTally(): LoadTally {
  return { ok: 0, refused: 0, other: 0, unanswered: 0, failed: 0, slowestMs: 0, byRoute: {} };
}

function oneRequest(agent: Agent, o: LoadOptions, path: string): Promise<{ status: number | 'unanswered' | 'failed'; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number | 'unanswered' | 'failed') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, ms: performance.now() - started });
    };
    const req = request({ host: '127.0.0.1', port: o.port, path, agent, headers: { authorization: `Basic ${Buffer.from(`${o.token}:`).toString('base64')}` } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done('failed'));
    });
    const timer = setTimeout(() => {
      done('unanswered');
      req.destroy();
    }, o.answerLimitMs);
    req.on('error', () => done('failed'));
    req.end();
  });
}

/**
 * `clients` loops on loopback, each asking the next of `routes` as soon as
 * its last request ended, until the time or the count is used up.
 */
export async function runLoad(o: LoadOptions): Promise<LoadTally> {
  const agent = new Agent({ keepAlive: true, maxSockets: o.clients });
  const tally = emptyTally();
  const end = performance.now() + o.seconds * 1000;
  let started = 0;
  const client = async (index: number) => {
    for (let i = index; performance.now() < end && started < o.maxRequests; i++) {
      started++;
      const path = o.routes[i % o.routes.length]!;
      const { status, ms } = await oneRequest(agent, o, path);
      tally.slowestMs = Math.max(tally.slowestMs, ms);
      if (status === 'unanswered') tally.unanswered++;
      else if (status === 'failed') tally.failed++;
      else if (status === 200) {
        tally.ok++;
        tally.byRoute[path] = (tally.byRoute[path] ?? 0) + 1;
      } else if (status === 503) tally.refused++;
      else tally.other++;
    }
  };
  await Promise.all(Array.from({ length: o.clients }, (_, i) => client(i)));
  agent.destroy();
  return tally;
}
