import { describe, expect, it } from 'vitest';
import { openExternal, openPath, showItemInFolder, showItemsOverSessionBus, ExternalUrlRefusedError, type ExecFile } from './external-opener';
import { startFileManager, startSessionBus } from '../../../test/dbus/session-bus';

/**
 * Calls back at once with null, which `run` takes as success, so the opener's promise resolves and
 * `calls` holds each tool with its argument array.
 */
function recorder() {
  const calls: Array<[string, string[]]> = [];
  return { calls, execFile: (f: string, a: string[], cb: (e: Error | null) => void) => (calls.push([f, a]), cb(null)) };
}

const TOOLS = [
  ['linux', 'xdg-open'],
  ['darwin', 'open'],
  ['win32', 'explorer.exe'],
] as const;

describe('the desktop’s default handler', () => {
  // Three platforms times two kinds give six cases. A link is passed on as its parsed `href`, so
  // its spaces become `%20`, while a path goes through byte for byte; `;` and `$(x)` stay plain
  // text inside the single argument.
  it.each(TOOLS.flatMap(([platform, tool]) => [
    [platform, tool, 'a link', () => openExternal, 'https://example.com/a b?q=1;rm -rf ~', 'https://example.com/a%20b?q=1;rm%20-rf%20~'],
    [platform, tool, 'a file', () => openPath, '/home/ann/My Files/a;b $(x).pdf', '/home/ann/My Files/a;b $(x).pdf'],
  ] as const))('on %s gets %s %s as one argument, never through a shell', async (platform, tool, _what, opener, given, passed) => {
    const r = recorder();
    await opener()(given, { platform, execFile: r.execFile });
    expect(r.calls).toEqual([[tool, [passed]]]);
  });
});

describe('openExternal', () => {

  it.each(['mailto:ben@example.com', 'http://example.com', 'tel:540-250-1231', 'tel:+1%20415%20555%200100'])('opens %s', async (url) => {
    const r = recorder();
    await openExternal(url, { platform: 'linux', execFile: r.execFile });
    expect(r.calls).toEqual([['xdg-open', [new URL(url).href]]]);
  });

  // The first four parse as URLs but have a scheme outside the allowed set; the last two fail in
  // the URL parser. Both ways end in the same error class, before any tool is run.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmo://plugins', 'smb://host/share', 'not a url', '--help'])(
    'refuses %s',
    async (url) => {
      const r = recorder();
      await expect(openExternal(url, { platform: 'linux', execFile: r.execFile })).rejects.toBeInstanceOf(ExternalUrlRefusedError);
      expect(r.calls).toEqual([]);
    },
  );

});

describe('a desktop tool that fails', () => {
  // As `execFile` words a failed command: its whole line, then all the tool and the browsers it tried wrote.
  const exitedWith3: ExecFile = (file, [target], cb) =>
    cb(Object.assign(new Error(`Command failed: /bin/sh -c umask 0022 && exec "$0" "$@" ${file} ${target}\n/usr/bin/${file}: 882: firefox: not found\n${file}: no method available for opening '${target}'`), { code: 3 }));
  // As gio and kde-open word it: the target as a file:// address, escaped.
  const printsAddress: ExecFile = (file, [target], cb) => cb(Object.assign(new Error(`Command failed: ${file} ${target}\ngio: file://${encodeURI(target!)}: not supported`), { code: 4 }));
  // A string code, unlike the numeric exit codes above: `toolFailure` words the two differently.
  const notInstalled: ExecFile = (file, _args, cb) => cb(Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }));
  // Makes `showItemInFolder` fall back to opening the parent folder, so the failing tool is
  // reached.
  const noBus = () => Promise.reject(new Error('No session bus'));

  it.each([
    ['a link', (deps: Deps) => openExternal('https://example.com/ann', deps), exitedWith3, 'xdg-open ended with code 3', 'firefox: not found'],
    ['a file', (deps: Deps) => openPath('/home/ann/Pictures/a.png', deps), notInstalled, 'xdg-open is not installed', 'ENOENT'],
    ['a folder', (deps: Deps) => showItemInFolder('/home/ann/Pictures/a.png', { ...deps, showItems: noBus }), exitedWith3, 'xdg-open ended with code 3', 'firefox: not found'],
    ['a file whose name the tool prints escaped', (deps: Deps) => openPath('/home/ann/My Pictures/Übersicht.png', deps), printsAddress, 'xdg-open ended with code 4', 'not supported'],
  ] as const)('opening %s says only which tool failed; its command line and output go to the log without the path', async (_what, open, execFile, said, detail) => {
    const logged: string[] = [];
    // Success maps to null, so an opener that wrongly resolves fails the next expectation.
    const error = await open({ platform: 'linux', execFile, log: (line) => logged.push(line) }).then(() => null, (e: Error) => e);
    expect(error?.message).toBe(said);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(detail);
    expect(logged[0]).not.toMatch(/\/home\/ann|example\.com/);
  });
});
type Deps = { platform: NodeJS.Platform; execFile: ExecFile; log: (line: string) => void };

