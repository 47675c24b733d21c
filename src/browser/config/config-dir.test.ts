/*
 * Runs the directory choice, creation and tightening against throwaway home folders, with the real
 * file system underneath. A case passes its own environment object, and a home folder wherever the
 * default location matters, so neither the user's settings nor this process's VELMO_HOME are
 * touched. The order inside the setup matters to several cases: choose, create, copy the template,
 * tighten rights, sweep temporary files, and name the directory in the environment last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setupConfigDir, usesDevelopmentKeychain } from './config-dir';
import { RESOURCE_PATH } from '../../../test/config-harness';

function home(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-home-'));
}

/**
 * Base options that cases spread and override, so a case states just the flags it is about.
 */
const modes = { devMode: false, benchmarkMode: false, configDirPath: '', resourcePath: RESOURCE_PATH };

describe('choosing the configuration directory', () => {
  it.each([
    ['normal mode', {}, '.velmo-mail'],
    ['development mode', { devMode: true }, '.velmo-dev'],
    ['benchmark mode (which also sets development mode)', { devMode: true, benchmarkMode: true }, '.velmo-bench'],
  ])('%s uses the home folder %s', (_n, flags, folder) => {
    const h = home();
    // Starts without VELMO_HOME, which would otherwise win over the mode's folder; the setup then
    // writes the chosen path into this same object.
    const env: NodeJS.ProcessEnv = {};
    const dir = setupConfigDir({ ...modes, ...flags }, { env, homedir: h });
    expect(dir).toBe(path.join(h, folder));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(env.VELMO_HOME).toBe(dir);
  });

  // The mode alone does not decide: the directory must also equal that mode's default. Development
  // mode on `mail` compares `<home>/mail` with `<home>/.velmo-dev` and gives false. Nothing is
  // created, since the check compares paths only.
  it.each([
    ['normal mode on its folder', {}, '.velmo-mail', false],
    ['development mode on its folder', { devMode: true }, '.velmo-dev', true],
    ['benchmark mode on its folder', { devMode: true, benchmarkMode: true }, '.velmo-bench', true],
    ['development mode on a directory given to it', { devMode: true }, 'mail', false],
    ['development mode on the normal folder, given to it', { devMode: true }, '.velmo-mail', false],
  ])('%s keeps its secrets in the development keychain entry: %s', (_n, flags, folder, expected) => {
    const h = home();
    expect(usesDevelopmentKeychain({ ...modes, ...flags }, path.join(h, folder), { homedir: h })).toBe(expected);
  });

  it('--config-dir-path beats VELMO_HOME, which beats the default', () => {
    const h = home();
    const env: NodeJS.ProcessEnv = { VELMO_HOME: path.join(h, 'from-env') };
    // Neither `a` nor `a/b` exists yet, so this also needs the recursive creation. The inherited
    // VELMO_HOME is overwritten with the winner, or child processes would open another directory.
    expect(setupConfigDir({ ...modes, configDirPath: path.join(h, 'a', 'b') }, { env, homedir: h })).toBe(path.join(h, 'a', 'b'));
    expect(env.VELMO_HOME).toBe(path.join(h, 'a', 'b'));
    const env2: NodeJS.ProcessEnv = { VELMO_HOME: path.join(h, 'from-env') };
    expect(setupConfigDir(modes, { env: env2, homedir: h })).toBe(path.join(h, 'from-env'));
    const env3: NodeJS.ProcessEnv = { VELMO_HOME: '' };
    expect(setupConfigDir(modes, { env: env3, homedir: h })).toBe(path.join(h, '.velmo-mail'));
  });

  it('a new directory receives dot-velmo; an existing one is left as it is', () => {
    const h = home();
    const dir = setupConfigDir(modes, { env: {}, homedir: h });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(
      fs.readFileSync(path.join(RESOURCE_PATH, 'dot-velmo', 'config.json'), 'utf8'),
    );
    const existing = path.join(h, 'existing');
    fs.mkdirSync(existing);
    // No home folder is passed because a directory given in the options is chosen before the home
    // folder is consulted. The listing stays empty because the template is copied only when the
    // directory was absent beforehand.
    setupConfigDir({ ...modes, configDirPath: existing }, { env: {} });
    expect(fs.readdirSync(existing)).toEqual([]);
  });

  it('fails when the path is taken by a file', () => {
    const h = home();
    const file = path.join(h, 'file');
    fs.writeFileSync(file, 'x');
    const env: NodeJS.ProcessEnv = {};
    // Creating a directory over a file throws before the environment is written, so VELMO_HOME
    // stays unset and no child process inherits an unusable path.
    expect(() => setupConfigDir({ ...modes, configDirPath: file }, { env })).toThrow(/EEXIST|ENOTDIR/);
    expect(env.VELMO_HOME).toBeUndefined();
  });
});

describe('the configuration directory holds mail: the user alone may read it', () => {
  it('is made 0700 with every file of the template 0600, whatever the umask', () => {
    const h = home();
    // The umask belongs to the whole process, so the previous value must come back even when an
    // expectation fails, or later cases would create files with other rights.
    const previous = process.umask(0o022);
    try {
      const dir = setupConfigDir(modes, { env: {}, homedir: h });
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  it('an older directory with wider rights is tightened, files and folders below it too; links are left alone', () => {
    const dir = home();
    // The temporary folder is made 0700, so it has to be widened first for the tightening to show.
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'chromium-profile', 'Default'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'holmbrae.db'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'chromium-profile', 'Default', 'README'), '', { mode: 0o664 });
    fs.writeFileSync(path.join(dir, 'tool'), '', { mode: 0o755 });
    const outside = path.join(home(), 'shared.txt');
    fs.writeFileSync(outside, '', { mode: 0o644 });
    // Changing rights through a link changes its target. The target therefore lies in a second
    // temporary folder and must keep 0644 at the end.
    fs.symlinkSync(outside, path.join(dir, 'link'));
    setupConfigDir({ ...modes, configDirPath: dir }, { env: {} });
    const modeOf = (p: string) => fs.statSync(path.join(dir, p)).mode & 0o777;
    expect([modeOf('.'), modeOf('chromium-profile'), modeOf('chromium-profile/Default')]).toEqual([0o700, 0o700, 0o700]);
    // Owner rights survive while those of group and others go: 0644 and 0664 become 0600, and the
    // executable 0755 becomes 0700.
    expect([modeOf('holmbrae.db'), modeOf('chromium-profile/Default/README'), modeOf('tool')]).toEqual([0o600, 0o600, 0o700]);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  });

  it('the temporary files of writes a crash interrupted are removed, nothing else', () => {
    const dir = home();
    // Only the second and third names fit the pattern of eight and four hexadecimal digits.
    // `notes.bak` has no `.local-` part and `zz` is not such an id, so both stay, as a user's own
    // backup would.
    const names = ['config.json', 'config.json.local-0a1b2c3d-4e5f.bak', 'url-scheme-handlers.json.local-00000000-ffff.bak', 'notes.bak', 'config.json.local-zz.bak'];
    for (const name of names) fs.writeFileSync(path.join(dir, name), '{}');
    setupConfigDir({ ...modes, configDirPath: dir }, { env: {} });
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', 'config.json.local-zz.bak', 'notes.bak']);
  });
});
