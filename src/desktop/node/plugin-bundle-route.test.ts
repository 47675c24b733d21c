/*
 * Requests plug-in bundles and their source maps over HTTP from a real `BridgeServer`, checking
 * what is served, what is reused and what is refused. The plug-ins are small files written into a
 * temporary folder tree, with one part for the application's resources and one for the user's
 * configuration. Most tests share one server and one token; those about a later run, development
 * mode or a missing configuration directory start their own. Tests that edit a plug-in put its
 * text back afterwards, because later tests rely on the original contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer, newBridgeToken } from './bridge-server';
import { SourceMapTranslator } from '../../window/window-source-maps';

// Plug-in bundles come only from the known plug-in folders, for one safe
// package name at a time, and never from a file outside that package.
const base = mkdtempSync(join(tmpdir(), 'velmo-plugin-route-'));
const resources = join(base, 'app');
const config = join(base, 'config');
/**
 * Joining with `..` gives the parent folder, which is created if needed, so the same helper both
 * makes new files and overwrites existing ones.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};
// The number 42 stands only in the helper file, so finding it in a response proves that the import
// was bundled in.
write(join(resources, 'internal_packages/core-plugin/index.ts'), "import { helper } from './lib/helper';\nexport const answer = helper();\n");
write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 42;\n');
// A real file outside the plug-in folders, for the refused paths to aim at; its text is searched
// for in their responses.
write(join(resources, 'src/secret.ts'), 'export const secret = "resource source";\n');
write(join(config, 'packages/user-plugin/main.js'), "import VelmoStore, { VelmoStore as Named } from 'velmo-store';\nexport const same = () => VelmoStore === Named;\n");
write(join(config, 'dev/packages/dev-plugin/index.js'), 'export const dev = true;\n');
write(join(config, 'packages/mapped/lib/main.js'), "import { where } from './where';\nexport const place = () => where;\n");
write(join(config, 'packages/mapped/lib/where.js'), '\n\nexport const where = "in the user plug-in";\n');
write(join(config, 'packages/user-plugin/notes.txt'), 'not code');
write(join(base, 'elsewhere/evil.js'), 'export const evil = true;\n');
mkdirSync(join(config, 'packages/linked'), { recursive: true });
// The link lies inside a package and has a code file's name, but leads to a file outside it.
symlinkSync(join(base, 'elsewhere/evil.js'), join(config, 'packages/linked/index.js'));

const server = new BridgeServer({ resourcePath: resources, configDirPath: config });
const token = newBridgeToken();

beforeAll(async () => {
  await server.listen();
  // The token has to be registered for requests to be accepted. The two handlers are stubs, as
  // these tests ask only for bundles and maps.
  server.register(token, { attachSocket: () => undefined, handleSync: () => null });
});
afterAll(async () => {
  await server.close();
  // Removed only after the server has closed, so that no request is still reading from the folder.
  rmSync(base, { recursive: true, force: true });
});

function get(path: string, withToken = true, from = server) {
  // Only the host and port are taken from the parsed address. The path goes to the request as
  // written, because parsing it as a URL would resolve `..` before the server saw it.
  const url = new URL(from.origin);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const headers = withToken ? { 'x-velmo-token': token } : {};
    http
      // A connection of its own: a later server of the same configuration may listen on the same port.
      .get({ host: url.hostname, port: url.port, path, headers, agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        // Resolves whatever the status, so refusals can be checked like any other response.
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

describe('plug-in bundles on the bridge', () => {
  it('bundles a built-in plug-in with its own files', async () => {
    const res = await get('/plugin-bundle/internal/core-plugin/index.ts');
    expect(res.status).toBe(200);
    expect(res.body).toContain('42');
  });

  it('bundles a built-in plug-in once for the run, and the user’s own packages afresh at each request', async () => {
    const builtIn = '/plugin-bundle/internal/core-plugin/index.ts';
    const user = '/plugin-bundle/user/user-plugin/main.js';
    expect((await get(builtIn)).body).toContain('42');
    expect((await get(user)).body).toContain('velmo-store');
    // Both plug-ins change on disk while the same server keeps running: the built-in one must
    // still give 42, the user's must show its new text.
    write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 43;\n');
    write(join(config, 'packages/user-plugin/main.js'), 'export const same = () => "reinstalled";\n');
    try {
      expect((await get(builtIn)).body).toContain('42');
      expect((await get(user)).body).toContain('reinstalled');
    } finally {
      // Restored even when an expectation fails, since later tests look for 42 and for the
      // `velmo-store` import.
      write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 42;\n');
      write(join(config, 'packages/user-plugin/main.js'), "import VelmoStore, { VelmoStore as Named } from 'velmo-store';\nexport const same = () => VelmoStore === Named;\n");
    }
  });

  it('keeps a built-in plug-in’s bundle for the next run while its files stay the same, and bundles it again once one changes', async () => {
    const builtIn = '/plugin-bundle/internal/core-plugin/index.ts';
    // Stands for one run of the application: a new server over the same folders shares no memory
    // with the last, so anything carried over must come from disk. The token is registered again
    // because each server has its own registrations.
    const run = async <T,>(during: (next: BridgeServer) => Promise<T>): Promise<T> => {
      const next = new BridgeServer({ resourcePath: resources, configDirPath: config });
      await next.listen();
      next.register(token, { attachSocket: () => undefined, handleSync: () => null });
      try {
        return await during(next);
      } finally {
        await next.close();
      }
    };
    const kept = join(config, 'compile-cache/bundles');
    // The first run leaves a bundle on disk for the next step to mark.
    expect((await run((next) => get(builtIn, true, next))).body).toContain('42');
    // Marked where it is kept: a run that serves it from there shows the mark.
    for (const name of readdirSync(kept)) if (name.endsWith('.js')) appendFileSync(join(kept, name), '\n// kept from an earlier run\n');
    expect((await run((next) => get(builtIn, true, next))).body).toContain('kept from an earlier run');
    write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 4242;\n');
    try {
      const again = (await run((next) => get(builtIn, true, next))).body;
      // 4242 also contains 42, so the full number is checked, and the missing mark confirms that
      // the kept copy was not served.
      expect(again).toContain('4242');
      expect(again).not.toContain('kept from an earlier run');
    } finally {
      write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 42;\n');
    }
  });

  it('in development mode bundles the built-in plug-ins afresh too', async () => {
    // Differs from the shared server only in `devMode`, so the fresh result below is due to that
    // setting.
    const dev = new BridgeServer({ resourcePath: resources, configDirPath: config, devMode: true });
    await dev.listen();
    dev.register(token, { attachSocket: () => undefined, handleSync: () => null });
    const fetch = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const url = new URL(dev.origin);
        http
          .get({ host: url.hostname, port: url.port, path, headers: { 'x-velmo-token': token } }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
    try {
      expect(await fetch('/plugin-bundle/internal/core-plugin/index.ts')).toContain('42');
      write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 44;\n');
      // The same server is asked twice with an edit in between; a bundle held from the first
      // request would still say 42.
      expect(await fetch('/plugin-bundle/internal/core-plugin/index.ts')).toContain('44');
    } finally {
      write(join(resources, 'internal_packages/core-plugin/lib/helper.ts'), 'export const helper = () => 42;\n');
      await dev.close();
    }
  });

  // Each row gives the bundle's path, a text to find in it, the source file and line that text
  // must lead back to, and whether a second server should serve it.
  it.each([
    ['a built-in plug-in’s, made for this run', '/plugin-bundle/internal/core-plugin/index.ts', '42', 'lib/helper.ts', 1, false],
    ['a built-in plug-in’s, kept from an earlier run', '/plugin-bundle/internal/core-plugin/index.ts', '42', 'lib/helper.ts', 1, true],
    ['a user’s plug-in’s, made afresh', '/plugin-bundle/user/mapped/lib/main.js', '"in the user plug-in"', 'where.js', 3, false],
  ])('names the map of %s beside its own address, where it is served, so that stacks in the bundle lead to the sources', async (_what, path, needle, source, line, laterRun) => {
    const from = laterRun ? new BridgeServer({ resourcePath: resources, configDirPath: config }) : server;
    if (laterRun) {
      // Asks the shared server first, so the later server starts after a run that has already
      // bundled this plug-in.
      await get(path);
      await from.listen();
      from.register(token, { attachSocket: () => undefined, handleSync: () => null });
    }
    try {
      const bundle = (await get(path, true, from)).body;
      // The window loads it at its versioned address.
      const script = `${from.origin}${path}?v=abc`;
      // Matches only a mapping comment at the very end of the bundle and takes the address it
      // names.
      const named = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(bundle)?.[1];
      // A map embedded in the bundle as a data address would not count: it has to be served
      // separately.
      expect(named).not.toMatch(/^data:/);
      // A relative name replaces the last part of the script's path and drops its query, so
      // `index.ts.map` ends up beside `index.ts`, without `?v=abc`.
      const address = new URL(named!, script);
      const map = await get(address.pathname, true, from);
      expect(map.status).toBe(200);
      // Keyed by full addresses, the script's including its query, because the translator looks
      // texts up by address and gets null for unknown ones.
      const texts = new Map([
        [script, bundle],
        [address.href, map.body],
      ]);
      const lines = bundle.slice(0, bundle.indexOf(needle)).split('\n');
      const place = new SourceMapTranslator((url) => texts.get(url) ?? null).position(script, lines.length, lines.at(-1)!.length + 1);
      expect(place).toEqual(expect.objectContaining({ source, line }));
    } finally {
      // Only the extra server is closed; the shared one is needed by the tests that follow.
      if (laterRun) await from.close();
    }
  });

  it('maps the core barrels to the window instead of bundling them', async () => {
    const res = await get('/plugin-bundle/user/user-plugin/main.js');
    expect(res.status).toBe(200);
    expect(res.body).toContain('__velmoPluginModules');
    // The store's class must not be copied into the bundle, or the plug-in would work with a
    // second class instead of the window's own.
    expect(res.body).not.toContain('class VelmoStore');
  });

  it('serves development plug-ins from their own folder', async () => {
    expect((await get('/plugin-bundle/dev/dev-plugin/index.js')).status).toBe(200);
  });

  // Several paths would reach real files if followed, so their 404 does not come from a missing
  // file. `..%2F..%2Fapp%2Fsrc` decodes to `../../app/src`, which leads from `config/packages` to
  // the existing `secret.ts`, and three steps up from `user-plugin` reach the folder holding
  // `elsewhere/evil.js`. A missing token gives 403 even for a path that is otherwise served.
  it.each([
    ['a request without the window token', '/plugin-bundle/internal/core-plugin/index.ts', false, 403],
    ['an unknown plug-in folder', '/plugin-bundle/elsewhere/x/evil.js', true, 404],
    ['a package name that climbs', '/plugin-bundle/internal/../src/secret.ts', true, 404],
    ['an encoded climb in the name', '/plugin-bundle/internal/%2E%2E/src/secret.ts', true, 404],
    ['an encoded slash in the name', '/plugin-bundle/user/..%2F..%2Fapp%2Fsrc/secret.ts', true, 404],
    ['a climb below the package', '/plugin-bundle/user/user-plugin/%2E%2E/%2E%2E/%2E%2E/elsewhere/evil.js', true, 404],
    ['a hidden package name', '/plugin-bundle/user/.hidden/index.js', true, 404],
    ['a file that is not code', '/plugin-bundle/user/user-plugin/notes.txt', true, 404],
    ['a link that leads out of the package', '/plugin-bundle/user/linked/index.js', true, 404],
    ['a missing file', '/plugin-bundle/user/user-plugin/none.js', true, 404],
    ['a map without the window token', '/plugin-bundle/internal/core-plugin/index.ts.map', false, 403],
    ['the map of a file that is not code', '/plugin-bundle/user/user-plugin/notes.txt.map', true, 404],
    ['the map of a link that leads out of the package', '/plugin-bundle/user/linked/index.js.map', true, 404],
    ['the map of a climb below the package', '/plugin-bundle/user/user-plugin/%2E%2E/%2E%2E/%2E%2E/elsewhere/evil.js.map', true, 404],
  ])('refuses %s', async (_what, path, withToken, status) => {
    const res = await get(path, withToken);
    expect(res.status).toBe(status);
    // The status alone would not show whether file text went out with the refusal, so the body is
    // searched too.
    expect(res.body).not.toContain('resource source');
    expect(res.body).not.toContain('evil');
  });

  it('serves no user plug-ins when it does not know the configuration directory', async () => {
    const bare = new BridgeServer({ resourcePath: resources });
    await bare.listen();
    bare.register(token, { attachSocket: () => undefined, handleSync: () => null });
    try {
      const url = new URL(bare.origin);
      const status = await new Promise<number>((resolve) =>
        http.get({ host: url.hostname, port: url.port, path: '/plugin-bundle/user/user-plugin/main.js', headers: { 'x-velmo-token': token } }, (res) => {
          // Discards the body, as only the status matters here, and lets the response finish.
          res.resume();
          resolve(res.statusCode!);
        }),
      );
      // The shared server, which knows the configuration directory, answers 200 for this same
      // path.
      expect(status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
