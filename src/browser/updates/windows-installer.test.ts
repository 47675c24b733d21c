import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindowsInstallation } from '../../../test/stand-ins/windows-tools';
import { waitFor } from '../../../test/harness/wait';
import { runProcess, type ProcessError } from '../integration/process-runner';
import { WindowsInstaller, type InstallerApp } from './windows-installer';
import { WindowsUpdaterSquirrelAdapter, parseReleaseList } from './windows-updater-squirrel-adapter';
import { handleStartupEventWithSquirrel } from './squirrel-startup';

const installations: FakeWindowsInstallation[] = [];
afterEach(() => {
  for (const i of installations.splice(0)) i.remove();
});

function installation(options?: ConstructorParameters<typeof FakeWindowsInstallation>[0]) {
  const i = new FakeWindowsInstallation(options);
  installations.push(i);
  return i;
}

function installer(i: FakeWindowsInstallation, options: ConstructorParameters<typeof WindowsInstaller>[0] = {}) {
  return new WindowsInstaller({ execPath: i.execPath, env: i.env(), osRelease: () => '10.0.19045', tmpdir: () => i.tmp, now: () => 1000, ...options });
}

function call<A extends unknown[]>(start: (callback: (...args: A) => void) => void): Promise<A> {
  return new Promise((resolve) => start((...args) => resolve(args)));
}

function recordingApp() {
  const events: string[] = [];
  let willQuit: (() => void) | null = null;
  const app: InstallerApp = {
    onWillQuit: (listener) => {
      events.push('onWillQuit');
      willQuit = listener;
    },
    quit: () => events.push('quit'),
  };
  return { app, events, fireWillQuit: () => willQuit?.() };
}

describe('running the update program', () => {
  it.each([
    ['createShortcuts', '--createShortcut'],
    ['removeShortcuts', '--removeShortcut'],
  ] as const)('%s runs Update.exe with %s and the executable name', async (operation, flag) => {
    const i = installation();
    const [error] = await call<[ProcessError | null, string]>((cb) => installer(i)[operation](cb));
    expect(error).toBeNull();
    expect(i.calls()).toEqual([{ tool: 'Update.exe', args: [flag, 'Velmo.exe'] }]);
  });

  it('works the layout out from the executable: app folder, root, update program', () => {
    const i = installation();
    const w = installer(i);
    expect([w.appFolder, w.rootFolder, w.updateExe, w.exeName, w.resourcesFolder]).toEqual([
      i.appFolder,
      i.rootFolder,
      path.join(i.rootFolder, 'Update.exe'),
      'Velmo.exe',
      i.resources,
    ]);
    expect(w.existsSync()).toBe(true);
    expect(installer(installation({ updateExe: false })).existsSync()).toBe(false);
  });

  it.each([
    ['an exit code', { code: 3 }, 'Command failed: 3', 3],
    ['a signal', { signal: 'SIGTERM' as const }, 'Command failed: SIGTERM', null],
  ])('a run ended by %s fails with the code and the output', async (_name, behaviour, message, code) => {
    const i = installation();
    i.behave('Update.exe --download', { stdout: 'partial output\n', ...behaviour });
    const [error, stdout] = await call<[ProcessError | null, string]>((cb) => installer(i).spawn(['--download', 'https://feed'], cb));
    expect(error?.message).toBe(message);
    expect(error?.code ?? null).toBe(code);
    expect(error?.stdout).toBe('partial output\n');
    expect(stdout).toBe('partial output\n');
  });

  it('a program that cannot start reports the start failure, never during the call', async () => {
    const i = installation({ updateExe: false });
    let returned = false;
    const result = call<[ProcessError | null, string]>((cb) => {
      installer(i).spawn(['--download', 'x'], cb);
      returned = true;
    });
    const [error, stdout] = await result;
    expect(returned).toBe(true);
    expect(error?.code).toBe('ENOENT');
    expect(stdout).toBe('');
  });

  it('a spawn that throws calls back on a later turn with an empty output', async () => {
    let returned = false;
    const thrown = new Error('spawn refused');
    const result = call<[ProcessError | null, string]>((cb) => {
      runProcess(() => { throw thrown; }, 'x', [], {}, cb);
      returned = true;
    });
    expect(returned).toBe(true);
    expect(await result).toEqual([thrown, '']);
  });

  it('keeps the first error the child reports', async () => {
    const child = Object.assign(new EventEmitter(), { stdout: null }) as unknown as ChildProcess;
    const result = call<[ProcessError | null, string]>((cb) => runProcess(() => child, 'x', [], {}, cb));
    const first = Object.assign(new Error('first'), { code: 'EPIPE' });
    child.emit('error', first);
    child.emit('error', new Error('second'));
    child.emit('close', 1, null);
    const [error] = await result;
    expect(error).toBe(first);
    expect(error?.code).toBe('EPIPE');
    expect(error?.stdout).toBe('');
  });

  it('restarting starts the newest version through the update program once the app quits', async () => {
    const i = installation();
    const r = recordingApp();
    installer(i).restartQ9(r.app);
    expect(r.events).toEqual(['onWillQuit', 'quit']);
    expect(i.calls()).toEqual([]);
    r.fireWillQuit();
    expect(await waitFor(() => i.calls().length > 0 && i.calls(), 'the detached update program')).toEqual([
      { tool: 'Update.exe', args: ['--processStart', 'Velmo.exe'] },
    ]);
  });
});

