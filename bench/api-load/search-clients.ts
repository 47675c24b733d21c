import { request } from 'node:http';

export interface SearchTally {
  done: number;
  refused: number;
  unanswered: number;
  lines: number;
}

export interface SearchOptions {
  port: number;
  token: string;
  clients: number;
  /** Messages in the account: the searches look for the oldest, which a first sync reaches last. */
  count: number;
  seconds: number;
  answerLimitMs: number;
}

/** One streaming search read to its end: its status and count of lines of threads, or null without an end in time. */
function search(o: SearchOptions, query: string): Promise<{ status: number; lines: number } | null> {
  return new Promise((resolve) => {
    const path = `/threads/search/streaming?q=${encodeURIComponent(query)}&limit=20`;
    let settled = false;
    const done = (value: { status: number; lines: number } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = request({ host: '127.0.0.1', port: o.port, path, headers: { authorization: `Basic ${Buffer.from(`${o.token}:`).toString('base64')}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, lines: text.split('\n').filter((l) => l.startsWith('[')).length }));
      res.on('error', () => done(null));
    });
    const timer = setTimeout(() => {
      done(null);
      req.destroy();
    }, o.answerLimitMs);
    req.on('error', () => done(null));
    req.end();
  });
}

/** `clients` loops, each searching for one of the oldest seeded subjects after another, for the span. */
export async function runSearches(o: SearchOptions): Promise<SearchTally> {
  const tally: SearchTally = { done: 0, refused: 0, unanswered: 0, lines: 0 };
  const end = performance.now() + o.seconds * 1000;
  let n = 0;
  const client = async () => {
    while (performance.now() < end) {
      // Seeded bodies say "number <i>." with the oldest at the lowest i; IMAP matches text as a substring.
      const i = 1 + (n++ % Math.max(1, Math.floor(o.count / 10)));
      const result = await search(o, `"number ${i}."`);
      if (!result) tally.unanswered++;
      else if (result.status === 503) tally.refused++;
      else {
        tally.done++;
        tally.lines += result.lines;
      }
    }
  };
  await Promise.all(Array.from({ length: o.clients }, () => client()));
  return tally;
}
