import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDesktop, type TestDesktop } from '../../../../test/harness/desktop';
import { startFileManager, startSessionBus, type PrivateSessionBus } from '../../../../test/dbus/session-bus';
import { FileServerStandIn, patternBytes, type FileReply } from '../../../../test/stand-ins/file-server';
import type { PageWindow } from '../chromium/page-window';

// A page's downloads, copies and file hand-offs run on its Node side: the
// page names paths, its services thread moves the bytes and keeps it to the
// downloads folder and the paths main handed that window.
let t: TestDesktop;
let win: PageWindow;
let other: PageWindow;
let server: FileServerStandIn;
let reply: FileReply;
let bus: PrivateSessionBus;
let manager: Awaited<ReturnType<typeof startFileManager>>;
let previousBus: string | undefined;
const outside = mkdtempSync(join(tmpdir(), 'velmo-saved-'));

beforeAll(async () => {
  bus = await startSessionBus();
  manager = await startFileManager(bus.address);
  // The services threads copy the environment when they start.
  previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  // The callback reads `reply` at request time, so the server can start before a test has set it;
  // each test must set it before downloading.
  server = await new FileServerStandIn(() => reply).start();
  t = await startTestDesktop();
  [win, other] = await Promise.all([t.openWindow('downloads-a'), t.openWindow('downloads-b')]);
});

