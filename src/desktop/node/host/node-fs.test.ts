/*
 * Exercises `NodeFs` and the cleanup of stale temporary folders against real files, checking both
 * what is allowed and what is refused. One base folder holds a writable `config` and a read-only
 * `resources`, and the blocks build further windows on the same two roots with their own grants.
 * Describe bodies run while tests are collected, so folders that would disturb an earlier block
 * are made in `beforeAll`. Several tests use files written by the ones before them, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { NodeFs, defaultSaveFolder, removeStaleTemporaryFolders } from './node-fs';
import { PathGrants } from './path-grants';
import { HostServices } from './host-services';

const base = mkdtempSync(join(tmpdir(), 'velmo-fs-'));
const config = join(base, 'config');
const resources = join(base, 'resources');
mkdirSync(config);
mkdirSync(resources);
writeFileSync(join(resources, 'keymap.json'), '{}');
// Lies in the parent of both roots, so a test that reaches it has left the allowed folders.
writeFileSync(join(base, 'outside.txt'), 'secret');
/**
 * Has no grants of its own, so these tests see the folder rules alone.
 */
const fs = new NodeFs({ writable: [config], readable: [resources] });

describe('window file access', () => {
  it('reads resources and writes the configuration directory atomically, 0600', async () => {
    expect(await fs.readText(join(resources, 'keymap.json'))).toBe('{}');
    await fs.writeText(join(config, 'state.json'), '{"a":1}');
    // The second write goes to an existing file, which shows that the rename replaces the old
    // content.
    await fs.writeText(join(config, 'state.json'), '{"a":2}');
    expect(await fs.readText(join(config, 'state.json'))).toBe('{"a":2}');
    expect(statSync(join(config, 'state.json')).mode & 0o777).toBe(0o600);
    // Bytes go as they are, not as text.
    const bytes = Uint8Array.from([0x89, 0x50, 0x00, 0xff, 0xfe, 0x0a]);
    // 0xff cannot occur in valid UTF-8, so a detour through text would change these bytes and fail
    // the comparison.
    await fs.writeBytes(join(config, 'image.bin'), bytes);
    expect(await fs.readBytes(join(config, 'image.bin'))).toEqual(bytes);
    expect(statSync(join(config, 'image.bin')).mode & 0o777).toBe(0o600);
    // No temporary file is left beside them.
    expect(readdirSync(config).sort()).toEqual(['image.bin', 'state.json']);
  });

  it.each([
    ['a file beside the folders', () => fs.readText(join(base, 'outside.txt'))],
    ['a climb out of the configuration directory', () => fs.readText(join(config, '../outside.txt'))],
    ['a write into the resources', () => fs.writeText(join(resources, 'keymap.json'), 'x')],
    ['bytes written beside the folders', () => fs.writeBytes(join(base, 'outside.bin'), new Uint8Array([1]))],
    ['removing the resources', () => fs.remove(resources)],
    ['a NUL in the path', () => fs.readText(join(config, 'a\0b'))],
    ['a rename out of the folder', () => fs.rename(join(config, 'state.json'), join(base, 'stolen.json'))],
  ])('refuses %s', async (_what, op) => {
    // The path guards run inside async methods, so a refusal arrives as a rejection rather than a
    // throw at the call. For the rename both paths are checked before the file system is touched,
    // so `state.json` stays where it was.
    await expect(op()).rejects.toThrow(/outside the folders this window may use/);
  });

  it('resolves relative paths against the configuration directory', async () => {
    // Two levels in one call need the recursive `mkdir`. The check below uses an absolute path, so
    // it proves where the relative one landed.
    await fs.mkdir('sub/dir');
    expect(await fs.exists(join(config, 'sub/dir'))).toBe(true);
    expect((await fs.stat('sub')).isDirectory).toBe(true);
  });
});

