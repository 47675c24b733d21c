/*
 * Runs `listenOnKeptPort` with real HTTP servers on loopback and real port files in temporary
 * folders. Each case prepares the file, listens, then compares the returned port with what the
 * file holds afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { listenOnKeptPort } from './kept-port';

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so no test closes those of another.
  // A server the test closed itself passes an error to the callback; `resolve` takes it as a plain
  // value, so the cleanup does not fail.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function server() {
  const s = http.createServer((_req, res) => res.end('ours'));
  servers.push(s);
  return s;
}

function portFile(content?: string) {
  const file = join(mkdtempSync(join(tmpdir(), 'velmo-kept-port-')), 'bridge-port.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

const keptIn = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { port: number }).port;

describe('the bridge port kept between runs', () => {
  it('listens again on the port of the last run when it is free', async () => {
    const file = portFile();
    const first = server();
    const port = await listenOnKeptPort(first, file);
    expect(keptIn(file)).toBe(port);
    // The port must be free again before the second server asks for it; still held, it would make
    // the next call fall back to a new one.
    await new Promise((resolve) => first.close(resolve));
    expect(await listenOnKeptPort(server(), file)).toBe(port);
  });

  it('takes a new port, and keeps that one, when another process holds the old one', async () => {
    const other = server();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const taken = (other.address() as AddressInfo).port;
    const file = portFile(JSON.stringify({ port: taken }));
    const ours = server();
    const port = await listenOnKeptPort(ours, file);
    expect(port).not.toBe(taken);
    expect((ours.address() as AddressInfo).port).toBe(port);
    expect(keptIn(file)).toBe(port);
  });

  it.each([
    ['no file', undefined],
    ['a file that is not JSON', 'port=4000'],
    ['a port below 1024', '{"port":80}'],
    ['a port out of range', '{"port":70000}'],
    ['a port that is no integer', '{"port":"4000"}'],
  ])('takes a new port with %s', async (_what, content) => {
    const file = portFile(content);
    const port = await listenOnKeptPort(server(), file);
    expect(port).toBeGreaterThan(0);
    expect(keptIn(file)).toBe(port);
  });

  it('starts on a new port where the port cannot be kept', async () => {
    // Nothing creates this folder, so reading and writing the port file both fail, and the call
    // must still resolve with a port.
    const port = await listenOnKeptPort(server(), join(tmpdir(), 'velmo-no-such-folder', 'bridge-port.json'));
    expect(port).toBeGreaterThan(0);
  });
});
