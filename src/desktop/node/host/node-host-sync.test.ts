import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHost } from './node-host';

// A main that no longer knows the window (its token dropped as it closes). It answers from a thread of its
// own: a synchronous call holds this one until the answer comes.
const REFUSING_MAIN = `
  const http = require('node:http');
  const { parentPort } = require('node:worker_threads');
  const server = http.createServer((_req, res) => res.writeHead(403).end());
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;
let main: Worker;
let origin = '';
beforeAll(async () => {
  main = new Worker(REFUSING_MAIN, { eval: true });
  const port = await new Promise<number>((resolve) => main.once('message', resolve));
  origin = `http://127.0.0.1:${port}`;
});
afterAll(() => main.terminate());

describe('a synchronous call that main refuses', () => {
  it.each([
    ['a channel', (host: NodeHost) => host.ipc.sendSync('report-error', {}), 'send-sync report-error'],
    ['a remote member', (host: NodeHost) => host.ipc.remoteGet('application', 'databasePhase'), 'remote application.databasePhase'],
  ])('through %s, fails naming the call, with the caller on its stack', (_how, call, name) => {
    const host = new NodeHost({ loadSettings: {}, roots: { writable: [], readable: [] }, bridge: { origin, token: 'gone' } });
    let thrown: Error | undefined;
    try {
      call(host);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toBe(`Synchronous call failed with status 403 (${name})`);
    expect(thrown?.stack).toContain('node-host-sync.test.ts');
  });
});
