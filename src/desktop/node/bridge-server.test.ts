/*
 * Drives a real bridge over loopback HTTP and WebSocket, against a small resource folder written
 * to the temporary directory. Most cases share one server, one registered window token and one
 * client that records what reaches it. A request passes the Host and Origin checks and then the
 * token check before its path is looked up, so a refusal shows as 403 and an absent file as 404.
 * Cases that need development mode, a configuration directory or a hand-driven clock start a
 * bridge of their own over the same folder, close it in a finally block, and write sources under
 * names the other cases do not use.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { waitFor } from '../../../test/harness/wait';
import { BUNDLE_RELEASE_MS, BridgeServer, newBridgeToken, type BridgeClient } from './bridge-server';
import { BundleStore } from './bundling/bundle-store';
import type { IdleTimers } from './host/idle-release';
import { manualTimers } from '../../../test/harness/manual-timers';

const resources = mkdtempSync(join(tmpdir(), 'velmo-bridge-'));
mkdirSync(join(resources, 'static'), { recursive: true });
mkdirSync(join(resources, 'internal_packages/x/assets'), { recursive: true });
// The script tag must match, character for character, the plain tag that sendPage replaces;
// otherwise the page would keep its unversioned address and get no preload.
writeFileSync(join(resources, 'static/index.html'), '<!DOCTYPE html><title>Velmo Mail</title><script type="module" src="/bundle/static/index.js"></script>');
writeFileSync(join(resources, 'static/index.ts'), 'console.log("boot");\n');
writeFileSync(join(resources, 'internal_packages/x/assets/logo.svg'), '<svg/>');
// Lies in the resource folder but in neither static nor a package, so a path that climbed out
// would find real text; the traversal cases look for that text in the answer.
writeFileSync(join(resources, 'secret.txt'), 'outside the package');
// A variable, not a constant: bundles are minified, and a constant would be folded into its use.
writeFileSync(join(resources, 'static/boot.ts'), 'export let answer: number = 42;\nconsole.log(answer);\n');

/**
 * Without a configuration directory the bundler gets no cache folder and no file remembers the
 * port.
 */
const server = new BridgeServer({ resourcePath: resources });
const token = newBridgeToken();
const synced: unknown[] = [];
const sockets: WebSocket[] = [];
const client: BridgeClient = {
  attachSocket: (ws) => void sockets.push(ws as never),
  // Wraps the request in its own answer, so that a test can tell from the response alone what the
  // client was handed.
  handleSync: (req) => {
    synced.push(req);
    return { echoed: req };
  },
};

// The origin holds port 0 until listen resolves, so a request made earlier would have nowhere to
// go. The token opens nothing until it is registered.
beforeAll(async () => {
  await server.listen();
  server.register(token, client);
});
afterAll(() => server.close());

/** A raw request, so that the path reaches the server exactly as written. */
function request(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  const url = new URL(server.origin);
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // The given headers may replace the Host that Node derives from host and port: the connection
    // still goes to loopback while the request names another host.
    const req = http.request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const auth = { 'x-velmo-token': token };

/** Another bridge over the test resources, listening with the test window's token; `get` asks it with that token. */
async function startBridge(options: Omit<ConstructorParameters<typeof BridgeServer>[0], 'resourcePath'>, timers?: IdleTimers) {
  const bridge = new BridgeServer({ resourcePath: resources, ...options }, timers);
  await bridge.listen();
  // The same token can serve several bridges because each keeps its own map of clients.
  bridge.register(token, client);
  const get = (path: string) =>
    new Promise<{ body: string; cache: string | undefined }>((resolve, reject) => {
      // With agent false each request gets a connection of its own, not one pooled from an earlier
      // request.
      http
        .get({ host: '127.0.0.1', port: new URL(bridge.origin).port, path, headers: auth, agent: false }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ body, cache: res.headers['cache-control'] }));
        })
        .on('error', reject);
    });
  return { bridge, get };
}

