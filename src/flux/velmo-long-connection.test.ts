/*
 * Drives the connection over real sockets with faked timers, so that parsing delays, throttling
 * and silence limits can be stepped through exactly. `make` builds a connection that records its
 * callbacks, `open` also starts it and answers with a head, and `send` delivers one chunk and
 * waits for its arrival. Tests that follow the stream then advance the clock and compare the
 * batches; those on failures use `make` directly, since they need control of the answer or expect
 * no request. All tests share one server, so a request left unaccepted would show up in a later
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMailWindow } from '../../test/request-layer/mail-window';
import { startChunkServer, until, type HeldResponse } from '../../test/request-layer/chunk-server';
import { APIError } from './errors';
import { VelmoLongConnection, type LongConnectionOptions } from './velmo-long-connection';

let server: Awaited<ReturnType<typeof startChunkServer>>;

beforeAll(async () => {
  server = await startChunkServer();
  await installMailWindow({ identityToken: 'identity-token' });
});
afterAll(() => server.close());

beforeEach(() => {
  // Just these three are faked; socket traffic goes on in real time. Chunks must therefore have
  // arrived before the clock is advanced, which is what `send` waits for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Opened {
  connection: VelmoLongConnection;
  held: HeldResponse;
  results: unknown[][];
  statuses: Array<[string, number | null]>;
  errors: Error[];
  /** Chunks (and the connect) seen so far: each restarts the silence timer. */
  seen(): number;
}

/**
 * Without a `proveListener` here, `start` opens the request before it returns. An unknown account
 * id yields no token, which the 401 test relies on.
 */
function api(root = server.root) {
  return { APIRoot: root, accessTokenForAccountId: (id: string) => (id === 'acc-1' ? 'account-token' : undefined) };
}

function make(options: Partial<LongConnectionOptions> = {}) {
  const results: unknown[][] = [];
  const statuses: Array<[string, number | null]> = [];
  const errors: Error[] = [];
  const connection = new VelmoLongConnection({
    api: api(),
    accountId: 'acc-1',
    path: '/delta/streaming?cursor=0',
    onResults: (r) => void results.push(r),
    onStatusChanged: (status, code) => void statuses.push([status, code]),
    onError: (e) => void errors.push(e),
    ...options,
  });
  // The spy still calls the real method. The connection calls it on connecting and for each chunk,
  // pings too and even with no silence limit set, so its call count tells when something has
  // arrived.
  const spy = vi.spyOn(connection, 'closeIfDataStops');
  return { connection, results, statuses, errors, seen: () => spy.mock.calls.length };
}

async function open(options: Partial<LongConnectionOptions> = {}, status = 200): Promise<Opened> {
  const made = make(options);
  made.connection.start();
  const held = await server.accept();
  held.head(status);
  // With Node's client this status comes from the socket, not from the head, so it is reached
  // whatever `status` was passed.
  await until(() => made.statuses.some(([s]) => s === 'connected'));
  return { ...made, held };
}

/** Sends one chunk and waits until the connection has it. */
async function send(o: Opened, text: string) {
  // Counted before the write, so a chunk that arrives quickly is not missed.
  const before = o.seen();
  await o.held.write(text);
  await until(() => o.seen() > before);
}

describe('reading the stream', () => {
  it('authenticates with the account token and the identity token', async () => {
    const o = await open();
    expect(o.held.request.url).toBe('/delta/streaming?cursor=0');
    expect(o.held.request.headers.authorization).toBe(`Basic ${Buffer.from('account-token:identity-token').toString('base64')}`);
    o.connection.end();
  });

  it('parses a value split over two chunks once its line feed arrives, and two values of one chunk in order', async () => {
    const o = await open();
    // With no line feed the 400 ms parse finds no complete line: the text stays in the buffer and
    // no batch is handed over.
    await send(o, '{"a":');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toEqual([]);
    // The buffer becomes `{"a":1}\n{"b":2}\n{"c":3}\n`, so one parse yields three values and a
    // single call.
    await send(o, '1}\n{"b":2}\n{"c":3}\n');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toEqual([[{ a: 1 }, { b: 2 }, { c: 3 }]]);
    o.connection.end();
  });

  it('treats a lone line feed as a ping, unless it completes a line', async () => {
    const o = await open();
    await send(o, '\n');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toEqual([]);
    // This text has no line feed yet, so the next chunk, though it looks like a ping, has to be
    // kept as the end of the line.
    await send(o, '{"late":true}');
    await send(o, '\n');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toEqual([[{ late: true }]]);
    o.connection.end();
  });

  it('skips empty values and lines that are not JSON, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const o = await open();
    // `null` and `false` are valid JSON but falsy, so they are dropped silently; only `not json`
    // causes the warning.
    await send(o, 'null\nfalse\nnot json\n{"ok":1}\n');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toEqual([[{ ok: 1 }]]);
    expect(warn).toHaveBeenCalledWith('not json could not be parsed as JSON.');
    warn.mockRestore();
    o.connection.end();
  });

  it('hands results over at once, then at most once a second with all gathered since', async () => {
    // Counted from the first chunk, the first batch goes out at 400. The second value is parsed at
    // 800 and has to wait 400 + 1000 - 800 = 600 ms, until 1400. The third, parsed at 1200, joins
    // it.
    const o = await open({ throttleResultsInterval: 1000 });
    await send(o, '{"n":1}\n');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toEqual([[{ n: 1 }]]);
    await send(o, '{"n":2}\n');
    await vi.advanceTimersByTimeAsync(400);
    await send(o, '{"n":3}\n');
    await vi.advanceTimersByTimeAsync(400);
    expect(o.results).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(o.results).toEqual([[{ n: 1 }], [{ n: 2 }, { n: 3 }]]);
    o.connection.end();
  });

  it('closes after the silence limit, pings included as signs of life', async () => {
    // Connected at 0, the limit would fall at 15000. The ping at 10000 moves it to 25000, so the
    // connection is still up at 20000 and closed 5000 ms later.
    const o = await open({ closeIfDataStopsInterval: 15000 });
    await vi.advanceTimersByTimeAsync(10000);
    await send(o, '\n');
    await vi.advanceTimersByTimeAsync(10000);
    expect(o.connection.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.connection.status).toBe('closed');
  });

  it('drops an incomplete last line on close, and data after the close reaches nobody', async () => {
    const o = await open();
    await send(o, '{"whole":1}\n{"half":');
    // The parse timer is still pending here; closing parses at once, so the complete line is
    // delivered without any advance of the clock.
    o.connection.close();
    expect(o.results).toEqual([[{ whole: 1 }]]);
    // The client has dropped its socket, so this write may fail; that outcome is accepted, as only
    // the results matter.
    await o.held.write('2}\n').catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.results).toEqual([[{ whole: 1 }]]);
    expect(o.statuses.map(([s]) => s)).toEqual(['connecting', 'connected', 'closed']);
  });

  it('closes when the server ends the response', async () => {
    const o = await open();
    o.held.end('{"last":1}\n');
    // The fake clock stands still, so the last line can't come from the parse timer: it is the
    // close itself that hands it over.
    await until(() => o.connection.status === 'closed');
    expect(o.results).toEqual([[{ last: 1 }]]);
    expect(o.errors).toEqual([]);
  });
});