describe('copies out of the configuration directory', () => {
  const source = join(config, 'downloads', 'cached.pdf');
  const out = join(base, 'out');
  // Made here and not in the describe body: that body runs before the first block's tests, and one
  // of them expects exactly two entries in `config`.
  beforeAll(() => {
    mkdirSync(dirname(source));
    writeFileSync(source, 'PDF bytes');
    mkdirSync(out);
  });
  const grants = new PathGrants();
  // The grants name no extension while the copies go to `summary.pdf` and `summary-private.pdf`,
  // so these tests also rely on a file grant covering an added extension. Each test has its own
  // name because `copy` sets the user's permissions just for a target that does not exist yet.
  grants.add([{ kind: 'file', path: join(out, 'summary') }, { kind: 'file', path: join(out, 'summary-private') }]);
  const granted = new NodeFs({ writable: [config], readable: [resources] }, grants);

  it('writes a copy to a path main handed the window, with the usual permissions', async () => {
    await granted.copy(source, join(out, 'summary.pdf'));
    expect(readFileSync(join(out, 'summary.pdf'), 'utf8')).toBe('PDF bytes');
    // Asks for some group or other permission without fixing which, as that depends on the umask
    // of the run: 0o644 leaves 0o044 after the mask, while 0o600 would leave 0.
    expect(statSync(join(out, 'summary.pdf')).mode & 0o077).not.toBe(0);
  });

  it("gives a copy saved in the user's folder the user's permissions while the app's own files are private", async () => {
    // As main hands it down once it keeps the app's files private.
    const previous = process.umask(0o077);
    // Read as octal, 22 takes the write bits from group and others: 0o666 without 0o022 is 0o644.
    // The process umask of 0o077 alone would give 0o600, which is what the ungranted copy into
    // `config` keeps.
    process.env.VELMO_USER_UMASK = '22';
    try {
      await granted.copy(source, join(out, 'summary-private.pdf'));
      await granted.copy(source, join(config, 'kept.pdf'));
    } finally {
      // The umask belongs to the whole process, so it has to go back even when a copy fails, or
      // later tests would create files with the wrong mode.
      process.umask(previous);
      delete process.env.VELMO_USER_UMASK;
    }
    expect(statSync(join(out, 'summary-private.pdf')).mode & 0o777).toBe(0o644);
    expect(statSync(join(config, 'kept.pdf')).mode & 0o777).toBe(0o600);
  });

  // In the last case both paths lie inside `config` and pass the folder checks, so the comparison
  // of source and target is what refuses it. Without that, opening the target for writing would
  // empty the source before it was read.
  it.each([
    ['a path nobody handed the window', () => granted.copy(source, join(out, 'other.pdf'))],
    ['a source outside the window’s folders', () => granted.copy(join(base, 'outside.txt'), join(config, 'stolen.txt'))],
    ['a copy onto itself', () => granted.copy(source, source)],
  ])('refuses %s', async (_what, op) => {
    await expect(op()).rejects.toThrow(/outside the folders this window may use/);
  });
});

describe('files chosen to attach', () => {
  const home = join(base, 'home');
  const chosen = join(home, 'plan.pdf');
  const uploads = join(config, 'uploads', 'local-d1', 'local-u1');
  // `uploads` needs `recursive` because its parent folders do not exist yet, and `copyChosen`
  // creates none itself.
  beforeAll(() => {
    mkdirSync(home);
    mkdirSync(uploads, { recursive: true });
    writeFileSync(chosen, 'plan bytes');
    writeFileSync(join(home, 'other.pdf'), 'not chosen');
  });
  const grants = new PathGrants();
  // A `read` grant opens this one file as a source; `other.pdf` beside it gets none and serves as
  // the counterexample.
  grants.add([{ kind: 'read', path: chosen }]);
  const window = new NodeFs({ writable: [config], readable: [resources] }, grants);

  it('reads the status of a granted file and streams it into the window’s folders', async () => {
    // "plan bytes" is ten characters of one byte each, hence the size of 10.
    expect(await window.statChosen(chosen)).toMatchObject({ isFile: true, isDirectory: false, size: 10 });
    // `copyChosen` removes its source when that is a temporary file of the window. This one is
    // merely granted, so it stays for the cases below.
    await window.copyChosen(chosen, join(uploads, 'plan.pdf'));
    expect(readFileSync(join(uploads, 'plan.pdf'), 'utf8')).toBe('plan bytes');
    // A file inside the configuration directory needs no grant.
    expect((await window.statChosen(join(uploads, 'plan.pdf'))).size).toBe(10);
  });

  // The cases cover both ends of a copy: the first two fail on the source, the last two on the
  // target. The last shows that a read grant gives no right to write, and the refusal comes before
  // the target is opened, so the user's file is not emptied.
  it.each([
    ['the status of a file nobody chose', () => window.statChosen(join(home, 'other.pdf'))],
    ['a copy of a file nobody chose', () => window.copyChosen(join(home, 'other.pdf'), join(uploads, 'other.pdf'))],
    ['a copy of a chosen file out of the window’s folders', () => window.copyChosen(chosen, join(home, 'copy.pdf'))],
    ['a granted file written over', () => window.copyChosen(join(config, 'uploads', 'local-d1', 'local-u1', 'plan.pdf'), chosen)],
  ])('refuses %s', async (_what, op) => {
    await expect(op()).rejects.toThrow(/outside the folders this window may use/);
  });
});

