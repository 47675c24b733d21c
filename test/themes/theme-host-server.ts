/*
 * Builds the theme page's script once, then serves two routes from one loopback server: a GET for
 * the page with that script inlined, and a POST to /call that runs one named function and replies
 * in JSON. The compilers stay in this process, so the page holds just an index into their list and
 * sends it with each later call. A call that throws is still answered, with its error as data, for
 * the page to raise again on its side.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LessCompileCache } from '../../src/styles/less-compile-cache';
import { bundleForPage } from '../chromium/page-module';

/**
 * A loopback host for theme tests: it serves a page with the theme bundle and
 * answers the page's synchronous calls for files and Less compiles with the
 * real file system and the real compile cache, as the window bridge does.
 */
export interface ThemeHost {
  origin: string;
  close(): Promise<void>;
}

/**
 * statSync throws on a missing path, so existence is asked first; undefined then turns into false
 * in isFile and isDirectory.
 */
const stat = (path: string) => (existsSync(path) ? statSync(path) : undefined);

export async function startThemeHost(): Promise<ThemeHost> {
  const bundle = await bundleForPage('test/themes/theme-page-entry.ts', 'Themes');
  const compilers: LessCompileCache[] = [];
  const calls: Record<string, (...args: any[]) => unknown> = {
    isFile: (p: string) => stat(p)?.isFile() ?? false,
    isDirectory: (p: string) => stat(p)?.isDirectory() ?? false,
    readText: (p: string) => readFileSync(p, 'utf8'),
    listDirectory: (p: string) => readdirSync(p),
    // push returns the new length, so one less is the new compiler's index: the first gets id 0.
    // Nothing is taken out of the list, so an id stays valid while the host runs.
    createLessCompiler: (configDir: string, resourcePath: string, importPaths: string[]) =>
      compilers.push(new LessCompileCache(configDir, resourcePath, importPaths)) - 1,
    setImportPaths: (id: number, paths?: string[]) => compilers[id].setImportPaths(paths),
    read: (id: number, path: string) => compilers[id].read(path),
    cssForFile: (id: number, path: string, content: string) => compilers[id].cssForFile(path, content),
    getImportPaths: (id: number) => compilers[id].getImportPaths(),
  };
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/themes.html') {
      res.setHeader('content-type', 'text/html');
      // A closing script tag inside the bundle's strings would end the inline script early; the
      // added backslash hides it from the HTML parser and leaves the string's value the same.
      res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body><script>${bundle.replace(/<\/script/g, '<\\/script')}</script></body></html>`);
      return;
    }
    if (req.method !== 'POST' || req.url !== '/call') {
      res.statusCode = 404;
      res.end();
      return;
    }
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const { method, args } = JSON.parse(body) as { method: string; args: unknown[] };
      res.setHeader('content-type', 'application/json');
      try {
        // JSON drops undefined, so a call without a result answers null.
        res.end(JSON.stringify({ result: calls[method](...args) ?? null }));
      } catch (e) {
        // An Error's message is not enumerable and would be lost by JSON.stringify, so the fields
        // are copied by name.
        const error = e as Error & { line?: number; filename?: string };
        res.end(JSON.stringify({ error: { message: error.message, line: error.line, filename: error.filename } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
