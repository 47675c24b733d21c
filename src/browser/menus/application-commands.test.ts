/*
 * Checks which host call or window message each application command leads to, where commands
 * without a listener go, and how the app quits with a message or moves its bundle. The shared
 * helper registers the commands on a real event emitter over a fake host. That host appends what
 * it is asked to do to one list of strings, so tests can compare the order of calls across
 * different services. Fake windows keep their own call lists. The last group runs the move and
 * copy scripts in a real shell inside a temporary directory.
 */
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ApplicationCommands,
  COPY_SCRIPT,
  MOVE_SCRIPT,
  moveToApplicationsCommand,
  toggledDevArgs,
  type ApplicationCommandsHost,
  type CommandWindow,
} from './application-commands';

function fakeWindow(): CommandWindow & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Makes a method that logs its name followed by its arguments, so show() is kept as ['show'] and
  // sendMessage('a', 1) as ['sendMessage', 'a', 1].
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    sendCommand: record('sendCommand'),
    sendMessage: record('sendMessage'),
    show: record('show'),
    focus: record('focus'),
    minimize: record('minimize'),
    maximize: record('maximize'),
  };
}

/**
 * Builds a host, registers all commands on its emitter and returns handles to steer it. Overrides
 * are spread last, so a test can replace any member. No window exists and none has focus until a
 * test adds or focuses one, and adding a window does not focus it.
 */
function setup(overrides: Partial<ApplicationCommandsHost> = {}) {
  const app = new EventEmitter();
  const windows = new Map<string, CommandWindow & { calls: unknown[][] }>();
  let focused: (CommandWindow & { calls: unknown[][] }) | undefined;
  let quitting = false;
  const events: string[] = [];
  const willQuit: Array<() => void> = [];
  const host: ApplicationCommandsHost = {
    platform: 'linux',
    emitter: app,
    windowManager: () => ({
      get: (key) => windows.get(key),
      focusedWindow: () => focused,
      ensureWindow: (key, options) => void events.push(`ensure ${key} ${JSON.stringify(options)}`),
      cleanupBeforeAppQuit: () => void events.push('cleanup'),
    }),
    timer: { start: (name) => void events.push(`timer ${name}`) },
    autoUpdateManager: () => ({
      check: () => void events.push('check'),
      install: () => void events.push('install'),
      updateFeedURL: () => void events.push('feed'),
    }),
    openWindowsForTokenState: () => void events.push('token-state windows'),
    relaunchToInitialWindows: (options) => void events.push(`relaunch-initial ${options.resetDatabase}`),
    openExternal: async (url) => void events.push(`open ${url}`),
    quit: () => void events.push('quit'),
    isQuitting: () => quitting,
    // Leaves no event behind; its effect shows through isQuitting, which reads the same variable.
    setQuitting: () => void (quitting = true),
    relaunch: (args) => void events.push(`relaunch ${JSON.stringify(args)}`),
    argv: () => [],
    showErrorDialog: async (message) => void events.push(`dialog ${message}`),
    execPath: '/usr/bin/velmo',
    isWritable: () => true,
    spawnDetached: (file, args) => void events.push(`spawn ${file} ${JSON.stringify(args)}`),
    // Keeps the callback instead of running it, so a test decides when the application is about to
    // quit.
    onceWillQuit: (cb) => void willQuit.push(cb),
    reportError: (error) => void events.push(`error ${error.message}`),
    ...overrides,
  };
  const commands = new ApplicationCommands(host);
  commands.register();
  return {
    app,
    commands,
    events,
    windows,
    willQuit,
    setFocused: (w: typeof focused) => void (focused = w),
    addWindow: (key: string) => {
      const w = fakeWindow();
      windows.set(key, w);
      return w;
    },
  };
}