describe('the first folder of save dialogs', () => {
  // Stands in for the system's folders, so the tests depend neither on the real home folder nor on
  // the platform they run on.
  const folders = (existing: string[], platform: NodeJS.Platform = 'linux') => ({
    platform,
    env: { HOME: '/home/ann', USERPROFILE: 'C:\\Users\\ann' },
    tmpdir: '/tmp',
    // A folder exists here if the case lists it; the disk is not asked.
    isFolder: async (path: string) => existing.includes(path),
  });

  // The relative `Saved` is listed as existing, so it is the absolute path check that turns it
  // down. The Windows case builds its paths with `join` on both sides, because `defaultSaveFolder`
  // joins by the rules of the machine running the test: on Linux that gives a forward slash before
  // `Downloads`.
  it.each([
    ['the last folder saved into, when it exists', '/home/ann/Saved', ['/home/ann/Saved', '/home/ann/Downloads'], 'linux', '/home/ann/Saved'],
    ['Downloads, when the last folder is gone', '/home/ann/Gone', ['/home/ann/Downloads'], 'linux', '/home/ann/Downloads'],
    ['Downloads, with no last folder', null, ['/home/ann/Downloads'], 'linux', '/home/ann/Downloads'],
    ['the temporary folder without Downloads', null, [], 'linux', '/tmp'],
    ['a relative last folder is not taken', 'Saved', ['Saved', '/home/ann/Downloads'], 'linux', '/home/ann/Downloads'],
    ['the profile folder on Windows', null, [join('C:\\Users\\ann', 'Downloads')], 'win32', join('C:\\Users\\ann', 'Downloads')],
  ] as const)('%s', async (_what, preferred, existing, platform, expected) => {
    // The table is `as const`, so its lists are readonly and are spread into a mutable array.
    expect(await defaultSaveFolder(preferred, folders([...existing], platform))).toBe(expected);
  });
});

describe('temporary files handed to the window', () => {
  // These files go to the system's temporary directory, not under `base`, so they are noted here
  // for removal. The parent folder is what gets deleted, since each file has one to itself.
  const written: string[] = [];
  afterAll(() => {
    for (const file of written) rmSync(dirname(file), { recursive: true, force: true });
  });

  it('writes the bytes into a new private folder of the temporary directory, readable as a chosen file and nothing more', async () => {
    const grants = new PathGrants();
    const files = new NodeFs({ writable: [config], readable: [resources] }, grants);
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const first = await files.writeTemporaryFile('paste-velmo-attachment-', 'Pasted File.png', bytes);
    // Same prefix and same name again: `mkdtemp` makes a new folder per call, so the second file
    // cannot collide with the first.
    const second = await files.writeTemporaryFile('paste-velmo-attachment-', 'Pasted File.png', bytes);
    // Noted before the assertions, so that a failing one still leaves both to the cleanup.
    written.push(first, second);
    expect(dirname(dirname(first))).toBe(tmpdir());
    expect(basename(dirname(first))).toMatch(/^paste-velmo-attachment-.+/);
    expect(basename(first)).toBe('Pasted File.png');
    expect(dirname(second)).not.toBe(dirname(first));
    expect(statSync(dirname(first)).mode & 0o777).toBe(0o700);
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(new Uint8Array(readFileSync(first))).toEqual(bytes);
    // The upload store's way in: stat and copy as a chosen file.
    expect((await files.statChosen(first)).size).toBe(6);
    // This copy uses up `first`: its folder is removed afterwards, so the checks of mode, content
    // and size have to come before.
    await files.copyChosen(first, join(config, 'upload.png'));
    expect(new Uint8Array(readFileSync(join(config, 'upload.png')))).toEqual(bytes);
    // Writing stays inside the configuration directory.
    await expect(files.writeBytes(first, new Uint8Array([1]))).rejects.toThrow(/outside the folders this window may use/);
    // The folder is already gone by now, but the path guard refuses before the file system is
    // touched. Reading a temporary file as chosen thus never extends to removing it.
    await expect(files.remove(dirname(first))).rejects.toThrow(/outside the folders this window may use/);
  });

  it.each([
    ['a climb in the name', 'p-', '../x.png'],
    ['a folder in the name', 'p-', 'a/b.png'],
    ['the name of this folder', 'p-', '.'],
    ['the name of the folder above', 'p-', '..'],
    ['a name of dots alone', 'p-', '...'],
    ['a NUL in the name', 'p-', 'a\0b'],
    ['a line break in the name', 'p-', 'a\nb.pdf'],
    ['an empty name', 'p-', ''],
    ['a climb in the prefix', '../p-', 'x.png'],
  ])('refuses %s', async (_what, prefix, name) => {
    // Both name checks come before `mkdtemp`, so a refused call leaves no folder behind and
    // nothing has to be added to `written`.
    await expect(fs.writeTemporaryFile(prefix, name, new Uint8Array([1]))).rejects.toThrow(/outside the folders this window may use/);
  });

  // The counterpart of the refusals above: a leading dot, or even two, is fine as long as other
  // characters follow.
  it.each(['.env', '.hidden_config', '..hidden', 'Quarterly.pdf', 'Pasted File'])('writes the file %j under its own name', async (name) => {
    const file = await fs.writeTemporaryFile('velmo-dropped-', name, new Uint8Array([7]));
    written.push(file);
    expect(basename(file)).toBe(name);
    // The folder holds the file and nothing else, so removing the folder later takes nothing more
    // with it.
    expect(readdirSync(dirname(file))).toEqual([name]);
  });
});