describe('openPath', () => {
  // The first two are not absolute; the third is, but holds a NUL character.
  it.each(['--help', 'relative/report.pdf', '/a\0b'])('refuses %j', async (path) => {
    const r = recorder();
    await expect(openPath(path, { platform: 'linux', execFile: r.execFile })).rejects.toThrow('Not a file to open');
    expect(r.calls).toEqual([]);
  });
});

describe('showItemInFolder', () => {
  // Explorer takes the switch and the path joined as one argument, `open` as two.
  it.each([
    ['darwin', [['open', ['-R', '/Users/ann/Downloads/a b.pdf']]]],
    ['win32', [['explorer.exe', ['/select,/Users/ann/Downloads/a b.pdf']]]],
  ] as const)('selects the file in the file manager on %s', async (platform, calls) => {
    const r = recorder();
    await showItemInFolder('/Users/ann/Downloads/a b.pdf', { platform, execFile: r.execFile });
    expect(r.calls).toEqual(calls);
  });

  // The `#` must arrive as `%23`, or it would begin a URL fragment and cut the file name short.
  it('asks the file manager on the session bus to show the file (Linux)', async () => {
    const bus = await startSessionBus();
    const manager = await startFileManager(bus.address);
    try {
      const r = recorder();
      await showItemInFolder('/home/ann/Downloads/a b#1.pdf', {
        platform: 'linux',
        execFile: r.execFile,
        showItems: (uris) => showItemsOverSessionBus(uris, { DBUS_SESSION_BUS_ADDRESS: bus.address }),
      });
      expect(manager.shown).toEqual([['file:///home/ann/Downloads/a%20b%231.pdf']]);
      expect(r.calls).toEqual([]);
    } finally {
      manager.stop();
      await bus.stop();
    }
  });

  // Covers two failures: a bus with no file manager on it, then an environment without a bus
  // address, which rejects before connecting.
  it('opens the folder instead where no file manager answers on the bus (Linux)', async () => {
    const bus = await startSessionBus();
    try {
      const r = recorder();
      await showItemInFolder('/home/ann/Downloads/a.pdf', {
        platform: 'linux',
        execFile: r.execFile,
        showItems: (uris) => showItemsOverSessionBus(uris, { DBUS_SESSION_BUS_ADDRESS: bus.address }),
      });
      expect(r.calls).toEqual([['xdg-open', ['/home/ann/Downloads']]]);
    } finally {
      await bus.stop();
    }
    const r = recorder();
    await showItemInFolder('/home/ann/Downloads/a.pdf', { platform: 'linux', execFile: r.execFile, showItems: (uris) => showItemsOverSessionBus(uris, {}) });
    expect(r.calls).toEqual([['xdg-open', ['/home/ann/Downloads']]]);
  });
});
