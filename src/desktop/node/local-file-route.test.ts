/*
 * Checks the local-file route of a real BridgeServer against a temporary configuration directory,
 * and the `localFileURL` function that makes its addresses. Files and links are laid out while the
 * module loads; `beforeAll` then listens, registers the token and loads the window's page once to
 * obtain its cookie. The requests of a window carry that cookie, so a 404 tells of the path and a
 * 403 of the credential. The last table calls `localFileURL` alone, with no server or disk behind
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer, newBridgeToken } from './bridge-server';
import { localFileURL } from '../common/local-file-url';
import { repoRoot } from '../../../test/harness/desktop';
import { rawRequest } from '../../../test/harness/raw-request';

// A configuration directory with a download, an upload, files that must
// never be served, and links from the served folders to them.
const base = mkdtempSync(join(tmpdir(), 'velmo-local-file-'));
const resources = join(base, 'app');
const config = join(base, 'config');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const files: Record<string, string | Buffer> = {
  'app/static/index.html': '<!DOCTYPE html><title>Velmo Mail</title>',
  'config/config.json': '{"secret":true}',
  'config/downloads/f1/a b.pdf': '%PDF-1.4 a b',
  'config/downloads/f1/page.html': '<script>alert(1)</script>',
  'config/downloads/f2/photo #1 ?%.png': PNG,
  'config/downloads/f3/résumé.txt': 'unicode',
  'config/uploads/d1/u1/sketch.png': PNG,
  'config/other/x/y.txt': 'not an area',
  'outside.txt': 'outside the configuration directory',
};
for (const [path, body] of Object.entries(files)) {
  mkdirSync(join(base, path, '..'), { recursive: true });
  writeFileSync(join(base, path), body);
}
mkdirSync(join(config, 'downloads/links'), { recursive: true });
symlinkSync(join(config, 'config.json'), join(config, 'downloads/links/config.json'));
symlinkSync(join(base, 'outside.txt'), join(config, 'downloads/links/outside.txt'));
symlinkSync(join(config, 'downloads/f1/a b.pdf'), join(config, 'downloads/links/inside.pdf'));
// Here the folder is the link and the file behind it is an ordinary one:
// `downloads/all/outside.txt` resolves to `outside.txt` in the base folder. A check of the last
// path segment alone would not notice it.
symlinkSync(base, join(config, 'downloads/all'));

const server = new BridgeServer({ resourcePath: resources, configDirPath: config });
const token = newBridgeToken();
let cookie = '';

const request = (path: string, headers: Record<string, string> = {}) => rawRequest(server.origin, path, headers);
const asPage = (path: string) => request(path, { cookie });
/**
 * `localFileURL` gives null for a path outside the served folders, so the `!` holds only while
 * callers pass files below `downloads` or `uploads`.
 */
const urlOf = (relative: string) => localFileURL(config, join(config, relative))!;

beforeAll(async () => {
  await server.listen();
  server.register(token, { attachSocket() {}, handleSync: () => null });
  // `pageURL` starts with the origin, which `rawRequest` takes separately, so it is cut off here.
  // The response sets the window's cookie, which the tests need before their first request.
  const page = await request(server.pageURL(token).slice(server.origin.length));
  // Keeps the `name=value` pair before the first semicolon; the attributes after it do not belong
  // in a request's Cookie header.
  cookie = String(page.headers['set-cookie']).split(';')[0]!;
});
afterAll(() => server.close());

