/*
 * Writes a small npm-like tree into a temporary folder, starts a real BridgeServer over it and
 * checks by HTTP which paths below `/vendor/fontawesome` are answered with a file. The tree is
 * written while the module loads, so it stands before `beforeAll` listens and registers the token.
 * The tables then cover files served with their type, paths answered 404 and requests refused with
 * 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer, newBridgeToken } from './bridge-server';
import { rawRequest } from '../../../test/harness/raw-request';

// The icon font's package as npm installs it, with files beside its two
// served folders, and the application's own files around it.
const resources = mkdtempSync(join(tmpdir(), 'velmo-icon-font-'));
const FONT = Buffer.from('774f463200010000', 'hex');
const files: Record<string, string | Buffer> = {
  'static/index.html': '<!DOCTYPE html><title>Velmo Mail</title>',
  'secret.txt': 'outside the package',
  'node_modules/other/index.js': 'another package',
  'node_modules/@fortawesome/fontawesome-free/package.json': '{"name":"@fortawesome/fontawesome-free"}',
  'node_modules/@fortawesome/fontawesome-free/js/all.js': 'not a sheet',
  'node_modules/@fortawesome/fontawesome-free/svgs/link.svg': '<svg/>',
  'node_modules/@fortawesome/fontawesome-free/css/fontawesome.css': '.fa{display:inline-block}',
  'node_modules/@fortawesome/fontawesome-free/css/notes.html': '<script>alert(1)</script>',
  'node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2': FONT,
  'node_modules/@fortawesome/fontawesome-free/webfonts/readme.txt': 'not a font',
};
for (const [path, body] of Object.entries(files)) {
  // The trailing `..` drops the file name, so `static/index.html` makes `static`. For `secret.txt`
  // it gives the root itself, which exists already; `recursive` lets that pass without an error.
  mkdirSync(join(resources, path, '..'), { recursive: true });
  writeFileSync(join(resources, path), body);
}

const server = new BridgeServer({ resourcePath: resources });
const token = newBridgeToken();

beforeAll(async () => {
  await server.listen();
  server.register(token, { attachSocket() {}, handleSync: () => null });
});
afterAll(() => server.close());

/** A request of a window page, its token in the header. */
const request = (path: string, headers: Record<string, string> = { 'x-velmo-token': token }) => rawRequest(server.origin, path, headers);

describe('the icon font route', () => {
  it.each([
    ['/vendor/fontawesome/css/fontawesome.css', 'text/css; charset=utf-8', Buffer.from('.fa{display:inline-block}')],
    ['/vendor/fontawesome/webfonts/fa-solid-900.woff2', 'font/woff2', FONT],
    // The address a sheet's `../webfonts/` makes, written by the page as is.
    ['/vendor/fontawesome/css/../webfonts/fa-solid-900.woff2', 'font/woff2', FONT],
  ])('serves %s from the installed package, typed and never sniffed', async (path, type, body) => {
    const res = await request(path);
    expect([res.status, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, type, 'nosniff']);
    expect(res.body.equals(body)).toBe(true);
  });

  it.each([
    '/vendor/fontawesome/package.json',
    '/vendor/fontawesome/js/all.js',
    '/vendor/fontawesome/svgs/link.svg',
    '/vendor/fontawesome/css/notes.html',
    '/vendor/fontawesome/webfonts/readme.txt',
    '/vendor/fontawesome/css/fontawesome.css%00.woff2',
    '/vendor/fontawesome/css',
    '/vendor/fontawesome/css/%2e%2e/package.json',
    '/vendor/fontawesome/css/..%2f..%2f..%2f..%2fsecret.txt',
    '/vendor/fontawesome/%2E%2E%2F..%2Fother%2Findex.js',
    '/vendor/fontawesome/css/%252e%252e/package.json',
    '/vendor/fontawesome/css%5c..%5cpackage.json',
    '/vendor/fontawesome/%E0%A4%A',
  ])('serves nothing else of the package nor outside it: %s (404)', async (path) => {
    const res = await request(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('Not Found');
  });

  it.each([
    ['no token', {}],
    ['a foreign Origin', { 'x-velmo-token': token, origin: 'http://evil.example' }],
    ['a foreign Host', { 'x-velmo-token': token, host: 'evil.example' }],
  ])('is closed to a request with %s (403)', async (_what, headers) => {
    // The first table gets this same path with 200, so only the headers can cause the refusal. The
    // empty object of the first row replaces the helper's default token, since a default applies
    // only to `undefined`.
    expect((await request('/vendor/fontawesome/css/fontawesome.css', headers as Record<string, string>)).status).toBe(403);
  });
});
