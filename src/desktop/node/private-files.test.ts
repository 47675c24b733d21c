import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const started = process.umask(0o022);
afterEach(() => {
  process.umask(0o022);
  delete process.env.VELMO_USER_UMASK;
  vi.resetModules();
});
afterAll(() => void process.umask(started));

/** The umask a child process starts with. */
const childUmask = () => execFileSync(process.execPath, ['-e', 'process.stdout.write(process.umask().toString(8))']).toString();

describe('private files', () => {
  it('once kept private, files and children are the user’s alone; the user’s programs keep the user’s umask', async () => {
    const { keepFilesPrivate, userFileMode, withUserUmask } = await import('./private-files');
    expect(withUserUmask(childUmask)).toBe('22');
    expect(userFileMode()).toBeNull();
    keepFilesPrivate();
    keepFilesPrivate();
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-private-')), 'mail.db');
    fs.writeFileSync(file, '');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(childUmask()).toBe('77');
    expect(withUserUmask(childUmask)).toBe('22');
    // The app's own umask is back once the program has started.
    expect(childUmask()).toBe('77');
    // Worker threads and the work window learn the user's umask from main.
    expect(process.env.VELMO_USER_UMASK).toBe('22');
    expect(userFileMode()).toBe(0o644);
  });
});