describe('application commands', () => {
  // Either spelling of the flag counts as developer mode, and all occurrences are removed: ['-d',
  // '--dev', 'mailto:x@y'] becomes ['mailto:x@y']. Without one, '--dev' is appended after the
  // existing arguments.
  it.each([
    [['--dev', '--safe'], ['--safe']],
    [['--safe'], ['--safe', '--dev']],
    [['-d', '--dev', 'mailto:x@y'], ['mailto:x@y']],
    [[], ['--dev']],
  ])('toggle-dev started with %j relaunches with %j, then quits', (argv, expected) => {
    const { app, events } = setup({ argv: () => argv });
    app.emit('application:toggle-dev');
    // The relaunch has to be requested before quitting, so the order in this list matters.
    expect(events).toEqual([`relaunch ${JSON.stringify(expected)}`, 'quit']);
    expect(toggledDevArgs(argv)).toEqual(expected);
  });

  it('relaunch (sent as signing out ends) starts the app again with the same arguments, then quits', () => {
    const { app, events } = setup({ argv: () => ['--background', '-c', '/tmp/velmo'] });
    app.emit('application:relaunch');
    expect(events).toEqual([`relaunch ${JSON.stringify(['--background', '-c', '/tmp/velmo'])}`, 'quit']);
  });

  it('add-account opens onboarding with the request as window properties', () => {
    const { app, events } = setup();
    // No existing account is given, so that window property is undefined and JSON.stringify leaves
    // it out of the recorded options.
    app.emit('application:add-account', { accountType: 'gmail', source: 'Sidebar' });
    expect(events).toEqual([
      'timer open-add-account-window',
      `ensure onboarding ${JSON.stringify({ title: 'Add an Account', windowProps: { addingAccount: true, accountType: 'gmail', source: 'Sidebar' } })}`,
    ]);
  });

  it('add-account with onboarding open passes the account type to it and opens no second window', () => {
    const { app, events, addWindow } = setup();
    const onboarding = addWindow('onboarding');
    app.emit('application:add-account', { accountType: 'imap', source: 'Preferences' });
    // The timer starts before the check for an open window, so it is recorded here too, but no
    // 'ensure' entry follows.
    expect(events).toEqual(['timer open-add-account-window']);
    expect(onboarding.calls).toEqual([['sendMessage', 'set-account-type', 'imap'], ['show'], ['focus']]);
  });

  it.each([
    ['application:new-message', 'new-message'],
    ['application:open-preferences', 'open-preferences'],
  ])('%s sends %s to the main window', (command, message) => {
    const { app, addWindow } = setup();
    const main = addWindow('default');
    app.emit(command);
    expect(main.calls).toEqual([['sendMessage', message]]);
  });

  // The application listens for these commands, so it takes them before the focused window is
  // considered. Its handler calls the main window directly; sending the command through the
  // application again would reach the same listener and never end.
  it.each(['application:install-package', 'application:create-package'])('%s shows the main window and goes to it, also from a composer', (command) => {
    const { commands, addWindow, setFocused } = setup();
    const main = addWindow('default');
    const composer = addWindow('composer-1');
    setFocused(composer);
    commands.sendCommand(command);
    expect(main.calls).toEqual([['show'], ['sendCommand', command]]);
    expect(composer.calls).toEqual([]);
  });

  // install-update also marks the application as quitting, which adds no event. Its cleanup must
  // come before the install.
  it.each([
    ['application:show-main-window', ['token-state windows']],
    ['application:check-for-update', ['check']],
    ['application:install-update', ['cleanup', 'install']],
    ['application:onIdentityChanged', ['feed']],
    ['application:view-help', ['open https://support.velmo-mail.com/']],
    ['application:quit', ['quit']],
  ])('%s does %j', (command, expected) => {
    const { app, events } = setup();
    app.emit(command);
    expect(events).toEqual(expected);
  });

  // The handler sends on a second command that the application does not listen for, so it falls
  // through to the focused window instead of going to the main one.
  it('open-help shows the shortcuts in the focused window', () => {
    const { app, addWindow, setFocused } = setup();
    const main = addWindow('default');
    const composer = addWindow('composer-1');
    setFocused(composer);
    app.emit('application:open-help');
    expect(composer.calls).toEqual([['sendCommand', 'core:show-keybindings']]);
    expect(main.calls).toEqual([]);
  });

  it('relaunches to the initial windows, resetting the database only when asked', () => {
    const { app, events } = setup();
    app.emit('application:relaunch-to-initial-windows', { resetDatabase: true });
    // Without options the flag is turned into false, so the host receives a boolean either way.
    app.emit('application:relaunch-to-initial-windows');
    expect(events).toEqual(['relaunch-initial true', 'relaunch-initial false']);
  });

  it('minimises and maximises the focused window outside macOS, and sends native actions on macOS', () => {
    const linux = setup();
    const focused = linux.addWindow('composer-1');
    linux.setFocused(focused);
    linux.app.emit('application:minimize');
    linux.app.emit('application:zoom');
    // The command is registered on Linux too, but its handler does nothing there, so neither
    // window call nor action follows.
    linux.app.emit('application:hide');
    expect(focused.calls).toEqual([['minimize'], ['maximize']]);

    const actions: string[] = [];
    const mac = setup({ platform: 'darwin', nativeAction: (a) => void actions.push(a) });
    // Native actions need no focused window, so none is added for this host.
    for (const c of ['application:minimize', 'application:zoom', 'application:about', 'application:hide']) mac.app.emit(c);
    expect(actions).toEqual(['performMiniaturize:', 'zoom:', 'orderFrontStandardAboutPanel:', 'hide:']);
  });

  it('registers nothing for the commands the application names as its own', () => {
    const app = new EventEmitter();
    // An emitter and a platform are enough here: registering reads just these two, and the
    // handlers use the rest of the host when they run.
    const commands = new ApplicationCommands({ ...({} as ApplicationCommandsHost), emitter: app, platform: 'linux' });
    commands.register({ except: ['application:quit'] });
    expect(app.listenerCount('application:quit')).toBe(0);
    expect(app.listenerCount('application:toggle-dev')).toBe(1);
  });
});