describe('the local-file route', () => {
  it.each([
    ['downloads/f1/a b.pdf', 'application/octet-stream', files['config/downloads/f1/a b.pdf']],
    ['downloads/f1/page.html', 'application/octet-stream', files['config/downloads/f1/page.html']],
    ['downloads/f2/photo #1 ?%.png', 'image/png', PNG],
    ['downloads/f3/résumé.txt', 'application/octet-stream', 'unicode'],
    ['uploads/d1/u1/sketch.png', 'image/png', PNG],
    ['downloads/links/inside.pdf', 'application/octet-stream', files['config/downloads/f1/a b.pdf']],
  ])('serves %s to the window, as a download that never runs as a page', async (relative, type, body) => {
    const res = await asPage(urlOf(relative));
    expect(res.status).toBe(200);
    // The cast covers both kinds of row: at run time `Buffer.from` encodes a string as UTF-8 and
    // copies a Buffer.
    expect(res.body).toEqual(Buffer.from(body as string));
    expect(res.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // The name is the last segment of the requested path, percent-encoded: `photo #1 ?%.png`
    // becomes `photo%20%231%20%3F%25.png`. For `inside.pdf` it is the link's own name, not that of
    // its target.
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(relative.split('/').pop()!)}`);
  });

  it('needs the window credential: no cookie, a forged one or another window token are refused', async () => {
    const path = urlOf('downloads/f1/a b.pdf');
    // The last case keeps the real cookie's name and replaces everything from the first `=`, so a
    // known name with an unregistered token is tried as well as an unknown name.
    for (const headers of [{}, { cookie: `vt-000000000000=${newBridgeToken()}` }, { cookie: cookie.replace(/=.*/, `=${newBridgeToken()}`) }] as Array<Record<string, string>>) {
      const res = await request(path, headers);
      expect(res.status).toBe(403);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body.toString()).not.toContain('PDF');
    }
  });

  // The parent steps are counted to land on files that exist. `downloads/f1/..%2f..%2fconfig.json`
  // decodes to the real `config.json`, and two steps up from `downloads` reach the real
  // `outside.txt`, so these 404s cannot come from a missing file.
  it.each([
    ['an encoded parent step', '/local-file/downloads/f1/..%2f..%2fconfig.json'],
    ['an encoded parent segment', '/local-file/downloads/%2e%2e/config.json'],
    ['a parent step out of the area', '/local-file/downloads/..%2F..%2Foutside.txt'],
    ['a raw parent step', '/local-file/downloads/f1/../../config.json'],
    ['an encoded backslash', '/local-file/downloads/f1/..%5c..%5cconfig.json'],
    ['a NUL', '/local-file/downloads/f1/a%20b.pdf%00.png'],
    ['a broken escape', '/local-file/downloads/f1/%zz'],
    ['a double slash', '/local-file/downloads//f1/a%20b.pdf'],
    ['a folder that is not an area', '/local-file/other/x/y.txt'],
    ['the configuration itself', '/local-file/config.json'],
    ['a download folder', '/local-file/downloads/f1'],
    ['the area alone', '/local-file/downloads'],
    ['a missing file', '/local-file/downloads/f1/missing.pdf'],
    ['a link to the configuration', '/local-file/downloads/links/config.json'],
    ['a link out of the configuration directory', '/local-file/downloads/links/outside.txt'],
    ['a file reached through a linked folder', '/local-file/downloads/all/outside.txt'],
    ['a name that is not percent-encoded', '/local-file/downloads/f2/photo%20#1%20?%.png'],
  ])('answers 404 for %s', async (_case, path) => {
    const res = await asPage(path);
    expect(res.status).toBe(404);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // These are words from the bodies of `config.json`, `outside.txt` and the PDF, so the check
    // fails if an error answer carries part of a file.
    expect(res.body.toString()).not.toMatch(/secret|outside the configuration|PDF/);
  });

  it('a page cannot load file addresses: the windows policy allows no file: images', () => {
    // This reads the repository's real page, not the small `index.html` written above. The pattern
    // captures the sources of `img-src` up to the next semicolon; a policy without that directive
    // makes the `!` throw and the test fail.
    const html = readFileSync(join(repoRoot, 'static/index.html'), 'utf8');
    expect(/img-src ([^;]*);/.exec(html)![1]).not.toMatch(/file:/);
  });
});

describe('localFileURL', () => {
  // An address needs a served area, a folder in it and a file name: `/cfg/downloads/f1` stops at
  // the folder and gives null. Dot steps are resolved first, so `x/../f1/a.pdf` is accepted as
  // `f1/a.pdf`. `/cfg-other` begins with the same letters as `/cfg` but is a different directory,
  // and a relative path is refused too.
  it.each([
    ['/cfg/downloads/f1/a b.pdf', '/local-file/downloads/f1/a%20b.pdf'],
    ['/cfg/downloads/f1/100% #1?.png', '/local-file/downloads/f1/100%25%20%231%3F.png'],
    ['/cfg/./downloads/x/../f1/a.pdf', '/local-file/downloads/f1/a.pdf'],
    ['/cfg/uploads/d/u/s.png', '/local-file/uploads/d/u/s.png'],
    ['/cfg/downloads/f1', null],
    ['/cfg/downloads/f1/../../config.json', null],
    ['/cfg/config.json', null],
    ['/cfg-other/downloads/f1/a.pdf', null],
    ['/tmp/a.pdf', null],
    ['downloads/f1/a.pdf', null],
  ])('%s → %s', (path, url) => {
    expect(localFileURL('/cfg/', path)).toBe(url);
  });
});