describe('failures', () => {
  it('reports the body of a refusal with its status, then closes with that status', async () => {
    const made = make();
    made.connection.start();
    const held = await server.accept();
    held.head(401, { 'Content-Type': 'text/plain' });
    // The response is left open, which shows that the first body chunk is enough to report the
    // refusal.
    await held.write('Invalid credentials');
    await until(() => made.errors.length > 0);
    expect(made.errors[0]).toBeInstanceOf(APIError);
    expect(made.errors[0]).toMatchObject({ statusCode: 401, message: 'Invalid credentials' });
    // The closing status still carries the code, because it is reported before the code is reset.
    expect(made.statuses.at(-1)).toEqual(['closed', 401]);
    held.end();
  });

  it('reports a refusal without a body when the response ends', async () => {
    const made = make();
    made.connection.start();
    const held = await server.accept();
    // An empty body brings no data event, so the error has to come from the end of the response.
    held.head(503, { 'Content-Length': '0' });
    held.end();
    await until(() => made.errors.length > 0);
    expect(made.errors[0]).toMatchObject({ statusCode: 503 });
    expect(made.connection.status).toBe('closed');
  });

  it('without an account token reports 401 after start returns, then closes', async () => {
    const made = make({ accountId: 'acc-unknown' });
    expect(made.connection.start()).toBe(made.connection);
    // The failure is put on a zero-length timer, which is faked too, so nothing is reported until
    // the clock is advanced by 0.
    expect(made.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.errors[0]).toMatchObject({
      statusCode: 401,
      message: "Can't establish VelmoLongConnection: No account token available for account acc-unknown",
    });
    expect(made.connection.status).toBe('closed');
    expect(made.connection.canStart()).toBe(true);
  });

  it('a cut connection is reported as a transport failure', async () => {
    const o = await open();
    o.held.destroy();
    await until(() => o.connection.status === 'closed');
    // A cut can surface as an error or as a plain end of the socket. Closing is required in both
    // cases; an error, if there is one, must be an `APIError`.
    for (const error of o.errors) expect(error).toBeInstanceOf(APIError);
  });
});

describe('starting again', () => {
  it('does nothing while connected or after the end, and opens a new request after a close', async () => {
    const o = await open();
    o.connection.start();
    o.connection.close();
    o.connection.start();
    const second = await server.accept();
    // The request just accepted is the one opened after the close. Had `start` also opened one
    // while connected, another would be waiting here.
    expect(server.pending()).toBe(0);
    second.head(200);
    await until(() => o.connection.status === 'connected');
    o.connection.end();
    o.connection.start();
    expect(o.connection.status).toBe('ended');
    await vi.advanceTimersByTimeAsync(50);
    expect(server.pending()).toBe(0);
  });

  it('chooses plain HTTP by the scheme, whatever the rest of the root says', async () => {
    const made = make();
    // The root now contains `https` in its path while its scheme is still `http:`.
    const connection = new VelmoLongConnection({ api: api(`${server.root}/https`), accountId: 'acc-1', path: '/x', onStatusChanged: () => {} });
    connection.start();
    const held = await server.accept();
    expect(held.request.url).toBe('/https/x');
    connection.end();
    made.connection.end();
  });

  it('speaks TLS to an https root, which a plain server cannot answer', async () => {
    const made = make({ api: api(server.root.replace('http:', 'https:')) });
    made.connection.start();
    await until(() => made.errors.length > 0);
    // The handshake fails before any HTTP exchange, so there is no status from a response to
    // report.
    expect(made.errors[0]).toMatchObject({ statusCode: 0 });
    expect(server.pending()).toBe(0);
    expect(made.connection.status).toBe('closed');
  });
});