describe('sendCommand', () => {
  it('runs a command the application listens for, and nothing more', () => {
    const { commands, events, addWindow, setFocused } = setup();
    const w = addWindow('default');
    setFocused(w);
    // emit answers true once a listener took the command, and sendCommand then stops before it
    // looks at any window, even though one has focus.
    commands.sendCommand('application:quit');
    expect(events).toEqual(['quit']);
    expect(w.calls).toEqual([]);
  });

  it('passes other commands, with their arguments, to the focused window', () => {
    const { commands, addWindow, setFocused } = setup();
    addWindow('default');
    const composer = addWindow('composer-1');
    setFocused(composer);
    // Nothing listens for this name on the application, so the focused window gets it with its
    // arguments unchanged. The main window is the fallback for when no window has focus.
    commands.sendCommand('composer:show-and-focus-bcc', { x: 1 });
    expect(composer.calls).toEqual([['sendCommand', 'composer:show-and-focus-bcc', { x: 1 }]]);
  });

  it('goes to the main window when no window has focus', () => {
    const { commands, addWindow } = setup();
    const main = addWindow('default');
    commands.sendCommand('core:reply');
    expect(main.calls).toEqual([['sendCommand', 'core:reply']]);
  });

  it('on macOS gives editing commands to the first responder when no window has focus', () => {
    const actions: string[] = [];
    const { commands, addWindow } = setup({ platform: 'darwin', nativeAction: (a) => void actions.push(a) });
    const main = addWindow('default');
    // 'core:copy' has a native action and ends there. 'core:reply' has none, so it goes on to the
    // main window.
    commands.sendCommand('core:copy');
    commands.sendCommand('core:reply');
    expect(actions).toEqual(['copy:']);
    expect(main.calls).toEqual([['sendCommand', 'core:reply']]);
    expect(commands.sendCommandToFirstResponder('core:select-all')).toBe(true);
    // The default platform of the helper is Linux, where the method answers false without sending
    // anything.
    expect(setup().commands.sendCommandToFirstResponder('core:copy')).toBe(false);
  });

  it('acts on a focused window the window manager does not track', () => {
    const calls: string[] = [];
    const untracked = { reload: () => calls.push('reload'), toggleDevTools: () => calls.push('devtools'), close: () => calls.push('close') };
    const { commands, addWindow } = setup({ focusedUntrackedWindow: () => untracked });
    const main = addWindow('default');
    // The first three commands act on the untracked window itself. 'core:reply' has no meaning for
    // it and is dropped, because an untracked window with focus keeps commands from reaching the
    // main window.
    for (const c of ['window:reload', 'window:toggle-dev-tools', 'window:close', 'core:reply']) commands.sendCommand(c);
    expect(calls).toEqual(['reload', 'devtools', 'close']);
    expect(main.calls).toEqual([]);
  });
});

describe('quitting with an error message', () => {
  it('shows one dialog and quits; a second request while quitting shows nothing', async () => {
    const { commands, events } = setup();
    commands.quitWithErrorMessage('We encountered an unexpected problem starting up Velmo Mail. Please try again.');
    // The first call marks the application as quitting before its dialog is answered, so this one
    // returns at once.
    commands.quitWithErrorMessage('again');
    // Quitting happens in a promise callback after the dialog, so the test has to wait for it.
    await vi.waitFor(() => expect(events).toContain('quit'));
    expect(events).toEqual(['dialog We encountered an unexpected problem starting up Velmo Mail. Please try again.', 'quit']);
  });

  it('quits without a dialog for an empty message', () => {
    const { commands, events } = setup();
    commands.quitWithErrorMessage('');
    // Without a text there is no dialog to wait for, so quit has already run when the call
    // returns.
    expect(events).toEqual(['quit']);
  });
});

