/*
 * Runs the connection against a real chunk server while Node's client is hidden from it, so the
 * stream has to take the transport route. Requests pass from the connection to the relayed
 * transport, over the in-process channel to the relay, and on to the server; head and chunks
 * return the same way. The transport must be set before the first `connect`, and the relay is
 * shared by both tests, so its count of open exchanges at the end covers them both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMailWindow } from '../../test/request-layer/mail-window';
import { startChunkServer } from '../../test/request-layer/chunk-server';
import { waitFor } from '../../test/harness/wait';
import { setHttpTransport } from './http-transport';
import { HttpRelay, RelayedHttpTransport, type RelayChannel } from './relayed-http-transport';
import { VelmoLongConnection } from './velmo-long-connection';
import type { APIError } from './errors';

// A long connection as a page makes it: no Node client in the page, so the
// stream goes through the window's relayed transport to a host relay, and
// its head and chunks come back as they arrive, in JSON both ways.
let server: Awaited<ReturnType<typeof startChunkServer>>;
const relay = new HttpRelay();
const json = <T>(value: T): T => JSON.parse(JSON.stringify(value));
/**
 * `await null` puts off `relay.send` by a microtask, so for a send made during `start` it runs
 * after `connect` has put `getBuiltinModule` back.
 */
const channel: RelayChannel = {
  // The host answers after a hop, as over IPC, in a process that has Node's client.
  send: async (id, exchange, progress) =>
    (await null, json(await relay.send(id, json(exchange), progress && { head: (h) => progress.head(json(h)), chunk: (c) => progress.chunk(json(c)) }))),
  abort: (id) => relay.abort(id),
};

beforeAll(async () => {
  server = await startChunkServer();
  await installMailWindow({ identityToken: 'identity-token' });
  setHttpTransport(new RelayedHttpTransport(channel));
});
afterAll(async () => {
  setHttpTransport(null);
  await server.close();
});

function connect() {
  const results: unknown[][] = [];
  const statuses: string[] = [];
  const errors: APIError[] = [];
  const connection = new VelmoLongConnection({
    api: { APIRoot: server.root, accessTokenForAccountId: () => 'account-token' },
    accountId: 'acc-1',
    path: '/threads/search/streaming?q=ann',
    onResults: (r) => void results.push(r),
    onStatusChanged: (status) => void statuses.push(status),
    onError: (e) => void errors.push(e as APIError),
  });
  // The page has no `node:http`: the connection finds none when it starts.
  const builtin = process.getBuiltinModule;
  // Hiding it for the length of `start` is enough: this api has no `proveListener`, so the choice
  // of route is made synchronously inside that call.
  (process as { getBuiltinModule?: unknown }).getBuiltinModule = undefined;
  try {
    connection.start();
  } finally {
    process.getBuiltinModule = builtin;
  }
  return { connection, results, statuses, errors };
}

describe('a long connection in a page', () => {
  it('hands over lines while the stream is open, closes when it ends', async () => {
    const c = connect();
    const held = await server.accept();
    expect(held.request.headers.authorization).toBe(`Basic ${Buffer.from('account-token:identity-token').toString('base64')}`);
    held.head(200);
    await waitFor(() => c.statuses.includes('connected'), 'connected');
    // The chunk stops inside its second line: `t1` can be parsed, while `[{"id":"t2"},` has to
    // wait for its line feed.
    await held.write('[{"id":"t1"}]\n[{"id":"t2"},');
    await waitFor(() => c.results.length === 1, 'the first line, before the end');
    // The nesting is calls, then values of one batch, then the array that the line itself holds.
    expect(c.results).toEqual([[[{ id: 't1' }]]]);
    held.end('{"id":"t3"}]\n');
    await waitFor(() => c.statuses.at(-1) === 'closed', 'closed');
    // `flat` removes the batch level, so the check holds however the lines were grouped into
    // calls.
    expect(c.results.flat()).toEqual([[{ id: 't1' }], [{ id: 't2' }, { id: 't3' }]]);
    expect(c.statuses).toEqual(['connecting', 'connected', 'closed']);
  });

  it('a refusal is an error with its status; ending it aborts the request upstream', async () => {
    const refused = connect();
    const first = await server.accept();
    first.head(403);
    first.end('no such account');
    await waitFor(() => refused.statuses.at(-1) === 'closed', 'closed');
    // One error only: the first body chunk reports the refusal and closes, after which the end of
    // the exchange is ignored.
    expect(refused.errors.map((e) => [e.statusCode, e.message])).toEqual([[403, 'no such account']]);

    const ended = connect();
    const second = await server.accept();
    second.head(200);
    await waitFor(() => ended.statuses.includes('connected'), 'connected');
    // Listens before `end` is called, or the socket's close could be missed.
    const gone = new Promise<void>((resolve) => second.request.socket.once('close', () => resolve()));
    ended.connection.end();
    await gone;
    expect(ended.statuses.at(-1)).toBe('ended');
    expect(relay.pending()).toBe(0);
  });
});
