/*
 * Runs real requests through whenListening against loopback ports that start out closed. A test
 * takes such a port from closedPortRoot, and listen may put a server there before or during the
 * wait. Counting how often whenListening calls the function it was given shows whether a failure
 * led to another try. The servers list is shared, so the hook after each test can close what
 * listen opened.
 */
import http from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPortRoot } from '../../test/request-layer/cloud-fixture';
import { installTestWindow } from '../../test/request-layer/test-window';
import { APIError } from './errors';
import { VelmoAPI } from './velmo-api';
import { VelmoAPIRequest } from './velmo-api-request';

// A request made as the app starts, before the work window's engine listens:
// refused connections are tried again until the engine is there, and only those.

let servers: http.Server[] = [];
// Void drops the return value, because Vitest would run a function returned from beforeAll as a
// teardown.
beforeAll(() => void installTestWindow({ messageBoxAnswer: 0 }));
afterEach(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

/** Answers every request with `status` and a JSON body, at the given root's port. */
function listen(root: string, status: number): Promise<void> {
  const server = http.createServer((_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ answered: status }));
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(Number(new URL(root).port), '127.0.0.1', () => resolve()));
}

/**
 * Gives back a function, so that every try builds and runs a new VelmoAPIRequest.
 */
const request = (root: string) => () =>
  new VelmoAPIRequest({ APIRoot: root, accessTokenForAccountId: () => undefined }, { path: '/auth', method: 'POST', auth: { user: '', pass: 'secret' } }).run();

describe('a request while the engine starts', () => {
  it('is sent again while refused, and answered once the engine listens', async () => {
    const root = await closedPortRoot();
    let tries = 0;
    const answer = new VelmoAPI().whenListening(() => {
      tries += 1;
      return request(root)();
    });
    // A second try proves that the first refusal was not final. Only then is the port opened.
    await expect.poll(() => tries, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await listen(root, 200);
    await expect(answer).resolves.toEqual({ answered: 200 });
  });

  it.each([
    ['an answer of the engine’s (a refusal of the account)', 401],
    ['an engine error', 500],
  ])('gives %s to the caller at once', async (_, status) => {
    const root = await closedPortRoot();
    await listen(root, status);
    let tries = 0;
    const error = await new VelmoAPI()
      .whenListening(() => {
        tries += 1;
        return request(root)();
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).statusCode).toBe(status);
    // Exactly one try: an HTTP status, even 500, means something was listening.
    expect(tries).toBe(1);
  });

  it('gives the refusal to the caller once the wait is over', async () => {
    const root = await closedPortRoot();
    // Nothing ever listens on this port, so the wait given here has to run out.
    const error = await new VelmoAPI().whenListening(request(root), 600).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).message).toContain('ECONNREFUSED');
  });
});