describe('the life of a temporary file', () => {
  const uploads = join(config, 'uploads', 'local-d2');
  beforeAll(() => mkdirSync(uploads, { recursive: true }));
  const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46]);
  type Call = (method: string, ...args: unknown[]) => Promise<unknown>;
  /** A window's Node side, called as its bridge calls it. */
  const windowServices = () => {
    // Each call builds separate services, so two windows in one test keep separate records of
    // their temporary files.
    const services = new HostServices({ writable: [config], readable: [resources] }, () => undefined);
    const call: Call = (method, ...args) => services.call('fs', method, args);
    return { services, call };
  };

  // As the upload store takes a dropped or pasted file: its status, then a copy into the uploads (unless it refuses the file).
  it.each<[string, (call: Call, file: string) => Promise<unknown>, boolean]>([
    ['copied into the uploads: it goes, the copy stays', async (call, file) => {
      // The status has to be read first, because the copy removes the file.
      await call('statChosen', file);
      await call('copyChosen', file, join(uploads, 'copied.pdf'));
      expect(new Uint8Array(readFileSync(join(uploads, 'copied.pdf')))).toEqual(bytes);
    }, true],
    ['whose copy failed: it goes', async (call, file) => {
      // The target lies inside `config` and passes the guard, but its folder is missing, so the
      // stream fails. The removal sits in a `finally`, which is why the temporary file goes all
      // the same.
      await expect(call('copyChosen', file, join(uploads, 'no-such-folder', 'copied.pdf'))).rejects.toThrow();
    }, true],
    ['refused (only its status read): it stays until the window goes', (call, file) => call('statChosen', file), false],
  ])('%s', async (_what, attach, goneAtOnce) => {
    const window = windowServices();
    // A second window writes a file with the same prefix and name, to show that neither the copy
    // nor the first window's `dispose` reaches it.
    const other = windowServices();
    const file = (await window.call('writeTemporaryFile', 'velmo-dropped-', 'Quarterly.pdf', bytes)) as string;
    const othersFile = (await other.call('writeTemporaryFile', 'velmo-dropped-', 'Quarterly.pdf', bytes)) as string;
    try {
      await attach(window.call, file);
      // Looks at the folder rather than the file, so an empty folder left behind would fail too.
      expect(existsSync(dirname(file))).toBe(!goneAtOnce);
      // `dispose` removes synchronously, so the next line can look without waiting. Where the copy
      // already took the file, it finds nothing left to do for it.
      window.services.dispose();
      expect(existsSync(dirname(file))).toBe(false);
      // Gone is gone: the window may read nothing at that path any more.
      await expect(window.call('statChosen', file)).rejects.toThrow(/outside the folders this window may use/);
      // Another window's file is not this window's to remove.
      expect(readFileSync(othersFile)).toHaveLength(4);
    } finally {
      // In the `finally` so that the second window's file goes even when an assertion fails; the
      // line after the block then checks that this really removed it.
      other.services.dispose();
    }
    expect(existsSync(dirname(othersFile))).toBe(false);
  });
});

