/*
 * Drives the dialog and save channels through a real MainIpc, a local HTTP server and a temporary
 * folder, and checks the command revealPath runs on each platform. A save case scripts the dialog
 * answers with setup, has a window show a save dialog, then asks for a save and checks both the
 * answer and the disk. The dialog has to come first, because its answer is what grants the path to
 * that window. The folder is shared, so cases that write use different file names.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MainIpc, type WindowEndpoint } from '../../desktop/node/main-ipc';
import { nextEvent } from '../../../test/harness/wait';
import { registerDialogChannels } from './dialog-channels';
import { revealPath } from '../integration/open-path';

let server: http.Server;
let root: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-dialog-channels-'));
  server = http.createServer((req, res) => {
    // The one address that answers 200. Others fall through to the 404, which the status case
    // below relies on.
    if (req.url === '/photo.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('png bytes'));
    res.writeHead(404).end('Not Found');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Main with one save dialog answer per call, and windows that record what main sends them. */
function setup(answers: Array<string | null>) {
  const ipc = new MainIpc();
  const revealed: string[] = [];
  const reported: Error[] = [];
  // No transport or writeFile is passed, so saves really fetch and really write. Only the reveal
  // step is replaced, which keeps a file manager from opening during the run.
  registerDialogChannels(
    ipc,
    { showDialog: async (_sender, kind) => (kind === 'save' ? answers.shift() : null), reportError: (error) => void reported.push(error) },
    { revealPath: (path) => void revealed.push(path) },
  );
  const windowOf = (id: number) => {
    const inbox: Array<[string, unknown[]]> = [];
    const listeners = new Set<() => void>();
    const endpoint: WindowEndpoint = {
      id,
      info: { windowId: id, windowKey: `w${id}`, windowType: 'default' },
      // The message is stored before the listeners run, because the wait in `ask` looks for its
      // answer in the inbox.
      deliver: (channel, args) => {
        inbox.push([channel, args]);
        for (const listener of listeners) listener();
      },
    };
    /** Sends on `channel` and resolves with the answer main delivers on `result` for the id. */
    const ask = async (channel: string, result: string, id: number, ...args: unknown[]) => {
      // The wait is set up before the request goes out. Its condition needs both the result
      // channel and the request id, so an answer to another request doesn't end it.
      const answered = nextEvent<[]>((listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      }, () => inbox.some(([c, a]) => c === result && a[0] === id));
      ipc.receive(endpoint, channel, [id, ...args]);
      await answered;
      // The first [1] takes the entry's arguments and the second the value after the id. As `find`
      // returns the oldest match, a window must not reuse an id on the same channel.
      return inbox.find(([c, a]) => c === result && a[0] === id)![1][1];
    };
    return {
      saveDialog: (id: number) => ask('show-dialog', 'show-dialog-result', id, 'save', { defaultPath: 'photo.png' }, 'self'),
      save: (id: number, url: string, path: unknown) => ask('save-url-to-path', 'save-url-to-path-result', id, url, path),
    };
  }
  return { windowOf, revealed, reported };
}

