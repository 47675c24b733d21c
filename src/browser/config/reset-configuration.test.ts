/*
 * Checks against real folders which directory a configuration reset agrees to delete, how the
 * deletion copes with a busy writer, and which keychain names go with it. The tree is built once
 * when the module loads and shared by the path checks, which only read it; the deletion tests add
 * their own folders under the same root. Removing that root after the last test clears everything.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appSecretNames, deleteConfigDir, resettableConfigDir } from './reset-configuration';

// Real folders in a temporary tree: `home/user` is the home directory,
// `home/user/.velmo-mail` the app's configuration directory.
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-reset-')));
const home = path.join(root, 'home', 'user');
const config = path.join(home, '.velmo-mail');
fs.mkdirSync(path.join(config, 'packages'), { recursive: true });
fs.writeFileSync(path.join(config, 'config.json'), '{}');
// With a settings file here and in the root as well, the search for config.json would accept both
// folders, so only the check against the home directory can refuse them.
fs.writeFileSync(path.join(home, 'config.json'), '{}');
fs.writeFileSync(path.join(root, 'config.json'), '{}');
const bare = path.join(root, 'bare');
fs.mkdirSync(bare);
const folderNamedSettings = path.join(root, 'odd');
// Here config.json exists but is a directory, so a mere existence check would pass; the code asks
// for a regular file.
fs.mkdirSync(path.join(folderNamedSettings, 'config.json'), { recursive: true });
fs.symlinkSync(home, path.join(root, 'link-to-home'));
fs.symlinkSync(config, path.join(root, 'link-to-config'));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the configuration directory a reset may delete', () => {
  it.each([
    ['the root of the file system', '/', /root of the file system/],
    ['the home directory, even with a settings file', home, /holds the home directory/],
    ['a folder above the home directory', root, /holds the home directory/],
    ['a link to the home directory', path.join(root, 'link-to-home'), /holds the home directory/],
    ['a folder without the settings file', bare, /holds no config\.json/],
    ['a folder whose config.json is a folder', folderNamedSettings, /holds no config\.json/],
    ['no path at all', '', /No configuration directory/],
  ])('refuses %s', (_what, dir, reason) => {
    // Matching the message tells which guard refused. The empty path has to be caught before it is
    // resolved, because path.resolve('') gives the working directory.
    expect(() => resettableConfigDir(dir, home)).toThrow(reason);
  });

  it('takes the app’s own directory, through a link by its real path', () => {
    expect(resettableConfigDir(config, home)).toBe(config);
    expect(resettableConfigDir(path.join(root, 'link-to-config'), home)).toBe(config);
    expect(resettableConfigDir(`${config}/packages/..`, home)).toBe(config);
  });

  it('deletes it with everything in it, names taken literally', () => {
    const dir = path.join(root, 'star');
    // A folder really named * sits inside, and star-sibling is what a pattern such as star* would
    // also catch.
    fs.mkdirSync(path.join(dir, '*'), { recursive: true });
    fs.mkdirSync(path.join(root, 'star-sibling'));
    deleteConfigDir(dir);
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(path.join(root, 'star-sibling'))).toBe(true);
  });

  it('deletes it while another process keeps making files in it by their paths, as the running browser does in its profile', async () => {
    const dir = path.join(root, 'busy');
    const deep = path.join(dir, 'chromium-profile', 'Default');
    fs.mkdirSync(deep, { recursive: true });
    for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(deep, `old-${i}`), 'x');
    // Creates a file at the old paths again and again, and says when it has begun; it stops once the folder is gone.
    const writer = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const dir = ${JSON.stringify(deep)}; let n = 0;
       for (;;) { try { fs.writeFileSync(dir + '/new-' + (n++ % 50), 'x'); } catch { process.exit(0); } if (n === 200) process.stdout.write('writing'); }`,
    ]);
    // The listener is attached before the deletion, since the writer may exit by itself once its
    // folder is gone, and an exit missed here would leave the finally block waiting for good.
    const ended = new Promise<void>((resolve) => writer.on('exit', () => resolve()));
    // The word arrives after 200 successful writes, so the deletion starts while the loop is
    // running.
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    try {
      deleteConfigDir(dir);
      expect(fs.existsSync(dir)).toBe(false);
    } finally {
      writer.kill();
      await ended;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(fs.readdirSync(root).filter((name) => name.startsWith('busy'))).toEqual([]);
  });
});

describe('the secrets a reset takes out of the keychain', () => {
  it('names both tokens of every account of the settings and the identity’s', () => {
    // Both spellings of the address count; the entry without one and the null add nothing, so two
    // accounts give four names and the identity's comes last.
    expect(appSecretNames([{ email_address: 'ann@example.com' }, { emailAddress: 'bob@example.com' }, { id: 'no-address' }, null])).toEqual([
      'ann@example.com.q9Cloud',
      'ann@example.com.localSync',
      'bob@example.com.q9Cloud',
      'bob@example.com.localSync',
      'Velmo Account',
    ]);
    expect(appSecretNames(undefined)).toEqual(['Velmo Account']);
  });
});