describe('registry entries', () => {
  it('imports the filled-in template from a private file that is gone afterwards, under HKEY_CURRENT_USER', async () => {
    const i = installation({ rootName: 'Velmo\\Root' });
    const [error, didMakeDefault] = await call<[Error | null, boolean]>((cb) =>
      installer(i).createRegistryEntries({ allowEscalation: true, registerDefaultIfPossible: true }, cb),
    );
    expect([error, didMakeDefault]).toEqual([null, false]);
    const [run] = i.calls();
    expect(run!.tool).toBe('reg.exe');
    expect(run!.args[0]).toBe('import');
    expect(path.basename(run!.args[1]!)).toBe('velmo-reg-1000.reg');
    expect(i.calls()).toHaveLength(1);
    const root = i.rootFolder.replace(/\\/g, '\\\\');
    const app = i.appFolder.replace(/\\/g, '\\\\');
    expect(root).toContain('Velmo\\\\Root');
    expect(run!.imported!.content).toBe(
      'Windows Registry Editor Version 5.00\r\n\r\n[HKEY_CURRENT_USER\\SOFTWARE\\Clients\\Mail\\Velmo]\r\n@="Velmo Mail"\r\n' +
        `"DLLPath"="${app}\\\\Velmo.exe"\r\n[HKEY_CURRENT_USER\\SOFTWARE\\Clients\\Mail\\Velmo\\shell\\open\\command]\r\n` +
        `@="\\"${root}\\\\Update.exe\\" --processStart Velmo.exe"\r\n`,
    );
    expect(run!.imported!.mode).toBe(0o600);
    expect(run!.imported!.folderMode).toBe(0o700);
    expect(fs.readdirSync(i.tmp)).toEqual([]);
  });

  it('the imported path has its backslashes doubled', async () => {
    const i = installation({ rootName: 'Velmo\\Root' });
    // Windows 7: the second import names a file inside the root folder.
    await call((cb) => installer(i, { osRelease: () => '6.1.7601' }).createRegistryEntries({ allowEscalation: true, registerDefaultIfPossible: true }, cb));
    const last = i.calls().at(-1)!;
    expect(last.args).toEqual(['import', path.join(i.resources, 'velmo-mailto-default.reg').replace(/\\/g, '\\\\')]);
  });

  it('Windows 7 without escalation answers at once and writes nothing', () => {
    const i = installation();
    const answers: unknown[][] = [];
    installer(i, { osRelease: () => '6.1.7601' }).createRegistryEntries({ allowEscalation: false, registerDefaultIfPossible: true }, (...a) => answers.push(a));
    expect(answers).toEqual([[null, false]]);
    expect(fs.readdirSync(i.tmp)).toEqual([]);
  });

  it('Windows 7 with escalation imports both files through elevate.cmd under HKEY_LOCAL_MACHINE and becomes the default', async () => {
    const i = installation();
    const [error, didMakeDefault] = await call<[Error | null, boolean]>((cb) =>
      installer(i, { osRelease: () => '6.1.7601' }).createRegistryEntries({ allowEscalation: true, registerDefaultIfPossible: true }, cb),
    );
    expect([error, didMakeDefault]).toEqual([null, true]);
    const reg = path.join(i.systemRoot, 'System32', 'reg.exe');
    const elevate = path.join(i.resources, 'elevate.cmd');
    const calls = i.calls();
    expect(calls.map((c) => [c.tool, c.args.slice(0, 4)])).toEqual([
      ['cmd.exe', ['/d', '/c', elevate, reg]],
      ['elevate.cmd', [reg, 'import', calls[0]!.args[5]]],
      ['reg.exe', ['import', calls[0]!.args[5]]],
      ['cmd.exe', ['/d', '/c', elevate, reg]],
      ['elevate.cmd', [reg, 'import', path.join(i.resources, 'velmo-mailto-default.reg')]],
      ['reg.exe', ['import', path.join(i.resources, 'velmo-mailto-default.reg')]],
    ]);
    expect(calls[2]!.imported!.content).toContain('[HKEY_LOCAL_MACHINE\\SOFTWARE\\Clients\\Mail\\Velmo]');
  });

  it.each([
    ['the registration fails: the default step is not tried', 'reg.exe velmo-reg-1000.reg', 1],
    ['the default step fails: it is not reported as made default', 'reg.exe velmo-mailto-default.reg', 2],
  ])('on Windows 7, when %s', async (_name, key, imports) => {
    const i = installation();
    i.behave(key, { code: 1 });
    const [error, didMakeDefault] = await call<[Error | null, boolean]>((cb) =>
      installer(i, { osRelease: () => '6.1.7601' }).createRegistryEntries({ allowEscalation: true, registerDefaultIfPossible: true }, cb),
    );
    expect(error?.message).toBe('Command failed: 1');
    expect(didMakeDefault).toBe(false);
    expect(i.calls().filter((c) => c.tool === 'reg.exe')).toHaveLength(imports);
  });

  it('without SystemRoot, reg.exe is found on the search path', async () => {
    const i = installation();
    const env = { PATH: `${path.join(i.systemRoot, 'System32')}${path.delimiter}${process.env.PATH}` };
    const [error] = await call<[Error | null]>((cb) => installer(i, { env }).createRegistryEntries({ allowEscalation: false, registerDefaultIfPossible: false }, cb));
    expect(error).toBeNull();
    expect(i.calls().map((c) => c.tool)).toEqual(['reg.exe']);
  });

  it.each([
    ['missing', null, 'ENOENT'],
    ['empty', '', 'is empty'],
    ['blank', ' \r\n', 'is empty'],
  ])('a %s template is an error and nothing is imported', async (_name, content, message) => {
    const i = installation();
    const template = path.join(i.resources, 'velmo-mailto-registration.reg');
    if (content === null) fs.rmSync(template);
    else fs.writeFileSync(template, content);
    const [error, didMakeDefault] = await call<[Error | null, boolean]>((cb) =>
      installer(i).createRegistryEntries({ allowEscalation: true, registerDefaultIfPossible: true }, cb),
    );
    expect(error?.message).toContain(message);
    expect(didMakeDefault).toBe(false);
    expect(i.calls()).toEqual([]);
    expect(fs.readdirSync(i.tmp)).toEqual([]);
  });

  it('a UTF-16 template is imported as UTF-16', async () => {
    const i = installation();
    const template = '[{{HKEY_ROOT}}\\Velmo]\r\n';
    fs.writeFileSync(path.join(i.resources, 'velmo-mailto-registration.reg'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(template, 'utf16le')]));
    await call((cb) => installer(i).createRegistryEntries({ allowEscalation: false, registerDefaultIfPossible: false }, cb));
    const expected = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[HKEY_CURRENT_USER\\Velmo]\r\n', 'utf16le')]);
    expect(i.calls()[0]!.imported!.hex).toBe(expected.toString('hex'));
  });

  it('a temporary folder that cannot be made is an error and nothing is imported', async () => {
    const i = installation();
    const [error] = await call<[Error | null]>((cb) =>
      installer(i, { tmpdir: () => path.join(i.base, 'no', 'such') }).createRegistryEntries({ allowEscalation: false, registerDefaultIfPossible: false }, cb),
    );
    expect((error as ProcessError).code).toBe('ENOENT');
    expect(i.calls()).toEqual([]);
  });
});