describe('saving an address to a path the save dialog returned', () => {
  it('writes the bytes there and shows the file, once', async () => {
    const target = join(folder, 'once.png');
    const { windowOf, revealed } = setup([target]);
    const window = windowOf(1);
    expect(await window.saveDialog(1)).toBe(target);
    expect(await window.save(2, `${root}/photo.png`, target)).toEqual({ saved: true });
    expect(readFileSync(target, 'utf8')).toBe('png bytes');
    expect(revealed).toEqual([target]);
    // With the first file gone, a second write would show up as the file existing again.
    rmSync(target);
    // The first save took the path out of the window's set, so the same path is now unknown.
    expect(await window.save(3, `${root}/photo.png`, target)).toEqual({ saved: false, reason: 'not-chosen' });
    expect(existsSync(target)).toBe(false);
  });

  // Each row derives a path that must not match the granted one. For folder/chosen.png the first
  // gives folder/other.png and the second folder/chosen.png.exe; the last two fail before any
  // lookup, as not absolute and not a string.
  it.each([
    ['a path no dialog returned', (target: string) => join(target, '..', 'other.png')],
    ['a path that only begins like the chosen one', (target: string) => `${target}.exe`],
    ['a relative path', () => 'chosen.png'],
    ['no text', () => 42],
  ])('refuses %s', async (_what, path) => {
    const target = join(folder, 'chosen.png');
    const { windowOf, revealed } = setup([target]);
    const window = windowOf(1);
    await window.saveDialog(1);
    expect(await window.save(2, `${root}/photo.png`, path(target))).toEqual({ saved: false, reason: 'not-chosen' });
    expect(existsSync(target)).toBe(false);
    expect(revealed).toEqual([]);
  });

  it('accepts the chosen path written another way, as it is the same file', async () => {
    const target = join(folder, 'same.png');
    const { windowOf } = setup([target]);
    const window = windowOf(1);
    await window.saveDialog(1);
    // Both sides are resolved as text, so folder/sub/../same.png becomes folder/same.png although
    // no `sub` exists.
    expect(await window.save(2, `${root}/photo.png`, `${folder}/sub/../same.png`)).toEqual({ saved: true });
    expect(readFileSync(target, 'utf8')).toBe('png bytes');
  });

  it('refuses one window the path that another window’s dialog returned', async () => {
    const target = join(folder, 'theirs.png');
    const { windowOf } = setup([target]);
    await windowOf(1).saveDialog(1);
    // Grants are kept per endpoint object, and window 2 has none, whatever window 1 was given.
    expect(await windowOf(2).save(1, `${root}/photo.png`, target)).toEqual({ saved: false, reason: 'not-chosen' });
    expect(existsSync(target)).toBe(false);
  });

  it('writes nothing for an answer that is not a success, nor for an address off the web', async () => {
    const missing = join(folder, 'missing.png');
    const local = join(folder, 'local.png');
    // Answers are shifted off in call order: the first dialog returns `missing`, the second
    // `local`.
    const { windowOf, revealed } = setup([missing, local]);
    const window = windowOf(1);
    await window.saveDialog(1);
    await window.saveDialog(2);
    expect(await window.save(3, `${root}/missing.png`, missing)).toEqual({ saved: false, reason: 'status', status: 404 });
    // Here the fetch step throws instead of returning a status, and the handler turns the error
    // into a 'failed' outcome with its message.
    expect(await window.save(4, 'file:///etc/hostname', local)).toMatchObject({ saved: false, reason: 'failed', message: expect.stringMatching(/Only http/) });
    expect([existsSync(missing), existsSync(local)]).toEqual([false, false]);
    expect(revealed).toEqual([]);
  });

  it('grants nothing for a cancelled dialog', async () => {
    const { windowOf } = setup([null]);
    const window = windowOf(1);
    // Null is still delivered to the window, but only a non-empty string is recorded as chosen.
    expect(await window.saveDialog(1)).toBeNull();
    expect(await window.save(2, `${root}/photo.png`, join(folder, 'photo.png'))).toEqual({ saved: false, reason: 'not-chosen' });
  });
});

describe('revealPath', () => {
  // Linux is given the containing folder, while the other two are given the file itself to point
  // at.
  it.each([
    ['linux', 'xdg-open', ['/home/ann/Pictures']],
    ['darwin', 'open', ['-R', '/home/ann/Pictures/photo.png']],
    ['win32', 'explorer.exe', ['/select,/home/ann/Pictures/photo.png']],
  ] as const)('on %s runs %s with %j, without a shell', (platform, tool, args) => {
    const runs: Array<[string, string[]]> = [];
    revealPath('/home/ann/Pictures/photo.png', { platform, execFile: (file, argv) => void runs.push([file, argv]) });
    expect(runs).toEqual([[tool, args]]);
  });
});
