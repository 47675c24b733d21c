/*
 * Sends requests and opens delta streams against one loopback port whose listener can play the
 * engine or a foreign program. The listener records the path and Authorization header of
 * everything it hears, and the tests read that record in order: the proof first, without a header,
 * and tokens only after it succeeded. The window's root is set once to the listener's port, so a
 * restarted listener must take the same port again. Each test starts from a reset API, an engine
 * listener and empty records.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installMailWindow } from '../../test/request-layer/mail-window';
import { TEST_LAUNCH_SECRET, type WindowRecord } from '../../test/request-layer/test-window';
import { answerEngineProof } from '../../test/stand-ins/engine-proof-answer';
import { waitFor } from '../../test/harness/wait';
import { engineProof } from '../../packages/varnel-core/src/engine-proof';
import { FOREIGN_LISTENER_STATUS } from './errors';
import { resetVelmoAPI, velmoAPI } from './velmo-api';
import { VelmoAPIRequest } from './velmo-api-request';
import { VelmoLongConnection } from './velmo-long-connection';

// Whoever listens on the engine's port hears an account's tokens only once it
// proved it is this launch's engine; a returning user's window sends them on
// every request and on the delta stream, so another program there must hear none.

type Kind = 'engine' | 'foreign-404' | 'foreign-any-proof' | 'other-copy';

interface Heard {
  path: string;
  authorization: string | undefined;
}

/** A listener on one port: this launch's engine, or another program of a kind; it records what it hears. */
class PortListener {
  readonly heard: Heard[] = [];
  /**
   * Read afresh for every request, so a test can turn the engine into a foreign program without a
   * restart.
   */
  kind: Kind = 'engine';
  private server: http.Server | null = null;
  port = 0;

  async listen(port = 0): Promise<void> {
    const server = http.createServer((req, res) => this.answer(req, res));
    // Port 0 lets the system pick a free port; a restart passes the earlier number to get the same
    // one back.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // An open stream would keep close from finishing, so the connections are ended first.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  get root(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = new URL(req.url!, this.root).pathname;
    // Recorded before the kind is looked at, so a token sent to a foreign program would show up as
    // well.
    this.heard.push({ path, authorization: req.headers.authorization });
    // No idle sockets kept: a stopped listener leaves none for the next one on its port to be mistaken by.
    res.setHeader('Connection', 'close');
    if (this.kind === 'engine') {
      // A true result means the proof request has been answered, so nothing more may be written to
      // the response.
      if (answerEngineProof(req, res, TEST_LAUNCH_SECRET)) return;
      if (path.endsWith('/streaming')) {
        // The response is written to but not ended: one line gives the client results, and the
        // stream stays open until the listener stops.
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' }).write('{"n":1}\n');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    if (this.kind === 'other-copy' && path === '/engine-proof') {
      // This answer has the right form and uses the challenge that was sent, but is made with a
      // different secret, so only a real check of the proof can refuse it.
      void engineProof('another copy’s secret', new URL(req.url!, this.root).searchParams.get('challenge') ?? '').then((proof) => res.writeHead(200).end(JSON.stringify({ proof })));
      return;
    }
    // Answers every path with status 200, so a successful status alone must not pass as proof.
    if (this.kind === 'foreign-any-proof') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"proof":"ok"}');
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not Found"}');
  }
}

const listener = new PortListener();
let record: WindowRecord;

beforeAll(async () => {
  // Must come before the window is installed, because the root given to the window contains the
  // port chosen here.
  await listener.listen();
  const win = await installMailWindow({ localSyncRoot: listener.root, identityToken: 'identity-token' });
  win.setAccounts([{ id: 'acc-1', email: 'ann@example.com', localSync: 'account-token', q9Cloud: 'cloud-token' }]);
  record = win.record;
});
afterAll(() => listener.stop());

beforeEach(() => {
  // Each test is a window that has proved nothing yet.
  resetVelmoAPI();
  listener.kind = 'engine';
  // Emptied in place, since the array itself is readonly and stays the same for the life of the
  // listener.
  listener.heard.length = 0;
  record.reports.length = 0;
});
afterEach(async () => {
  // A stopped listener is started again on its port for the next test.
  if (!(listener as unknown as { server: unknown }).server) await listener.listen(listener.port);
});

const request = (path = '/threads') => new VelmoAPIRequest(velmoAPI(), { path, accountId: 'acc-1' }).run();
const TOKENS = ['account-token', 'identity-token'];
/**
 * Skips requests without the header and decodes the rest from Basic to "user:password", so an
 * empty result means that no credentials were sent at all.
 */
const carried = (heard: Heard[]) => heard.filter((h) => h.authorization !== undefined).map((h) => Buffer.from(h.authorization!.replace(/^Basic /, ''), 'base64').toString('utf8'));

