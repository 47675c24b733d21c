/*
 * Checks launch at login for each operating system without registering anything on the machine
 * that runs the tests. The Linux and macOS cases read and write real files under a temporary root,
 * made before each test and removed after it, while the Windows cases only record the paths and
 * commands asked for. Errors handed to reportError collect in a shared array that starts empty
 * each time, so a case can show that a failure was reported or that none was. The last cases cover
 * the choice of variant by platform name and the base variant, which offers nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile, access } from 'node:fs/promises';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SystemStartService,
  SystemStartServiceBase,
  SystemStartServiceDarwin,
  SystemStartServiceLinux,
  SystemStartServiceWin32,
  systemStartServiceFor,
  enableLaunchAtLoginIfAvailable,
  type ExecFile,
} from './system-start-service';

let root: string;
let errors: unknown[];
/**
 * Turns the rejection of access into false, so a missing path is an answer to compare and does not
 * fail the test by itself.
 */
const exists = (path: string) => access(path).then(() => true, () => false);

/**
 * The %U in X-Note comes after the one in Exec, so a replacement that touched every %U would show:
 * Exec must become "/usr/bin/velmo --background %U" while X-Note keeps "%U twice".
 */
const DESKTOP_ENTRY = '[Desktop Entry]\nName=Velmo Mail\nExec=/usr/bin/velmo %U\nMimeType=x-scheme-handler/mailto;\nX-Note=%U twice\n';

// Both variables are filled only here, so services that use root have to be built inside a test,
// not while the suites are being described.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-login-'));
  errors = [];
});
// With force, a root that is already gone does not make the cleanup fail.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Stands in for running commands. The call is recorded before the optional failure, so a failing
 * run still shows what was asked for; with fail set, the promise rejects with a message such as
 * "powershell.exe failed".
 */
function recorder(fail = false) {
  const calls: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const execFile: ExecFile = async (file, args, options) => {
    calls.push({ file, args, env: options?.env });
    if (fail) throw new Error(`${file} failed`);
  };
  return { calls, execFile };
}