describe('bridge access', () => {
  it('serves the window page to a ticket good for one load, with a session cookie for sub-resources', async () => {
    const address = server.pageURL(token);
    expect(address).not.toContain(token);
    const path = address.slice(server.origin.length);
    const res = await request(path);
    expect(res.status).toBe(200);
    expect(res.body).toContain('Velmo Mail');
    // Drops the attributes and keeps the name=value pair, which is what a browser sends back.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    // The pattern is anchored at the end, so an Expires or Max-Age after SameSite, which would
    // make the cookie outlive the session, fails it.
    expect(res.headers['set-cookie']![0]).toMatch(/HttpOnly; SameSite=Strict$/);
    expect((await request('/velmo/x/assets/logo.svg', { cookie })).status).toBe(200);
    // What the browser keeps of the address opens nothing.
    expect((await request(path)).status).toBe(403);
  });

  it('has the page fetch the bootstrap its ticket names ahead, at the address its own request gets, and nothing it could not load', async () => {
    // Asked for first, because the expected tag depends on it: the address carries the content's
    // version, and whether the bundle is classic decides between a script preload and a
    // modulepreload.
    const version = JSON.parse((await request('/bundle-version/bundle/static/boot.js', auth)).body) as { address: string; classic: boolean };
    expect(version.address).toMatch(/^\/bundle\/static\/boot\.js\?v=/);
    const preload = version.classic ? `<link rel="preload" as="script" href="${version.address}">` : `<link rel="modulepreload" href="${version.address}">`;
    // Each call mints a new ticket, since a ticket is spent by its first load; the bootstrap
    // travels with the ticket on the server and not in the address.
    const pageFor = async (bootstrap?: string) => (await request(server.pageURL(token, bootstrap).slice(server.origin.length))).body;
    const ahead = await pageFor('/bundle/static/boot.js');
    expect(ahead).toContain(preload);
    // After the page's boot script, which runs first.
    expect(ahead.indexOf(preload)).toBeGreaterThan(ahead.indexOf('/bundle/static/index.js'));
    // With no bootstrap nothing is looked up; the missing and the climbing path look like bundle
    // addresses but name no entry the bundler has; the last is a resource, for which there is no
    // bundle maker. The page's own HTML has no link tag, so one found here could only be a
    // preload.
    for (const bootstrap of [undefined, '/bundle/static/missing.js', '/bundle/../secret.js', '/velmo/x/assets/logo.svg']) expect(await pageFor(bootstrap)).not.toContain('<link');
  });

  it('has every answer, a refusal too, ask that no request from it name the app’s page', async () => {
    const page = await request(server.pageURL(token).slice(server.origin.length));
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    // In order: the page, a resource opened by cookie, an absent file asked for with the token,
    // and a resource asked for with nothing. The last is refused early, so its header shows that
    // the policy is set before the access checks.
    const answers = [page, await request('/velmo/x/assets/logo.svg', { cookie }), await request('/static/missing.html', auth), await request('/velmo/x/assets/logo.svg')];
    expect(answers.map((res) => [res.status, res.headers['referrer-policy']])).toEqual([
      [200, 'no-referrer'],
      [200, 'no-referrer'],
      [404, 'no-referrer'],
      [403, 'no-referrer'],
    ]);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-velmo-token': newBridgeToken() }],
    ['a forged cookie', { cookie: `vt-000000000000=${newBridgeToken()}` }],
    ['a foreign Origin', { ...auth, origin: 'http://evil.example' }],
    ['another loopback Origin', { ...auth, origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { ...auth, host: 'evil.example' }],
    ['localhost as Host', { ...auth, host: 'localhost' }],
  ])('refuses a request with %s (403)', async (_what, headers) => {
    expect((await request('/velmo/x/assets/logo.svg', headers as Record<string, string>)).status).toBe(403);
    // The body is a well-formed call, so the refusal comes from the access checks and not from
    // decoding.
    expect((await request('/__bridge/sync', headers as Record<string, string>, 'POST', '{"t":"send-sync","channel":"c","args":[]}')).status).toBe(403);
  });

  // These rows are built while tests are collected, before listen. The origin then ends in port 0,
  // but cutting the address by the length of that same origin still leaves just the path and the
  // ticket. The last ticket is good, yet it is looked up only for the window page's path, so
  // elsewhere the request counts as having no token.
  it.each([
    ['the token itself in the address, where it once was', `/static/index.html?loadSettings=${encodeURIComponent(JSON.stringify({ bridgeToken: token }))}`],
    ['a made-up ticket', `/static/index.html?ticket=${newBridgeToken()}`],
    ['a ticket given for another page', server.pageURL(token).slice(server.origin.length).replace('/static/index.html', '/velmo/x/assets/logo.svg')],
  ])('refuses the page with %s', async (_what, path) => {
    expect((await request(path)).status).toBe(403);
  });

  // Sent with the token, so that the path lookup is what answers. URL parsing resolves plain and
  // %2e dot segments: /velmo/x/../../etc/passwd becomes /etc/passwd, which no route takes. An
  // encoded slash survives parsing: ..%2fsecret.txt decodes to ../secret.txt, whose package name
  // would be "..", and that is turned down. Paths are decoded once, so %252e%252e ends as a folder
  // literally named %2e%2e.
  it.each([
    '/velmo/x/../../etc/passwd',
    '/velmo/x/%2e%2e/%2e%2e/etc/passwd',
    '/velmo/x/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '/velmo/x/..%2f..%2f..%2fsecret.txt',
    '/velmo/..%2fsecret.txt',
    '/velmo/x/assets/%252e%252e/%252e%252e/%252e%252e/secret.txt',
    '/velmo/x/assets/logo.svg%00.png',
    '/static/..%2fsecret.txt',
    '/bundle/..%2f..%2fetc%2fpasswd.js',
    '/bundle/..%2fsecret.txt.js.map',
    '/bundle-version/bundle/..%2f..%2fetc%2fpasswd.js',
    '/bundle-version/velmo/x/assets/logo.svg',
  ])('never serves a file outside its folder: %s (404)', async (path) => {
    const res = await request(path, auth);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside the package');
  });

  it('serves a window bundle with its source map as a file beside it, which the bundle names', async () => {
    const code = await request('/bundle/static/boot.js', auth);
    expect(code.status).toBe(200);
    expect(code.headers['content-type']).toMatch(/javascript/);
    expect(code.body).toContain('console.log(answer)');
    expect(code.body).not.toContain('data:application/json');
    // The name is relative, so a browser resolves it against the bundle's own address and asks for
    // /bundle/static/boot.js.map.
    expect(code.body.trimEnd().split('\n').at(-1)).toBe('//# sourceMappingURL=boot.js.map');
    const map = await request('/bundle/static/boot.js.map', auth);
    expect(map.status).toBe(200);
    expect(map.headers['content-type']).toMatch(/json/);
    const parsed = JSON.parse(map.body) as { sources: string[]; sourcesContent: string[] };
    // Named from the resource folder, as development mode's stacks show them.
    expect(parsed.sources).toEqual(['static/boot.ts']);
    // The type annotation exists only in the TypeScript source, so finding it shows that the map
    // carries the original text and not the bundled code.
    expect(parsed.sourcesContent[0]).toContain('answer: number');
    expect((await request('/bundle/static/boot.js.map')).status).toBe(403);
    expect((await request('/bundle/static/missing.js.map', auth)).status).toBe(404);
  });

  it('has the page load its boot script at an address naming its content, which the browser may keep; the page itself it may not', async () => {
    const page = await request(server.pageURL(token).slice(server.origin.length));
    expect(page.headers['cache-control']).toBe('no-store');
    const boot = /src="([^"]+)"/.exec(page.body)![1]!;
    expect(boot).toMatch(/^\/bundle\/static\/index\.js\?v=[\w-]{22}$/);
    // A classic script: the browser keeps the code it compiled of those, not of modules.
    expect(page.body).toContain(`<script defer src="${boot}"></script>`);
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    const kept = await request(boot, { cookie });
    // The age is one year in seconds, 365 × 24 × 3600 = 31536000. Keeping it that long is sound
    // because changed content gets another address.
    expect([kept.status, kept.headers['cache-control']]).toEqual([200, 'private, max-age=31536000, immutable']);
    expect(kept.body).toContain('console.log("boot")');
    // The same bundle asked for by address.
    expect(JSON.parse((await request('/bundle-version/bundle/static/index.js', { cookie })).body)).toEqual({ address: boot, classic: true });
    // Still only for the app's own windows.
    expect((await request(boot)).status).toBe(403);
  });

  it("answers many bundles' addresses in one request, each as asked alone, null where there is no bundle", async () => {
    const alone = await Promise.all(['/bundle/static/boot.js', '/bundle/static/index.js'].map(async (path) => JSON.parse((await request(`/bundle-version${path}`, auth)).body)));
    const many = await request('/bundle-versions', { ...auth, 'content-type': 'application/json' }, 'POST', JSON.stringify(['/bundle/static/boot.js', '/bundle/static/index.js', '/bundle/static/missing.js', '/velmo/x/assets/logo.svg']));
    expect([many.status, many.headers['cache-control']]).toEqual([200, 'no-store']);
    // Answers stand at the positions of the paths asked, so the missing bundle and the resource
    // leave null in their places instead of shortening the list.
    expect(JSON.parse(many.body)).toEqual([...alone, null, null]);
    // In order: no token, a foreign Origin, a body that is no array, 1001 paths against a limit of
    // 1000, and a GET, which this address answers as not found.
    const refused = await Promise.all([
      request('/bundle-versions', { 'content-type': 'application/json' }, 'POST', '["/bundle/static/boot.js"]'),
      request('/bundle-versions', { ...auth, origin: 'http://evil.test' }, 'POST', '["/bundle/static/boot.js"]'),
      request('/bundle-versions', auth, 'POST', '{"not":"a list"}'),
      request('/bundle-versions', auth, 'POST', JSON.stringify(Array.from({ length: 1001 }, () => '/bundle/static/boot.js'))),
      request('/bundle-versions', auth),
    ]);
    expect(refused.map((res) => res.status)).toEqual([403, 403, 400, 400, 404]);
  });

  it('keeps every other answer out of the browser’s cache: plain bundle addresses, versions, maps, resources, refusals', async () => {
    // Promise.all keeps the order of the paths, on which the expected rows and the index used at
    // the end rely.
    const answers = await Promise.all(
      ['/bundle/static/boot.js', '/bundle-version/bundle/static/boot.js', '/bundle/static/boot.js.map', '/velmo/x/assets/logo.svg', '/bundle/static/boot.js?v=not-its-version', '/static/missing.html'].map((path) => request(path, auth)),
    );
    expect(answers.map((res) => [res.status, res.headers['cache-control']])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [404, 'no-store'],
    ]);
    // Index 4 is the address with a version that does not match: it still gets the current code,
    // only without leave to keep it.
    expect(answers[4]!.body).toContain('console.log(answer)');
  });

  it('gives a bundle a new address when its content changes, and answers an old address with the new content, unkept', async () => {
    writeFileSync(join(resources, 'static/changing.ts'), 'console.log("first");\n');
    // Development mode has the bundler rebuild, so the edit below shows up in the next version
    // asked for.
    const { bridge: dev, get } = await startBridge({ devMode: true });
    try {
      const first = JSON.parse((await get('/bundle-version/bundle/static/changing.js')).body).address;
      expect(await get(first)).toMatchObject({ cache: 'private, max-age=31536000, immutable' });
      expect((await get(first)).body).toContain('"first"');
      writeFileSync(join(resources, 'static/changing.ts'), 'console.log("second");\n');
      const second = JSON.parse((await get('/bundle-version/bundle/static/changing.js')).body).address;
      expect(second).not.toBe(first);
      expect((await get(second)).body).toContain('"second"');
      const old = await get(first);
      // Were the new code kept under the old address, the browser would hold content that the
      // address does not name; no-store prevents that.
      expect([old.cache, old.body.includes('"second"')]).toEqual(['no-store', true]);
    } finally {
      await dev.close();
    }
  });

  it('makes the windows’ bundles and their versions ahead, the boot script’s among them, as they are when asked to', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-bridge-config-'));
    writeFileSync(join(resources, 'static/ahead.ts'), 'console.log("made ahead");\n');
    const { bridge: ahead, get } = await startBridge({ configDirPath: configDir });
    try {
      // Returns at once and reports nothing, so the records on disk are the sign that both bundles
      // are finished.
      ahead.prepareBundles(['static/ahead']);
      // Each bundle made is kept on disk as a record: both, the boot script's and the window's, are made without a request.
      await waitFor(() => existsSync(join(configDir, 'compile-cache/bundles')) && readdirSync(join(configDir, 'compile-cache/bundles')).filter((f) => /^[0-9a-f]+\.json$/.test(f)).length === 2, 'both bundles made');
      // Edited only after both bundles exist: one made at the time of the request would contain
      // the later text.
      writeFileSync(join(resources, 'static/ahead.ts'), 'console.log("changed later");\n');
      const { address } = JSON.parse((await get('/bundle-version/bundle/static/ahead.js')).body) as { address: string };
      expect((await get(address)).body).toContain('"made ahead"');
    } finally {
      await ahead.close();
    }
  });

  it('lets go of the bundles kept on disk once none was asked for a while, and answers the same address from disk after', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-bridge-config-'));
    writeFileSync(join(resources, 'static/idle.ts'), 'console.log("read back");\n');
    const { clock, advanceTo, now } = manualTimers();
    const { bridge: idle, get } = await startBridge({ configDirPath: configDir }, clock);
    // The bridge creates its store itself, so the spy sits on the prototype. It calls through, so
    // bundles are still read; only the calls are counted.
    const reads = vi.spyOn(BundleStore.prototype, 'read');
    try {
      const { address } = JSON.parse((await get('/bundle-version/bundle/static/idle.js')).body) as { address: string };
      const first = await get(address);
      expect(first.body).toContain('"read back"');
      const readsWhileKept = reads.mock.calls.length;
      // One millisecond short of the release: 14,999 of 15,000.
      advanceTo(now() + BUNDLE_RELEASE_MS - 1);
      // Still held: asked again, it is answered without reading the disk, which puts the release off.
      expect(await get(address)).toEqual(first);
      expect(reads.mock.calls.length).toBe(readsWhileKept);
      // Counted from the request just made, which restarted the wait: with the first request at 0,
      // that one came at 14,999 and the release falls due at 29,999.
      advanceTo(now() + BUNDLE_RELEASE_MS);
      const again = JSON.parse((await get('/bundle-version/bundle/static/idle.js')).body) as { address: string };
      expect(again.address).toBe(address);
      expect(await get(address)).toEqual(first);
      // The two requests after the release cost one read between them, as the first brings the
      // bundle back into memory.
      expect(reads.mock.calls.length).toBe(readsWhileKept + 1);
    } finally {
      // The spy is on a prototype shared by the bridges in this process, so left in place it would
      // reach into later cases.
      reads.mockRestore();
      await idle.close();
    }
  });

  it('keeps a bundle that is not kept on disk, which would have to be made again', async () => {
    writeFileSync(join(resources, 'static/unkept.ts'), 'console.log("made once");\n');
    const { clock, advanceTo, now } = manualTimers();
    // Empty options mean no cache folder, so this bundle exists in memory alone and forgetting it
    // would mean bundling again.
    const { bridge: bare, get } = await startBridge({}, clock);
    try {
      const { address } = JSON.parse((await get('/bundle-version/bundle/static/unkept.js')).body) as { address: string };
      // Twice the wait, 30,000 ms, so the release has certainly run before the bundle is asked for
      // again.
      advanceTo(now() + 2 * BUNDLE_RELEASE_MS);
      // Changed on disk: a bundle made again would show it.
      writeFileSync(join(resources, 'static/unkept.ts'), 'console.log("made twice");\n');
      expect(await get(address)).toMatchObject({ cache: 'private, max-age=31536000, immutable' });
      expect((await get(address)).body).toContain('"made once"');
    } finally {
      await bare.close();
    }
  });

  it('answers a synchronous call for the window the token names', async () => {
    const res = await request('/__bridge/sync', auth, 'POST', JSON.stringify({ t: 'send-sync', channel: 'c', args: [1] }));
    // The client's result comes back under value with ok true; had handleSync thrown, the answer
    // would hold ok false and the error, still with status 200.
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { echoed: { t: 'send-sync', channel: 'c', args: [1] } } });
  });

  it('does not accept a cookie in place of the token for synchronous calls', async () => {
    const page = await request(server.pageURL(token).slice(server.origin.length));
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    // This cookie does open sub-resources, but a browser attaches cookies by itself, while the
    // token header has to be set by the page's code; the sync address insists on the header.
    expect((await request('/__bridge/sync', { cookie }, 'POST', '{}')).status).toBe(403);
  });

  // The rows hold functions because the port is unknown while they are built; the origin is passed
  // in once the server listens. A missing Origin is refused here although plain requests may lack
  // one, since browsers send it with a WebSocket handshake.
  it.each([
    ['a wrong token', (o: string) => new WebSocket(`${o.replace('http', 'ws')}/__bridge/ws?token=nope`, { origin: o })],
    ['a foreign Origin', (o: string) => new WebSocket(`${o.replace('http', 'ws')}/__bridge/ws?token=${token}`, { origin: 'http://evil.example' })],
    ['no Origin', (o: string) => new WebSocket(`${o.replace('http', 'ws')}/__bridge/ws?token=${token}`)],
  ])('refuses a WebSocket with %s', async (_what, open) => {
    const ws = open(server.origin);
    // The client reports the 403 answer to its handshake as an error event, so one of the two
    // events settles the promise.
    const outcome = await new Promise((r) => {
      ws.on('open', () => r('open'));
      ws.on('error', () => r('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it('hands an accepted WebSocket to the window it belongs to', async () => {
    // The list is shared by the whole run, so the case compares with the count before and does not
    // expect an exact number.
    const before = sockets.length;
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/__bridge/ws?token=${token}`, { origin: server.origin });
    // The server hands over the socket as it completes the handshake, so it is in the list by the
    // time the client sees open.
    await new Promise((r) => ws.on('open', r));
    expect(sockets.length).toBe(before + 1);
    ws.close();
  });
});