describe('moving into Applications', () => {
  // The search for '.app' ignores case but the path is cut from the original, so the bundle ends
  // in '.APP' as written. Its last segment, Velmo "Mail" $(touch x).APP, is then placed under
  // /Applications with quotes and dollar sign intact.
  const execPath = '/Volumes/Velmo Mail/Velmo "Mail" $(touch x).APP/Contents/MacOS/Velmo Mail';

  it('builds the move with the paths as separate arguments', () => {
    // After '-c' and the script, the shell takes the next argument as $0, so the destination
    // becomes $1 and the bundle $2. Without that extra name both paths would shift by one.
    expect(moveToApplicationsCommand(execPath, () => true)).toEqual([
      '/bin/sh',
      ['-c', MOVE_SCRIPT, 'velmo-move-to-applications', '/Applications/Velmo "Mail" $(touch x).APP', '/Volumes/Velmo Mail/Velmo "Mail" $(touch x).APP'],
    ]);
    // Index [1][1] is the script that follows '-c'. A bundle that cannot be written to is copied,
    // so the original stays where it is.
    expect(moveToApplicationsCommand('/Volumes/V/Velmo.app/Contents/MacOS/Velmo', () => false)[1][1]).toBe(COPY_SCRIPT);
  });

  it('runs the move once the application is about to quit, on macOS only', () => {
    const mac = setup({ platform: 'darwin', execPath: '/Volumes/V/Velmo Mail.app/Contents/MacOS/Velmo Mail' });
    mac.commands.moveToApplications();
    expect(mac.events).toEqual(['quit']);
    // Runs the stored callbacks by hand. The command was worked out before quitting, but the shell
    // starts only now, which is why 'quit' comes first in the list.
    mac.willQuit.forEach((cb) => cb());
    expect(mac.events[1]).toMatch(/^spawn \/bin\/sh /);

    for (const platform of ['win32', 'linux']) {
      const other = setup({ platform, execPath: '/Volumes/V/Velmo Mail.app/Contents/MacOS/Velmo Mail' });
      other.commands.moveToApplications();
      expect(other.events).toEqual([]);
      expect(other.willQuit).toEqual([]);
    }
  });

  // A path without '.app' throws while the command is being built, before anything is queued or
  // quit is called, so the running app is left as it was.
  it.each([['/opt/velmo/velmo', "Couldn't find .app in launch path: /opt/velmo/velmo"]])('refuses %s, keeps running and logs the failure', (path, message) => {
    const { commands, events, willQuit } = setup({ platform: 'darwin', execPath: path });
    commands.moveToApplications();
    expect(events).toEqual([`error ${message}`]);
    expect(willQuit).toEqual([]);
  });

  describe('the script, run for real', () => {
    let dir = '';
    // Removes the temporary tree with the bundle, the copy and the fake program after each run.
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['move', MOVE_SCRIPT],
      ['copy', COPY_SCRIPT],
    ])('%s: treats hostile names as plain paths and opens the new copy', (_kind, script) => {
      dir = mkdtempSync(join(tmpdir(), 'velmo-move-'));
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      // A stand-in `open` that records what it was asked to open.
      writeFileSync(join(bin, 'open'), `#!/bin/sh\nprintf '%s' "$1" > "${join(dir, 'opened')}"\n`);
      chmodSync(join(bin, 'open'), 0o755);
      // Holds quotes, semicolons, both forms of command substitution, a backslash and a variable.
      // Read as shell text, it would create one of the marker files or change the path.
      const name = 'Velmo "Mail" ; touch pwned ; $(touch pwned2) `touch pwned3` \'x\' \\ $HOME.app';
      const bundle = join(dir, 'volume', name);
      mkdirSync(join(bundle, 'Contents'), { recursive: true });
      writeFileSync(join(bundle, 'Contents', 'Info.plist'), 'plist');
      const destination = join(dir, 'Applications', name);
      // mv and cp do not create missing parent directories, so this one must exist. The
      // destination itself does not, and rm -rf accepts that.
      mkdirSync(join(dir, 'Applications'));
      // The fake program's directory comes first in PATH, so the script's open finds it. The
      // working directory is the one where the markers are looked for, so a stray touch would be
      // noticed. The call returns after the script ends, its half-second pause included.
      execFileSync('/bin/sh', ['-c', script, 'velmo-move-to-applications', destination, bundle], {
        env: { PATH: `${bin}:/usr/bin:/bin` },
        cwd: dir,
      });
      expect(readFileSync(join(destination, 'Contents', 'Info.plist'), 'utf8')).toBe('plist');
      // The fake program writes its argument with printf '%s', which adds no line end and leaves
      // backslashes alone, so the text must equal the destination exactly.
      expect(readFileSync(join(dir, 'opened'), 'utf8')).toBe(destination);
      for (const marker of ['pwned', 'pwned2', 'pwned3']) expect(existsSync(join(dir, marker))).toBe(false);
    });
  });
});