describe('temporary folders that earlier runs left', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A fixed clock, used to set the folders' times and passed on as `now`, so the ages are exact
  // however long the test takes.
  const now = Date.UTC(2026, 2, 10, 12);
  let temp: string;
  beforeAll(() => {
    // A directory of its own, so the scan cannot touch real folders in the system's temporary
    // directory.
    temp = mkdtempSync(join(tmpdir(), 'velmo-stale-test-'));
  });
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  /** A folder with a file in it as `mkdtemp` and the upload path leave one, last changed `age` ago. */
  function folder(name: string, age: number, mode = 0o700): string {
    const path = join(temp, name);
    mkdirSync(path);
    writeFileSync(join(path, 'big dropped.bin'), 'bytes');
    // Set explicitly because the umask can take bits away from the mode `mkdir` is given, and the
    // scan compares the mode exactly.
    chmodSync(path, mode);
    const at = new Date(now - age);
    // Comes last: creating the file inside updates the folder's modification time and would undo
    // the age.
    utimesSync(path, at, at);
    return path;
  }

  it('go at start when they are ours and a day old; everything else stays', async () => {
    // Old enough to go, but its name does not match the pattern, so it stays and can serve as the
    // link's target.
    const target = folder('kept-target', 3 * DAY);
    // Each kept case differs from a removable folder in some respect: age, owner, mode, type or
    // name. The limit itself is exclusive, so at DAY + 1000 ms a folder goes, while at DAY - 1000
    // ms it stays. In the `-copy` name, more follows the six characters the pattern allows, so it
    // does not match. Giving a folder to another user with `chownSync` takes root's rights on
    // Linux, so the test needs to run with them.
    const cases: { name: string; make(name: string): void; removed: boolean }[] = [
      { name: 'velmo-dropped-a1B2c3', make: (name) => folder(name, DAY + 1000), removed: true },
      { name: 'pasted-velmo-attachment-d4E5f6', make: (name) => folder(name, 30 * DAY), removed: true },
      // Another instance's, or this run's: a drop waits seconds for its upload, not a day.
      { name: 'velmo-dropped-g7H8i9', make: (name) => folder(name, DAY - 1000), removed: false },
      { name: 'pasted-velmo-attachment-j1K2l3', make: (name) => folder(name, 60_000), removed: false },
      { name: 'velmo-dropped-m4N5o6', make: (name) => chownSync(folder(name, 3 * DAY), 65534, 65534), removed: false },
      { name: 'velmo-dropped-p7Q8r9', make: (name) => folder(name, 3 * DAY, 0o755), removed: false },
      { name: 'velmo-dropped-s1T2u3', make: (name) => symlinkSync(target, join(temp, name)), removed: false },
      { name: 'velmo-dropped-v4W5x6', make: (name) => writeFileSync(join(temp, name), 'a file', { mode: 0o700 }), removed: false },
      { name: 'velmo-dropped-y7Z8a9-copy', make: (name) => folder(name, 3 * DAY), removed: false },
      { name: 'velmo-document-b1C2d3', make: (name) => folder(name, 3 * DAY), removed: false },
      { name: 'velmo-fs-e4F5g6', make: (name) => folder(name, 3 * DAY), removed: false },
    ];
    for (const c of cases) c.make(c.name);

    // One scan handles all cases together, which also shows that a skipped entry does not stop the
    // ones after it.
    const removed = await removeStaleTemporaryFolders({ tempDir: temp, now });

    // Both sides are sorted because `readdir` promises no order.
    expect(removed.sort()).toEqual(cases.filter((c) => c.removed).map((c) => join(temp, c.name)).sort());
    // Checks the disk as well as the returned list, so a folder removed but not reported would be
    // noticed. `kept-target` is added by hand as it is not among the cases.
    expect(readdirSync(temp).sort()).toEqual([...cases.filter((c) => !c.removed).map((c) => c.name), 'kept-target'].sort());
    // The link's target was not followed into.
    expect(readdirSync(target)).toEqual(['big dropped.bin']);
  });
});
