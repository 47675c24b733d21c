/*
 * Drives `start` with a fake shell and a fake application, without a desktop or a real lock.
 * `setup` launches the sequence at once and returns handles with which a test plays the operating
 * system: making the shell ready, opening links and files, or launching a second time. `calls`
 * records the shell calls in order, so tests can also show which steps were not reached. Unless
 * the sequence ends early, a test must call `ready` before awaiting `running`, or it waits
 * forever.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LaunchOptions } from './command-line';
import { type ShellEvent, type StartupShell, appResourcePath, appVersion, start } from './start-up';
import { RESOURCE_PATH } from '../../../test/config-harness';
import { RecordingErrorLogger } from '../../../test/scripted-dialogs';

class FakeApplication {
  readonly started: LaunchOptions[] = [];
  readonly handled: LaunchOptions[] = [];
  start(options: LaunchOptions) {
    // A copy is taken because `start` keeps adding links and files to the same options object. The
    // clone fixes what the application was given at the moment it started.
    this.started.push(structuredClone(options));
  }
  handleLaunchOptions(options: LaunchOptions) {
    this.handled.push(options);
  }
}

/**
 * `locked: false` plays a launch that finds another instance running.
 */
function setup(argv: string[], { locked = true, platform = 'linux' as NodeJS.Platform } = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-start-'));
  const calls: unknown[][] = [];
  const lines: string[] = [];
  let secondInstance: ((argv: string[], cwd?: string) => void) | undefined;
  let urlListener: ((e: ShellEvent, url: string) => void) | undefined;
  let fileListener: ((e: ShellEvent, p: string) => void) | undefined;
  // The promise executor runs at once, so `ready` is assigned before `setup` returns it.
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const logger = new RecordingErrorLogger();
  const app = new FakeApplication();
  const shell: StartupShell = {
    argv: ['/opt/velmo/velmo', ...argv],
    platform,
    setAppUserModelId: (id) => calls.push(['setAppUserModelId', id]),
    installer: {
      // The installer steps call back immediately, so an installer event finishes without waiting
      // for a real process.
      createRegistryEntries: (_o, cb) => cb(),
      createShortcuts: (cb) => cb(),
      removeShortcuts: (cb) => cb(),
      restartQ9: () => calls.push(['restartQ9']),
    },
    requestSingleInstanceLock: (_configDir, onSecond) => {
      calls.push(['lock']);
      secondInstance = onSecond;
      return locked;
    },
    // Each registration stores its listener and returns a remover that clears it, which lets
    // `listening` show whether `start` cleaned up.
    onOpenUrl: (l) => ((urlListener = l), () => (urlListener = undefined)),
    onOpenFile: (l) => ((fileListener = l), () => (fileListener = undefined)),
    whenReady: () => readyPromise,
    onUncaughtError: () => calls.push(['onUncaughtError']),
    quit: () => calls.push(['quit']),
  };
  // Each reading adds 25. `start` reads the clock at its beginning (1025) and at its end (1050),
  // so a full run logs 25ms.
  let clock = 1000;
  // Passed in place of the real environment, so `VELMO_HOME` is set here and not in the test
  // process.
  const env: NodeJS.ProcessEnv = {};
  const running = start({
    shell,
    version: '1.0.0',
    resourcePath: RESOURCE_PATH,
    createErrorLogger: (flags) => (calls.push(['createErrorLogger', flags]), logger),
    createApplication: () => app,
    now: () => (clock += 25),
    log: (line) => lines.push(line),
    configDir: { env, homedir: home },
  });
  return {
    home, env, calls, lines, logger, app, running, ready,
    secondLaunch: (args: string[], cwd?: string) => secondInstance!(['/opt/velmo/velmo', ...args], cwd),
    // Returns whether the event was marked as handled; with no listener registered it stays false.
    openUrl: (url: string) => { const e = { handled: false, preventDefault() { this.handled = true; } }; urlListener?.(e, url); return e.handled; },
    openFile: (p: string) => { const e = { handled: false, preventDefault() { this.handled = true; } }; fileListener?.(e, p); return e.handled; },
    get listening() { return !!urlListener || !!fileListener; },
  };
}