describe('SystemStartServiceLinux', () => {
  // Relative, so that joining it to root gives the very path launcherPath builds when rootDir is
  // root.
  const installed = join('usr', 'share', 'applications', 'velmo.desktop');

  async function install(content = DESKTOP_ENTRY) {
    await mkdir(join(root, 'usr', 'share', 'applications'), { recursive: true });
    await writeFile(join(root, installed), content);
  }

  // Only the variables given here reach the service. HOME or XDG_CONFIG_HOME of the real machine
  // would otherwise decide where the autostart entry is written.
  function service(env: NodeJS.ProcessEnv) {
    return new SystemStartServiceLinux({ env, rootDir: root, reportError: (e) => errors.push(e) });
  }

  it('a new user gets launch at login where it is offered, once, and an existing entry is left as it is', async () => {
    const configHome = join(root, 'config');
    const entry = join(configHome, 'autostart', 'velmo-mail.desktop');
    // Nothing is installed yet, so the helper stops at the availability check and the autostart
    // entry must not appear.
    expect(await enableLaunchAtLoginIfAvailable(service({ XDG_CONFIG_HOME: configHome }))).toBe(false);
    expect(await exists(entry)).toBe(false);
    await install();
    expect(await enableLaunchAtLoginIfAvailable(service({ XDG_CONFIG_HOME: configHome }))).toBe(true);
    expect(await readFile(entry, 'utf8')).toContain('Exec=/usr/bin/velmo --background %U');
    // This text differs from anything the service would write, so a second write would be noticed.
    // The entry still counts as set, because only access to the file is checked and not its
    // content.
    await writeFile(entry, 'kept');
    expect(await enableLaunchAtLoginIfAvailable(service({ XDG_CONFIG_HOME: configHome }))).toBe(false);
    expect(await readFile(entry, 'utf8')).toBe('kept');
  });

  // One instance gives both answers: availability is looked up at each call and not remembered
  // from the first.
  it('is available once the desktop entry is installed', async () => {
    const s = service({ HOME: join(root, 'home') });
    expect(await s.checkAvailability()).toBe(false);
    await install();
    expect(await s.checkAvailability()).toBe(true);
  });

  it('writes the autostart entry with --background before the first %U, creating the folder, and removes it', async () => {
    await install();
    const xdg = join(root, 'xdg');
    const s = service({ HOME: join(root, 'home'), XDG_CONFIG_HOME: xdg });
    const entry = join(xdg, 'autostart', 'velmo-mail.desktop');
    expect(await s.doesLaunchOnSystemStart()).toBe(false);
    await s.configureToLaunchOnSystemStart();
    // The whole file is compared, so every line other than Exec has to come through unchanged.
    expect(await readFile(entry, 'utf8')).toBe(DESKTOP_ENTRY.replace('velmo %U', 'velmo --background %U'));
    expect(await readFile(entry, 'utf8')).toContain('X-Note=%U twice');
    expect(await s.doesLaunchOnSystemStart()).toBe(true);
    await s.dontLaunchOnSystemStart();
    expect(await exists(entry)).toBe(false);
    await s.dontLaunchOnSystemStart(); // no entry: nothing happens, nothing is reported
    expect(errors).toEqual([]);
  });

  it('an entry without %U is copied unchanged; an empty XDG_CONFIG_HOME means ~/.config', async () => {
    const plain = '[Desktop Entry]\nExec=/usr/bin/velmo\n';
    await install(plain);
    const home = join(root, 'home');
    // The empty string has to count as unset. Taken literally, it would put the entry at the
    // relative path autostart/velmo-mail.desktop.
    await service({ HOME: home, XDG_CONFIG_HOME: '' }).configureToLaunchOnSystemStart();
    expect(await readFile(join(home, '.config', 'autostart', 'velmo-mail.desktop'), 'utf8')).toBe(plain);
  });

  it('writes nothing when the application is not installed', async () => {
    const xdg = join(root, 'xdg');
    await service({ XDG_CONFIG_HOME: xdg }).configureToLaunchOnSystemStart();
    // The installed entry is read before the folder is made, so not even the configuration folder
    // may exist afterwards.
    expect(await exists(xdg)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('reports a write that fails', async () => {
    await install();
    const xdg = join(root, 'xdg');
    // A regular file in the folder's place makes mkdir fail. The call still resolves, and the
    // error arrives through reportError; either error code is accepted.
    await writeFile(xdg, 'a file where the folder should be');
    await service({ XDG_CONFIG_HOME: xdg }).configureToLaunchOnSystemStart();
    expect(errors).toEqual([expect.objectContaining({ code: expect.stringMatching(/ENOTDIR|EEXIST/) })]);
  });
});

describe('SystemStartServiceDarwin', () => {
  // Kept as segments so that slice(0, -1) gives the folder to create and the full list gives the
  // executable.
  const app = ['Applications', 'Velmo Mail.app', 'Contents', 'MacOS', 'Velmo'];

  it('is available only with the application at its fixed path', async () => {
    const s = new SystemStartServiceDarwin({ env: { HOME: root }, rootDir: root });
    expect(await s.checkAvailability()).toBe(false);
    await mkdir(join(root, ...app.slice(0, -1)), { recursive: true });
    await writeFile(join(root, ...app), '');
    expect(await s.checkAvailability()).toBe(true);
  });

  it('writes the launch agent com.velmo.plist labelled com.velmo.q9, then converts it with plutil', async () => {
    const home = join(root, 'home');
    // The macOS variant writes straight into this folder and does not create it, so the test has
    // to.
    await mkdir(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    const { calls, execFile } = recorder();
    // No rootDir is given, so the launcher path starts at "/". It is only written into the agent;
    // the file itself is not looked up here.
    const s = new SystemStartServiceDarwin({ env: { HOME: home }, execFile });
    await s.configureToLaunchOnSystemStart();
    const plist = join(home, 'Library', 'LaunchAgents', 'com.velmo.plist');
    // plutil is only recorded, so the file still holds the JSON that the real command would
    // convert to XML in place.
    const text = await readFile(plist, 'utf8');
    const launcher = '/Applications/Velmo Mail.app/Contents/MacOS/Velmo';
    // toEqual ignores the order of keys in an object, so the order is checked separately on the
    // list of names.
    expect(Object.keys(JSON.parse(text))).toEqual(['Label', 'Program', 'ProgramArguments', 'RunAtLoad']);
    expect(JSON.parse(text)).toEqual({ Label: 'com.velmo.q9', Program: launcher, ProgramArguments: [launcher, '--background'], RunAtLoad: true });
    expect(calls).toEqual([{ file: 'plutil', args: ['-convert', 'xml1', plist], env: undefined }]);
    expect(await s.doesLaunchOnSystemStart()).toBe(true);
    await s.dontLaunchOnSystemStart();
    expect(await exists(plist)).toBe(false);
  });

  it('runs no plutil when the write fails, and reports nothing', async () => {
    const { calls, execFile } = recorder();
    const reported: unknown[] = [];
    // Below this HOME there is no LaunchAgents folder, so writeFile rejects before plutil is
    // reached, and the shared base swallows the rejection.
    await new SystemStartServiceDarwin({ env: { HOME: join(root, 'missing') }, execFile, reportError: (e) => reported.push(e) }).configureToLaunchOnSystemStart();
    expect(calls).toEqual([]);
    expect(reported).toEqual([]);
  });
});

describe('SystemStartServiceWin32', () => {
  // The user folder in both paths doubles as a marker: the shortcut test looks for it in the
  // script.
  const env = { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };

  it('checks the update program and the Startup shortcut by their Windows paths', async () => {
    const asked: [string, number][] = [];
    // Replaces access alone and keeps the other real functions. It resolves for any path, so both
    // answers are true and what matters is which paths were asked for, with which mode.
    const files = { ...fsPromises, access: async (path: string, mode: number) => void asked.push([path, mode]) };
    const s = new SystemStartServiceWin32({ env, files });
    expect(await s.checkAvailability()).toBe(true);
    expect(await s.doesLaunchOnSystemStart()).toBe(true);
    expect(asked).toEqual([
      ['C:\\Users\\ana\\AppData\\Local\\velmo\\Update.exe', fsPromises.constants.R_OK | fsPromises.constants.W_OK],
      ['C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Velmo.lnk', fsPromises.constants.R_OK | fsPromises.constants.W_OK],
    ]);
  });

  it('creates a minimised shortcut to the update program, with the paths passed outside the script', async () => {
    const { calls, execFile } = recorder();
    await new SystemStartServiceWin32({ env, execFile }).configureToLaunchOnSystemStart();
    expect(calls).toHaveLength(1);
    const [{ file, args, env: childEnv }] = calls;
    expect(file).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    const script = args.at(-1)!;
    expect(script).toContain('$shortcut.WindowStyle = 7');
    // The folder name occurs in both paths, so its absence shows that neither was pasted into the
    // script text, where PowerShell would parse its characters as code.
    expect(script).not.toContain('ana');
    // A partial match, because the child also receives the variables the service was given, such
    // as APPDATA.
    expect(childEnv).toMatchObject({
      VELMO_SHORTCUT_PATH: 'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Velmo.lnk',
      VELMO_SHORTCUT_TARGET: 'C:\\Users\\ana\\AppData\\Local\\velmo\\Update.exe',
      VELMO_SHORTCUT_ARGUMENTS: '--processStart=velmo.exe --process-start-args=--background',
      VELMO_SHORTCUT_DESCRIPTION: expect.stringMatching(/^Velmo Mail.+\.$/),
    });
  });

  it('reports a shortcut that cannot be created', async () => {
    const { execFile } = recorder(true);
    // Awaiting without a catch is part of the check: a rejection would fail the test before the
    // errors are compared.
    await new SystemStartServiceWin32({ env, execFile, reportError: (e) => errors.push(e) }).configureToLaunchOnSystemStart();
    expect(errors).toEqual([expect.objectContaining({ message: 'powershell.exe failed' })]);
  });
});

describe('the variant by operating system', () => {
  it.each([
    ['darwin', SystemStartServiceDarwin],
    ['win32', SystemStartServiceWin32],
    ['linux', SystemStartServiceLinux],
    ['freebsd', SystemStartServiceBase],
  ])('%s', (platform, expected) => {
    // Compares the class itself by identity; "freebsd" stands for the platform names that have no
    // case of their own.
    expect(systemStartServiceFor(platform)).toBe(expected);
  });

  // Holds on a Linux machine only, since the constant is chosen from process.platform when the
  // module is loaded.
  it('this machine gets the Linux variant', () => {
    expect(SystemStartService).toBe(SystemStartServiceLinux);
  });

  it('elsewhere it is unavailable and the other operations throw', async () => {
    const s = new SystemStartServiceBase();
    expect(await s.checkAvailability()).toBe(false);
    // Wrapped in functions because these methods throw during the call and do not return a
    // rejected promise.
    expect(() => s.doesLaunchOnSystemStart()).toThrow('doesLaunchOnSystemStart is not available');
    expect(() => s.configureToLaunchOnSystemStart()).toThrow('configureToLaunchOnSystemStart is not available');
    expect(() => s.dontLaunchOnSystemStart()).toThrow('dontLaunchOnSystemStart is not available');
  });
});