// Runs even when the setup failed midway, hence the optional calls. The desktop closes first,
// since its windows use the server and the bus.
afterAll(async () => {
  await t?.close();
  await server?.close();
  manager?.stop();
  await bus?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset before has to be deleted.
  if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Either `result` or `error` is set, never both; `progress` holds what was reported up to that
 * point in either case.
 */
interface PageDownload {
  result?: { statusCode: number; received: number };
  error?: { kind?: string; code?: string; message: string };
  progress: number[];
}

/** Downloads `/files/<id>/download` in the page into the cache folder of `id`, and commits a good result. */
function pageDownload(page: PageWindow, id: string): Promise<PageDownload> {
  // The function runs inside the page and cannot see this module's variables, so the server root,
  // folder and id are passed in as arguments.
  return page.chromiumPage!.evaluate(
    async ([root, dir, fileId]) => {
      const host = (globalThis as any).__velmoHost;
      // The folder has to exist first, because the partial file is written beside the target.
      await host.fs.mkdir(`${dir}/downloads/${fileId}`);
      const download = host.net.download({ url: `${root}/files/${fileId}/download`, method: 'GET', headers: {}, timeout: 5000 }, `${dir}/downloads/${fileId}/a.bin`);
      const progress: number[] = [];
      download.onProgress((received: number) => progress.push(received));
      try {
        const result = await download.done;
        // Until this call the body is not at its target; a failing commit lands in the same catch
        // as a failing transfer.
        await download.commit();
        return { result: { statusCode: result.statusCode, received: result.received }, progress };
      } catch (error) {
        const { kind, code, message } = error as { kind?: string; code?: string; message: string };
        return { error: { kind, code, message }, progress };
      }
    },
    [server.root, t.configDir, id] as const,
  );
}

/**
 * Calls a host method named as "service.method", so "fs.copy" becomes `host.fs.copy`. A refusal
 * comes back as its message instead of a rejection, which lets the tests match 'ok' and refusals
 * alike.
 */
const pageCall = (page: PageWindow, method: string, ...args: string[]) =>
  page.chromiumPage!.evaluate(
    async ([m, a]) => {
      const host = (globalThis as any).__velmoHost;
      const [service, name] = (m as string).split('.');
      try {
        await host[service!][name!](...(a as string[]));
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    },
    [method, args] as const,
  );

describe('downloads of a page', () => {
  it('land whole in the cache from the services thread, with progress as events', async () => {
    const bytes = patternBytes(700_000);
    reply = { kind: 'body', bytes, chunk: 32_768 };
    const outcome = await pageDownload(win, 'f1');
    expect(outcome.result).toEqual({ statusCode: 200, received: bytes.length });
    expect(outcome.progress.at(-1)).toBe(bytes.length);
    // 700,000 bytes in pieces of 32,768 make 22 pieces, so fewer than ten events show that
    // progress is not sent for each piece.
    expect(outcome.progress.length).toBeLessThan(10);
    const folder = join(t.configDir, 'downloads', 'f1');
    // The exact listing also proves that no partial file is left after the commit.
    expect(readdirSync(folder)).toEqual(['a.bin']);
    expect(Buffer.compare(readFileSync(join(folder, 'a.bin')), Buffer.from(bytes))).toBe(0);
  });

  it('report a connection cut mid-body as the server breaking off, and leave nothing', async () => {
    reply = { kind: 'cut', bytes: patternBytes(300_000), after: 100_000 };
    const outcome = await pageDownload(win, 'f2');
    expect(outcome.error).toMatchObject({ kind: 'server-abort', code: 'ECONNABORTED' });
    // The folder the page made stays; only the partial file has to be gone.
    expect(readdirSync(join(t.configDir, 'downloads', 'f2'))).toEqual([]);
  });

  it('go only into the window’s own folders', async () => {
    const message = await win.chromiumPage!.evaluate(async (dir) => {
      // HostServices checks the target before it starts the transfer, so the address need not
      // answer. The refusal surfaces through `done`, as `download` returns its object without
      // waiting.
      const download = (globalThis as any).__velmoHost.net.download({ url: 'http://127.0.0.1:9/', method: 'GET', headers: {}, timeout: 100 }, `${dir}/a.bin`);
      return download.done.then(() => 'downloaded', (error: Error) => error.message);
    }, outside);
    expect(message).toMatch(/outside the folders this window may use/);
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('files the user chose in a dialog', () => {
  it('are the only places outside the configuration directory a window may copy to, and only that window', async () => {
    const cached = join(t.configDir, 'downloads', 'f1', 'a.bin');
    const chosen = join(outside, 'summary');
    // Refused before the grant, which shows that the later success comes from the grant alone.
    expect(await pageCall(win, 'fs.copy', cached, `${chosen}.pdf`)).toMatch(/outside the folders/);
    // What main does with a save dialog's answer, before the page hears it.
    win.grantPaths([{ kind: 'file', path: chosen }]);
    // The grant names `summary` without an extension, and it still covers `summary.pdf`.
    expect(await pageCall(win, 'fs.copy', cached, `${chosen}.pdf`)).toBe('ok');
    expect(Buffer.compare(readFileSync(`${chosen}.pdf`), readFileSync(cached))).toBe(0);
    // The other window was granted nothing, so a path next to the first window's choice is closed
    // to it.
    expect(await pageCall(other, 'fs.copy', cached, join(outside, 'summary.txt'))).toMatch(/outside the folders/);
    expect(await pageCall(win, 'fs.copy', cached, join(outside, 'other.pdf'))).toMatch(/outside the folders/);
    expect(existsSync(join(outside, 'other.pdf'))).toBe(false);
  });

  it('and the cache are the only files a window may show, through the file manager on the session bus', async () => {
    const cached = join(t.configDir, 'downloads', 'f1', 'a.bin');
    expect(await pageCall(win, 'shell.showItemInFolder', cached)).toBe('ok');
    expect(await pageCall(win, 'shell.showItemInFolder', join(outside, 'summary.pdf'))).toBe('ok');
    // `config.json` lies in the configuration directory and is refused all the same: showing and
    // opening reach less far than file access does.
    for (const path of [join(t.configDir, 'config.json'), '/etc/passwd', join(outside, 'other.pdf')]) {
      expect(await pageCall(win, 'shell.showItemInFolder', path)).toMatch(/outside the folders/);
      expect(await pageCall(win, 'shell.openPath', path)).toMatch(/outside the folders/);
    }
    // Exactly two entries, in call order: none of the refused paths reached the file manager.
    expect(manager.shown).toEqual([[`file://${cached}`], [`file://${join(outside, 'summary.pdf')}`]]);
  });
});