describe('the start sequence', () => {
  it('a second instance prints, quits and touches nothing', async () => {
    const s = setup(['mailto:a@b.c'], { locked: false });
    const state = await s.running;
    expect(s.lines).toEqual(['Exiting because another instance of the app is already running.']);
    // Neither the error logger nor the error handler appears, and the home folder stays empty,
    // because the lock is asked for before either is set up.
    expect(s.calls).toEqual([['lock'], ['quit']]);
    expect(state.application).toBeUndefined();
    expect(fs.readdirSync(s.home)).toEqual([]);
  });

  it('collects links and files until the shell is ready, then starts the application with them', async () => {
    const s = setup(['velmo:plugins', '/tmp/a.pdf', '--background']);
    // `start` is paused at the awaited lock. Yielding once lets it go on, set up the directory and
    // register both listeners; without this the events below would find nobody listening.
    await Promise.resolve();
    expect(s.openUrl('mailto:late@example.com')).toBe(true);
    expect(s.openFile('/tmp/b.png')).toBe(true);
    expect(s.app.started).toEqual([]);
    s.ready();
    const state = await s.running;
    expect(s.listening).toBe(false);
    expect(s.app.started).toHaveLength(1);
    expect(s.app.started[0]).toMatchObject({
      background: true,
      configDirPath: path.join(s.home, '.velmo-mail'),
      urlsToOpen: ['velmo:plugins', 'mailto:late@example.com'],
      pathsToOpen: ['/tmp/a.pdf', '/tmp/b.png'],
    });
    expect(s.env.VELMO_HOME).toBe(path.join(s.home, '.velmo-mail'));
    expect(state.application).toBe(s.app);
    expect(state.errorLogger).toBe(s.logger);
    expect(s.calls).toContainEqual(['createErrorLogger', { inDevMode: false, inBenchmarkMode: false, resourcePath: RESOURCE_PATH }]);
    expect(s.lines.at(-1)).toMatch(/^App load time: \d+ms$/);
  });

  it('development mode skips the lock and uses its own directory', async () => {
    const s = setup(['--dev']);
    s.ready();
    await s.running;
    // Without the lock a development run can work beside a normal one, whose directory it does not
    // share.
    expect(s.calls).not.toContainEqual(['lock']);
    expect(s.app.started[0].configDirPath).toBe(path.join(s.home, '.velmo-dev'));
  });

  it('hands a second launch to the application, queued while it does not exist yet, without its PATH, help or version', async () => {
    const s = setup([]);
    await Promise.resolve();
    // The command line is parsed as a handover: the switches have no effect on the running
    // process, and `/evil` must not turn up among the paths to open either.
    s.secondLaunch(['--path-environment', '/evil', '--help', '--version', 'mailto:early@example.com']);
    expect(s.app.handled).toEqual([]);
    s.ready();
    await s.running;
    s.secondLaunch(['/home/me/file.txt']);
    // Its relative paths are read from the folder it was made in, not this process's.
    s.secondLaunch(['./report.pdf'], '/home/me/docs');
    // The queued launch comes first, since it is delivered right after the application starts. The
    // other two reach the application directly.
    expect(s.app.handled.map((o) => [o.urlsToOpen, o.pathsToOpen])).toEqual([
      [['mailto:early@example.com'], []],
      [[], ['/home/me/file.txt']],
      [[], ['/home/me/docs/report.pdf']],
    ]);
    expect(process.env.PATH).not.toBe('/evil');
  });

  it('stops, reported, when the configuration directory cannot be created', async () => {
    // A regular file stands where a parent folder is needed, so creating `cfg` below it fails
    // whatever rights the user has.
    const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-block-')), 'a-file');
    fs.writeFileSync(blocker, '');
    const s = setup(['-c', path.join(blocker, 'cfg')]);
    const state = await s.running;
    // The error logger is created before the directory is set up, which is why this failure can be
    // reported at all. `ready` is not needed, as the sequence ends before it waits for the shell.
    expect(s.logger.reported).toHaveLength(1);
    expect(state.application).toBeUndefined();
    expect(s.calls.at(-1)).toEqual(['quit']);
  });

  it('on Windows sets the taskbar identity and ends after an installer event', async () => {
    const s = setup(['--squirrel-updated'], { platform: 'win32' });
    const state = await s.running;
    // No lock is requested and `options` stays unset: the installer event is dealt with before the
    // command line is parsed.
    expect(s.calls).toEqual([['setAppUserModelId', 'com.squirrel.velmo.velmo'], ['restartQ9'], ['quit']]);
    expect(state.options).toBeUndefined();
  });
});

describe('the application itself', () => {
  it('finds its resource directory and its version', () => {
    // Three steps up from `src/browser/start-up` lead to the folder that holds `src`, so moving
    // the module to another depth breaks this.
    expect(appResourcePath()).toBe(path.resolve(RESOURCE_PATH));
    expect(fs.existsSync(path.join(appResourcePath(), 'dot-velmo', 'config.json'))).toBe(true);
    // The expected version is read from the manifest, so a new release needs no change here.
    expect(appVersion()).toBe(JSON.parse(fs.readFileSync(path.join(RESOURCE_PATH, 'package.json'), 'utf8')).version);
  });
});
