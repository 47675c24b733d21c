/*
 * Runs API requests through both halves of the relay inside one process: a RelayedHttpTransport is
 * installed as the shared transport, an in-memory channel hands its exchanges to an HttpRelay, and
 * that sends them to a local test cloud. The cases cover body encoding, how failures come back,
 * and aborting. The installed transport is module-wide state, so the teardown resets it before the
 * cloud closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortRoot, startTestCloud } from '../../test/request-layer/cloud-fixture';
import { installTestWindow } from '../../test/request-layer/test-window';
import { setHttpTransport, type HttpHandle } from './http-transport';
import { HttpRelay, RelayedHttpTransport, type RelayChannel } from './relayed-http-transport';
import { VelmoAPIRequest } from './velmo-api-request';
import type { APIError } from './errors';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
const relay = new HttpRelay();
// What crosses between page and host is JSON, both ways.
const channel: RelayChannel = {
  send: async (id, exchange) => JSON.parse(JSON.stringify(await relay.send(id, JSON.parse(JSON.stringify(exchange))))),
  abort: (id) => relay.abort(id),
};
const noAuth = { user: '', pass: '' };
const api = (root: string) => ({ APIRoot: root, accessTokenForAccountId: () => undefined });

beforeAll(async () => {
  cloud = await startTestCloud();
  installTestWindow();
  setHttpTransport(new RelayedHttpTransport(channel));
});
afterAll(async () => {
  setHttpTransport(null);
  await cloud.close();
});

/**
 * Turns an expected rejection into a value. The throw sits in the fulfilment handler, which the
 * rejection handler of the same then does not cover, so a request that succeeds fails the test.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('succeeded'); }, (error: APIError) => error);

describe('requests relayed through the host', () => {
  it('carry bodies both ways, bytes intact', async () => {
    cloud.script({ service: 'cloud', path: '/echo', status: 200, body: { é: '✓' } });
    const reply = await new VelmoAPIRequest(api(cloud.roots.cloud), { path: '/echo', method: 'POST', auth: noAuth, body: { name: 'Zoë' } }).run();
    expect(reply).toEqual({ é: '✓' });
    expect(cloud.requests.at(-1)!.body).toEqual({ name: 'Zoë' });
    expect(cloud.requests.at(-1)!.auth).toEqual(noAuth);
  });

  it.each([
    ['an HTTP failure keeps its status', async () => {
      // Scripted inside the function because the table is built before beforeAll has assigned
      // cloud.
      cloud.script({ service: 'cloud', path: '/down', status: 503, body: { message: 'Later' } });
      return failure(new VelmoAPIRequest(api(cloud.roots.cloud), { path: '/down', auth: noAuth }).run());
    }, 503, 'Later'],
    ['a refused connection is status 0 and names ECONNREFUSED', async () =>
      failure(new VelmoAPIRequest(api(await closedPortRoot()), { path: '/x', auth: noAuth }).run()), 0, /ECONNREFUSED/],
  ])('%s', async (_case, run, status, message) => {
    const error = await run();
    expect(error.statusCode).toBe(status);
    expect(error.message).toMatch(message);
  });

  it('an abort in the page aborts the host request', async () => {
    cloud.script({ service: 'cloud', path: '/hang', silence: 'no-reply' });
    let handle: HttpHandle | undefined;
    const run = failure(new VelmoAPIRequest(api(cloud.roots.cloud), { path: '/hang', auth: noAuth, started: (h) => (handle = h) }).run());
    // The relay finds the request to abort by its id among the live ones, so the request must be
    // under way first.
    await cloud.waitForRequest((r) => r.path === '/hang');
    handle!.abort();
    const error = await run;
    expect([error.statusCode, error.message]).toEqual([0, '"Request aborted by client"']);
    // The page's promise rejects at once, while the relay drops its entry only after the host
    // request has settled, so the count is polled.
    await expect.poll(() => relay.pending()).toBe(0);
  });
});