/** A stream opened on the window's engine root; settles with its first error, or once it has results. */
function stream(): Promise<{ error: Error | null; connection: VelmoLongConnection }> {
  // A promise settles once, so the first callback decides. An error that comes after results, as
  // when a test stops the listener, does not change the outcome.
  return new Promise((resolve) => {
    const connection: VelmoLongConnection = new VelmoLongConnection({
      api: velmoAPI(),
      accountId: 'acc-1',
      path: '/deltas/streaming',
      onError: (error) => resolve({ error, connection }),
      onResults: () => resolve({ error: null, connection }),
    });
    connection.start();
  });
}

describe('a returning user’s requests while another program holds the engine’s port', () => {
  it.each<[string, Kind]>([
    ['a web server that knows no challenge', 'foreign-404'],
    ['a listener that answers any proof', 'foreign-any-proof'],
    ['another copy of Velmo Mail, with its own launch secret', 'other-copy'],
  ])('%s hears no token from a request or the stream; both fail with the message naming the port, not reported', async (_name, kind) => {
    listener.kind = kind;
    const failed = await request().catch((e: unknown) => e as { statusCode: unknown; message: string });
    const streamed = await stream();
    for (const error of [failed, streamed.error] as Array<{ statusCode: unknown; message: string }>) {
      expect(error.statusCode).toBe(FOREIGN_LISTENER_STATUS);
      expect(error.message).toContain(`Another program uses port ${listener.port} (127.0.0.1:${listener.port})`);
    }
    // Two proof requests, one for the request and one for the stream: a refused proof is not
    // remembered as an answer. Neither real path appears, so nothing was sent after the refusal.
    expect(listener.heard.map((h) => h.path)).toEqual(['/engine-proof', '/engine-proof']);
    expect(carried(listener.heard)).toEqual([]);
    expect(record.reports).toEqual([]);
  });
});

describe('the proof of our own engine', () => {
  it('is asked once for requests that wait on it together and for the stream, which then carry the tokens', async () => {
    // Started together, so all three need the proof before any of them has it, and they must share
    // one question.
    await Promise.all([request('/a'), request('/b'), request('/c')]);
    const { error, connection } = await stream();
    connection.close();
    await request('/d');
    expect(error).toBeNull();
    expect(listener.heard.filter((h) => h.path === '/engine-proof')).toEqual([{ path: '/engine-proof', authorization: undefined }]);
    expect(listener.heard[0]!.path).toBe('/engine-proof');
    // Five are the requests a, b, c and d plus the stream, each carrying
    // "account-token:identity-token".
    expect(carried(listener.heard)).toEqual(Array(5).fill(TOKENS.join(':')));
  });

  it('is dropped when a request cannot connect: another program that took the port meanwhile hears no token', async () => {
    // Earns the proof first; otherwise there would be nothing for the failed connection to drop.
    await request();
    await listener.stop();
    // Status 0 is the failed connection itself. It has to happen before the other program starts,
    // because it is what drops the proof.
    await expect(request()).rejects.toMatchObject({ statusCode: 0 });
    listener.kind = 'foreign-404';
    await listener.listen(listener.port);
    // Clears what the engine heard earlier, so the check below covers only the program that took
    // over the port.
    listener.heard.length = 0;
    await expect(request()).rejects.toMatchObject({ statusCode: FOREIGN_LISTENER_STATUS });
    expect(listener.heard).toEqual([{ path: '/engine-proof', authorization: undefined }]);
  });

  it('is dropped when the engine ends the stream: another program that took the port meanwhile hears no token', async () => {
    const { error, connection } = await stream();
    expect(error).toBeNull();
    await listener.stop();
    // The proof is dropped when the stream ends, so the test waits for the closed state before it
    // opens another stream. The false result becomes undefined, which keeps waitFor waiting.
    await waitFor(() => connection.status === 'closed' || undefined, 'the stream to close with the engine');
    listener.kind = 'foreign-any-proof';
    await listener.listen(listener.port);
    listener.heard.length = 0;
    expect((await stream()).error).toMatchObject({ statusCode: FOREIGN_LISTENER_STATUS });
    // The new stream asked for proof again and went no further, so the earlier success was not
    // reused.
    expect(listener.heard).toEqual([{ path: '/engine-proof', authorization: undefined }]);
  });

  it('refused is asked again by the next request, which goes once the engine answers it', async () => {
    listener.kind = 'foreign-404';
    await expect(request()).rejects.toMatchObject({ statusCode: FOREIGN_LISTENER_STATUS });
    listener.kind = 'engine';
    await request();
    // The first proof is refused, the second succeeds, and only then does the request itself go
    // out. The failed first request is not sent later.
    expect(listener.heard.map((h) => h.path)).toEqual(['/engine-proof', '/engine-proof', '/threads']);
    expect(carried(listener.heard)).toEqual([TOKENS.join(':')]);
  });
});