describe('installer start-up events with the real operations', () => {
  it('install makes the registry entries, then the shortcuts, then quits', async () => {
    const i = installation();
    let quit = false;
    const handled = handleStartupEventWithSquirrel({ platform: 'win32', argv: ['Velmo.exe', '--squirrel-install'], installer: installer(i), quit: () => (quit = true) });
    expect(handled).toBe(true);
    await waitFor(() => quit, 'quit');
    expect(i.calls().map((c) => [c.tool, c.args[0]])).toEqual([
      ['reg.exe', 'import'],
      ['Update.exe', '--createShortcut'],
    ]);
  });

  it('install on Windows 7 only creates the shortcuts', async () => {
    const i = installation();
    let quit = false;
    handleStartupEventWithSquirrel({ platform: 'win32', argv: ['Velmo.exe', '--squirrel-install'], installer: installer(i, { osRelease: () => '6.1.7601' }), quit: () => (quit = true) });
    await waitFor(() => quit, 'quit');
    expect(i.calls()).toEqual([{ tool: 'Update.exe', args: ['--createShortcut', 'Velmo.exe'] }]);
  });
});

describe('the Windows update adapter', () => {
  const FEED = 'https://updates.example/update-check/win32/x64/1.2.3/anonymous/';

  function adapter(i: FakeWindowsInstallation, options: ConstructorParameters<typeof WindowsUpdaterSquirrelAdapter>[1] = {}) {
    const a = new WindowsUpdaterSquirrelAdapter(installer(i), options);
    const events: unknown[][] = [];
    for (const name of ['checking-for-update', 'update-not-available', 'update-available', 'update-downloaded', 'error']) {
      a.on(name, (...args: unknown[]) => events.push([name, ...args]));
    }
    const settled = () => events.some(([name]) => name !== 'checking-for-update' && name !== 'update-available') && events;
    return { a, events, settled: () => waitFor(settled, 'the check to end') };
  }

  const releases = (...versions: string[]) => JSON.stringify({ releasesToApply: versions.map((v) => ({ version: v, releaseNotes: `notes ${v}` })) });

  it('downloads, installs and reports the last release of the last line', async () => {
    const i = installation();
    i.behave('Update.exe --download', { stdout: `[12] Downloading\r\n[50] still going\n${releases('1.2.4', '1.2.5', '1.3.0')}\n` });
    const { a, events, settled } = adapter(i);
    a.setFeedURL(FEED);
    a.downloadAndInstallUpdate();
    await settled();
    expect(events).toEqual([['checking-for-update'], ['update-available'], ['update-downloaded', {}, 'notes 1.3.0', '1.3.0']]);
    expect(i.calls()).toEqual([
      { tool: 'Update.exe', args: ['--download', FEED] },
      { tool: 'Update.exe', args: ['--update', FEED] },
    ]);
  });

  it.each([
    ['an empty release list', { stdout: '{"releasesToApply":[]}' }],
    ['no release list', { stdout: '{}' }],
    ['output that is not JSON', { stdout: 'Checking...\nnot json' }],
    ['a failed download', { code: 1, stdout: releases('9.9.9') }],
  ])('%s is no update, not an error', async (_name, behaviour) => {
    const i = installation();
    i.behave('Update.exe --download', behaviour);
    const { a, events, settled } = adapter(i);
    a.setFeedURL(FEED);
    a.downloadAndInstallUpdate();
    await settled();
    expect(events).toEqual([['checking-for-update'], ['update-not-available']]);
    expect(i.calls().map((c) => c.args[0])).toEqual(['--download']);
  });

  it('a failed install is an error with its message', async () => {
    const i = installation();
    i.behave('Update.exe --download', { stdout: releases('1.3.0') });
    i.behave('Update.exe --update', { code: 5 });
    const { a, events, settled } = adapter(i);
    a.setFeedURL(FEED);
    a.downloadAndInstallUpdate();
    await settled();
    expect(events.map((e) => e[0])).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((events[2]![1] as Error).message).toBe('Command failed: 5');
    expect(events[2]![2]).toBe('Command failed: 5');
  });

  it('without the update program: no update, no support, and restarting only says so', async () => {
    const i = installation({ updateExe: false });
    const lines: string[] = [];
    const r = recordingApp();
    const { a, events } = adapter(i, { app: r.app, errorOutput: (l) => lines.push(l) });
    a.setFeedURL(FEED);
    a.downloadAndInstallUpdate();
    expect(events).toEqual([['checking-for-update'], ['update-not-available']]);
    expect(a.supportsUpdates()).toBe(false);
    a.restartQ9();
    expect(lines).toEqual(['SquirrelUpdate does not exist']);
    expect(r.events).toEqual([]);
  });

  it('without a feed address it fails at once', () => {
    const { a, events } = adapter(installation());
    a.downloadAndInstallUpdate();
    expect(events.map((e) => [e[0], (e[1] as Error).message])).toEqual([['error', 'Update URL is not set']]);
  });

  it('a check asked for while one runs joins it: the update program runs once', async () => {
    const i = installation();
    i.behave('Update.exe --download', { stdout: '{"releasesToApply":[]}' });
    const { a, events, settled } = adapter(i);
    a.setFeedURL(FEED);
    a.downloadAndInstallUpdate();
    a.downloadAndInstallUpdate();
    await settled();
    expect(events).toEqual([['checking-for-update'], ['update-not-available']]);
    expect(i.calls()).toHaveLength(1);
    a.downloadAndInstallUpdate();
    await waitFor(() => i.calls().length === 2 && events.length === 4, 'the second check');
  });

  it('restarting with the update program present hands over to the installer', () => {
    const r = recordingApp();
    const { a } = adapter(installation(), { app: r.app });
    a.restartQ9();
    expect(r.events).toEqual(['onWillQuit', 'quit']);
  });

  it('parses only the last line', () => {
    expect(parseReleaseList(`${releases('1.0.0')}\n${releases('2.0.0', '2.1.0')}`)).toEqual({ version: '2.1.0', releaseNotes: 'notes 2.1.0' });
  });
});
