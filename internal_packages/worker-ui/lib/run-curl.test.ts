/*
 * Runs real curl against a local HTTP server and checks what arrives there, along with the file
 * left in the configuration folder. The server notes each request in seen by order of arrival, so
 * the assertions depend on the two runs being awaited one after the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeveloperBarCurlRequest } from './developer-bar-curl-request';
import { runCurl } from './run-curl';

let server: Server;
let url: string;
const seen: Array<{ method?: string; auth?: string; body: string }> = [];
const dir = mkdtempSync(join(tmpdir(), 'velmo-curl-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, auth: req.headers.authorization, body });
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/threads/t1`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A failing curl also resolves, with its error text, and so shows up in the toContain checks.
 */
const run = (entry: DeveloperBarCurlRequest, withCredentials: boolean) => new Promise<string>((resolve) => runCurl(entry, withCredentials, dir, resolve));

describe('running a request with curl', () => {
  // The quote and the $(...) would not arrive unchanged if a shell interpreted the body.
  const entryFor = () => new DeveloperBarCurlRequest({ id: 'r', request: { url, method: 'PUT', body: { starred: true, note: "it's $(rm -rf)" }, headers: { 'Content-Type': 'application/json' }, auth: { user: 'tok', pass: '' } } });

  it('sends the request as listed, with the credentials only when asked, and keeps the shown line in curl.command', async () => {
    const entry = entryFor();
    expect(await run(entry, false)).toContain('ok');
    expect(await run(entry, true)).toContain('ok');
    expect(seen.map((s) => [s.method, s.auth])).toEqual([
      ['PUT', undefined],
      ['PUT', `Basic ${Buffer.from('tok:').toString('base64')}`],
    ]);
    expect(JSON.parse(seen[0]!.body)).toEqual({ starred: true, note: "it's $(rm -rf)" });
    const file = join(dir, 'curl.command');
    // Read after the run with credentials: the file holds the plain command even then.
    expect(readFileSync(file, 'utf8')).toBe(entry.command);
    expect(statSync(file).mode & 0o777).toBe(0o700);
  });
});
