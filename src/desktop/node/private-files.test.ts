/*
 * Checks that once `keepFilesPrivate` has run, the process and its children create files for the
 * user alone, while programs started through `asUser` or `execFileAsUser` get back the umask the
 * user had. The module under test remembers that umask in a variable and in VELMO_USER_UMASK, and
 * the umask itself belongs to the whole process. So the tests import the module afresh inside
 * their bodies, and the hooks undo these three pieces of state between them.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const started = process.umask(0o022);
afterEach(() => {
  process.umask(0o022);
  delete process.env.VELMO_USER_UMASK;
  // Without this the next import would return the same module with its umask already remembered,
  // and `keepFilesPrivate` would return at once without narrowing anything.
  vi.resetModules();
});
afterAll(() => void process.umask(started));

const UMASK_SCRIPT = ['-e', 'process.stdout.write(process.umask().toString(8))'];
/** The umask a child process starts with. */
const childUmask = () => execFileSync(process.execPath, UMASK_SCRIPT).toString();

describe('private files', () => {
  it('once kept private, files and children are the user’s alone; the user’s programs keep the user’s umask', async () => {
    const { keepFilesPrivate, userFileMode, asUser } = await import('./private-files');
    /** The umask a program of the user's starts with. */
    const usersProgramUmask = () => execFileSync(...asUser(process.execPath, UMASK_SCRIPT)).toString();
    expect(usersProgramUmask()).toBe('22');
    expect(userFileMode()).toBeNull();
    keepFilesPrivate();
    // The second call must change nothing: reading the umask again, it would take 077 for the
    // user's own, and the user's programs would start with 77.
    keepFilesPrivate();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-private-')), 'mail.db');
    fs.writeFileSync(file, '');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(childUmask()).toBe('77');
    expect(usersProgramUmask()).toBe('22');
    expect(childUmask()).toBe('77');
    // Worker threads and the work window learn the user's umask from main.
    expect(process.env.VELMO_USER_UMASK).toBe('22');
    // 0o666 & ~0o022 is 0o644.
    expect(userFileMode()).toBe(0o644);
  });

  it('starting a program of the user’s never lowers the app’s own umask, which files its other threads create meanwhile would take', async () => {
    const { keepFilesPrivate, execFileAsUser } = await import('./private-files');
    keepFilesPrivate();
    // Set only after `keepFilesPrivate`, whose own two umask calls would otherwise be counted. The
    // spy still calls through.
    const umask = vi.spyOn(process, 'umask');
    try {
      const stdout = await new Promise<string>((resolve, reject) =>
        execFileAsUser(process.execPath, UMASK_SCRIPT, {}, (error, out) => (error ? reject(error) : resolve(out))),
      );
      expect(stdout).toBe('22');
      expect(umask).not.toHaveBeenCalled();
    } finally {
      umask.mockRestore();
    }
  });

  it('a program of the user’s that is not there fails as a spawn of it does, named, with ENOENT', async () => {
    const { keepFilesPrivate, execFileAsUser } = await import('./private-files');
    keepFilesPrivate();
    // /bin/sh itself does start here and exits with 127, so this ENOENT is the one
    // `execFileAsUser` makes of that code.
    const error = await new Promise<Error | null>((resolve) => execFileAsUser('velmo-no-such-tool', ['--x'], {}, (e) => resolve(e)));
    expect([error?.message, (error as { code?: string } | null)?.code]).toEqual(['spawn velmo-no-such-tool ENOENT', 'ENOENT']);
  });
});
