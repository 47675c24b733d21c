/*
 * Runs one app, started without a signed-in user, through its whole life, from the first windows
 * to the quit. The tests share that app and must run in order: later ones rely on the phase,
 * windows and settings that earlier ones left, and replace `onboarding`, `work` and `hot` when
 * those windows are reopened or used up. A test usually sends a fixture channel into a window, the
 * page there acts on main, and the outcome is read from the page's answer, from the messages
 * recorded in `t.received`, or from the app itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../../test/harness/shell-app';
import { waitFor } from '../../../test/harness/wait';
import type { VelmoWindow } from '../windows/velmo-window';
import { REBUILD_MESSAGE } from '../database/database-rebuild';

let t: ShellApp;
/**
 * This and `work` are assigned again after the database rebuild and after the relaunch, because
 * both destroy the old windows and open new ones under the same keys.
 */
let onboarding: VelmoWindow;
let work: VelmoWindow;
/**
 * Assigned again once a pop-out has used up the waiting window, so it names the current hot window
 * for the tests that follow.
 */
let hot: VelmoWindow;

/** Asks a fixture window to act, and waits for its answer on `answer`. */
async function ask(win: VelmoWindow, channel: string, answer: string, ...args: unknown[]) {
  // Listening starts before the send, so a quick answer cannot be missed. The sender check keeps
  // another window's answer on the same channel from being taken for this one.
  const reply = t.nextFromWindow(answer, (e) => e.sender === win.browserWindow);
  win.browserWindow.send(channel, ...args);
  // The first item of the reply is the event, which is dropped; the rest are the values the page
  // sent.
  const [, ...values] = await reply;
  return values;
}

/**
 * A refused call comes back as `ok: false` with a message instead of throwing here, so tests can
 * compare success and refusal in the same way.
 */
const remote = async (win: VelmoWindow, object: string, member: string, ...args: unknown[]) =>
  (await ask(win, 'fixture-remote', 'fixture-remote-result', object, member, ...args))[0] as { ok: boolean; value?: unknown; message?: string };

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. It throws
    // when the process is gone, which becomes false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Counts only what has arrived so far. A test that expects no further message therefore lets the
 * app settle before it counts.
 */
const count = (key: string, channel: string) => t.received.filter((r) => r.key === key && r.channel === channel).length;

beforeAll(async () => {
  t = await startShellApp();
  [onboarding, work] = await Promise.all([t.loaded('onboarding'), t.loaded('work')]);
  // The hot window is taken from the launcher, as its key is generated and not known beforehand.
  hot = t.app.windowManager.windowLauncher.hotWindow!;
  await t.loaded(hot.windowKey);
}, 90_000);

afterAll(async () => {
  // `t` is still undefined if the start itself failed, and the optional call keeps that failure
  // from being followed by a second one here.
  await t?.close();
});

describe('start without a signed-in user', () => {
  it('opens the onboarding window titled "Welcome to Velmo Mail" and the work window beside the hot window, phase setup', () => {
    expect(onboarding.loadSettings()).toMatchObject({ title: 'Welcome to Velmo Mail', windowType: 'onboarding' });
    expect(work.browserWindow.constructor.name).toBe('ProcessWindow');
    expect(hot.windowKey).toMatch(/^emptyWindow-\d+$/);
    expect(t.app.windowManager.get('default')).toBeUndefined();
    expect(t.app.databasePhase()).toBe('setup');
    expect(t.app.timer.isPending('app-boot')).toBe(true);
  });
});

describe('the local service stand-in', () => {
  it('runs for the app, and every window gets its root and the update channel in its load settings', async () => {
    const root = t.app.localCloud.root!;
    expect(root).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\S+$/);
    for (const win of [onboarding, work, hot]) expect(win.loadSettings()).toMatchObject({ localCloudRoot: root, preferredChannel: 'velmo-mail' });
    const res = await fetch(`${root}/backend/update-channel`);
    // Any status but 404 will do: the point is that the route exists under the root, not what it
    // answers.
    expect(res.status).not.toBe(404);
  });
});

describe('what a window asks of its own native window and of main', () => {
  it('reads its bounds and changes its minimum size through main, refusing nonsense sizes', async () => {
    // Kept so that the window can be given its old limits back at the end, since later tests use
    // the same window.
    const minBefore = (await remote(onboarding, 'currentWindow', 'getMinimumSize')).value as number[];
    expect(await remote(onboarding, 'currentWindow', 'setMinimumSize', 900, 400)).toEqual({ ok: true, value: null });
    expect(await remote(onboarding, 'currentWindow', 'getMinimumSize')).toEqual({ ok: true, value: [900, 400] });
    // The reply is not looked at. What counts is that the size read next is still 900 by 400, so
    // neither the negative width nor the text height was taken.
    await remote(onboarding, 'currentWindow', 'setMinimumSize', -5, 'x');
    expect((await remote(onboarding, 'currentWindow', 'getMinimumSize')).value).toEqual([900, 400]);
    await remote(onboarding, 'currentWindow', 'setMinimumSize', ...minBefore);
    // The page's own resize reports can move the bounds between calls, so only their shape is fixed here.
    const bounds = (await remote(onboarding, 'currentWindow', 'getBounds')).value as Record<string, unknown>;
    expect(Object.keys(bounds).sort()).toEqual(['height', 'width', 'x', 'y']);
    expect(Object.values(bounds).every((v) => Number.isInteger(v))).toBe(true);
  });

  it('shows the dialog a window asks for and answers that window with the choice', async () => {
    // The answer is queued before the page asks, so the dialog finds it waiting.
    t.dialogs.answer({ kind: 'message', match: (o) => o.message === 'Discard draft?', button: 'Discard' });
    onboarding.browserWindow.send('fixture-send', 'show-dialog', 7, 'message', { message: 'Discard draft?', buttons: ['Cancel', 'Discard'] }, 'self');
    const answer = await t.receivedBy('onboarding', 'show-dialog-result', (a) => a[0] === 7);
    // 7 is the id the page sent with its request, and 1 is the position of 'Discard' in the
    // buttons, counted from zero after 'Cancel'.
    expect(answer.args).toEqual([7, 1]);
  });
});

describe('the database phase', () => {
  it('is announced once per change to every window, the hot one included; an invalid phase fails for the caller', async () => {
    expect(await remote(work, 'application', 'setDatabasePhase', 'ready')).toEqual({ ok: true, value: null });
    // Setting the phase it already has succeeds for the caller, but must not announce anything:
    // two accepted calls and one refused call give a count of one per window below.
    expect(await remote(work, 'application', 'setDatabasePhase', 'ready')).toEqual({ ok: true, value: null });
    const refused = await remote(onboarding, 'application', 'setDatabasePhase', 'open');
    expect(refused).toEqual({ ok: false, message: 'setDatabasePhase: open is invalid.' });
    // Waits so that a surplus announcement would have arrived before the count is taken.
    await t.settle();
    for (const key of ['onboarding', 'work', hot.windowKey]) expect(count(key, 'database-phase-change')).toBe(1);
    expect(await remote(onboarding, 'application', 'databasePhase')).toEqual({ ok: true, value: 'ready' });
  });
});

describe('remote objects', () => {
  it('the shared timer: a run started in one window stops in another', async () => {
    await remote(onboarding, 'timer', 'start', 'open-composer-window-local-1');
    expect(await remote(work, 'timer', 'isPending', 'open-composer-window-local-1')).toEqual({ ok: true, value: true });
    const stopped = await remote(work, 'timer', 'stop', 'open-composer-window-local-1');
    expect(stopped.ok && typeof stopped.value === 'number' && stopped.value >= 0).toBe(true);
    // One run, seen from main, shows that the start from one window and the stop from the other
    // reached the same timer object.
    expect(t.app.timer.runsFor('open-composer-window-local-1')).toHaveLength(1);
  });

  it('the file list cache keeps what the first window computed for the next, and tells the other windows, the hot one included, of the change', async () => {
    await remote(onboarding, 'fileListCache', 'setBasePackagePaths', ['/opt/velmo/internal_packages/composer']);
    expect(t.app.fileListCache.basePackagePaths).toEqual(['/opt/velmo/internal_packages/composer']);
    for (const key of ['work', hot.windowKey]) await t.receivedBy(key, 'base-package-paths-changed', (a) => JSON.stringify(a[0]) === '["/opt/velmo/internal_packages/composer"]');
    await t.settle();
    // The window that set the paths is not told of its own change; only the others are.
    expect(count('onboarding', 'base-package-paths-changed')).toBe(0);
  });

  it('lists packaged images for a page only in the application’s folder or an installed plug-in’s', async () => {
    const listed = await remote(onboarding, 'fileListCache', 'listImages', t.app.resourcePath);
    expect(listed.ok).toBe(true);
    expect(listed.value).toContain(path.join(t.app.resourcePath, 'static/images/sheet-back.png'));
    // The second folder lies inside the application's folder and is refused all the same, so being
    // somewhere below it is not enough. In the third, path.join resolves the dots before the call:
    // with a resource path of /a/b it becomes /a, the parent folder.
    for (const folder of ['/etc', path.join(t.app.resourcePath, 'src'), path.join(t.app.resourcePath, 'internal_packages/../..')]) {
      const refused = await remote(onboarding, 'fileListCache', 'listImages', folder);
      expect(refused).toEqual({ ok: false, message: `Images are listed only in the application's folder and in installed plug-ins' folders, not in ${folder}` });
    }
  });

  it('window dimensions by key leave out the waiting hot window; private members stay out of reach', async () => {
    const dims = (await remote(work, 'application', 'getAllWindowDimensions')).value as Record<string, unknown>;
    expect(Object.keys(dims).sort()).toEqual(['onboarding', 'work']);
    expect(dims.onboarding).toMatchObject({ width: 900, height: 600, maximized: false, fullScreen: false });
    expect(await remote(onboarding, 'application', '_registerWindow')).toMatchObject({ ok: false });
    // `quit` has no leading underscore and is called directly on the app in a later test, yet a
    // page cannot reach it. Remote access therefore depends on more than the spelling of a name.
    expect(await remote(onboarding, 'application', 'quit')).toMatchObject({ ok: false });
  });

  it('the page has its load settings, but never windowState, and its address carries none of them', async () => {
    const page = (onboarding.browserWindow as any).chromiumPage;
    expect([...new URL(page.url()).searchParams.keys()]).toEqual(['ticket']);
    expect(page.url()).not.toContain((onboarding.browserWindow as any).token);
    const text = await page.evaluate(() => (globalThis as any).__velmoLoadSettings);
    expect(text).toContain('"windowType":"onboarding"');
    expect(text).not.toContain('windowState');
    // Main's own settings do hold windowState, so its absence from the page's text means it was
    // left out on the way to the page.
    expect(onboarding.loadSettings().windowState).toBe('{}');
  });
});

describe('settings written in a window', () => {
  it('are a synchronous call into main: the file is written, the other windows and the hot window hear it, the writer does not', async () => {
    // Earlier steps may already have caused reload messages, so the test compares with this number
    // rather than with zero.
    const before = count('onboarding', 'on-config-reloaded');
    const [keyPath, accepted, value] = await ask(onboarding, 'fixture-config-set', 'fixture-config-done', 'core.workspace.mode', 'split');
    expect([keyPath, accepted, value]).toEqual(['core.workspace.mode', true, 'split']);
    // The file is read straight after the page's answer, with no waiting, so the write must be
    // complete before the page's call returns. The settings lie under the top-level key '*'.
    const stored = JSON.parse(fs.readFileSync(path.join(t.configDir, 'config.json'), 'utf8'))['*'];
    expect(stored.core.workspace.mode).toBe('split');
    await t.receivedBy(hot.windowKey, 'on-config-reloaded', (a) => (a[0] as any)?.core?.workspace?.mode === 'split');
    await t.receivedBy('work', 'on-config-reloaded', (a) => (a[0] as any)?.core?.workspace?.mode === 'split');
    // Asks the work window for its own copy, which shows that the reload message was applied there
    // and not just received.
    expect(await ask(work, 'fixture-config-get', 'fixture-config-value', 'core.workspace.mode')).toEqual(['core.workspace.mode', 'split']);
    await t.settle();
    expect(count('onboarding', 'on-config-reloaded')).toBe(before);
  });

  it('a value the schema refuses is never sent', async () => {
    const [, accepted] = await ask(onboarding, 'fixture-config-set', 'fixture-config-done', 'core.sending.undoSend', 10000);
    expect(accepted).toBe(false);
  });
});

describe('channels', () => {
  it('a rebroadcast to all reaches every window but the sender; one to work only the work window', async () => {
    // The number in the payload tells the three messages apart: 1 goes to all, 2 to the work
    // window, and 3 is sent by the work window to itself.
    onboarding.browserWindow.send('fixture-send', 'action-bridge-rebroadcast-to-all', 'onboarding', 'db-store-trigger', '{"n":1}');
    await t.receivedBy('work', 'action-bridge-message', (a) => a[2] === '{"n":1}');
    await t.receivedBy(hot.windowKey, 'action-bridge-message', (a) => a[2] === '{"n":1}');
    onboarding.browserWindow.send('fixture-send', 'action-bridge-rebroadcast-to-work', 'onboarding', 'queueTask', '{"n":2}');
    await t.receivedBy('work', 'action-bridge-message', (a) => a[2] === '{"n":2}');
    // Here the sender is also the only target, so nothing is delivered; the last check finds no
    // trace of this payload in any window.
    work.browserWindow.send('fixture-send', 'action-bridge-rebroadcast-to-work', 'work', 'queueTask', '{"n":3}');
    await t.settle();
    expect(t.received.filter((r) => r.channel === 'action-bridge-message' && r.key === 'onboarding')).toEqual([]);
    expect(t.received.filter((r) => r.channel === 'action-bridge-message' && r.key === hot.windowKey && r.args[2] !== '{"n":1}')).toEqual([]);
    expect(t.received.some((r) => r.args[2] === '{"n":3}')).toBe(false);
  });

  it('command and window-command raise only names of their kind', async () => {
    const seen: unknown[] = [];
    t.app.on('application:test-command', (...args) => seen.push(args));
    // A Node event emitter throws when 'error' is raised without a listener, so letting a window
    // raise this name could bring down main.
    onboarding.browserWindow.send('fixture-send', 'command', 'error', new Error('x'));
    onboarding.browserWindow.send('fixture-send', 'window-command', 'closed');
    // Sent after the two names that must be ignored, so by the time this one is seen they have had
    // their turn.
    onboarding.browserWindow.send('fixture-send', 'command', 'application:test-command', { source: 'test' });
    await waitFor(() => seen.length > 0, 'the command');
    // Each entry is the list of arguments of one call, hence the nested arrays: one call with one
    // argument.
    expect(seen).toEqual([[{ source: 'test' }]]);
    expect(t.app.windowManager.get('onboarding')).toBe(onboarding);
  });

  it('run-in-window makes the round trip; a bad or missing target answers with an error instead of hanging', async () => {
    const send = (taskId: string, window: string) =>
      onboarding.browserWindow.send('fixture-send', 'run-in-window', { window, objectName: 'TaskQueue', methodName: 'waitForPerformLocal', args: '[1]', taskId });
    send('t-1', 'work');
    // The three requests answer on the same channel, so the task id is what ties a result to its
    // request.
    const ok = await t.receivedBy('onboarding', 'remote-run-results', (a) => (a[0] as any).taskId === 't-1');
    // Both directions carry JSON text: the arguments went out as '[1]' and came back, parsed,
    // inside the returned value.
    expect(JSON.parse((ok.args[0] as any).returnValue)).toEqual({ ran: 'waitForPerformLocal', args: [1] });
    send('t-2', 'elsewhere');
    // Unlike 'elsewhere', 'main' is a target the app knows, but nobody is signed in and the main
    // window has not been opened. The two cases therefore give different errors.
    send('t-3', 'main');
    const bad = await t.receivedBy('onboarding', 'remote-run-results', (a) => (a[0] as any).taskId === 't-2');
    const missing = await t.receivedBy('onboarding', 'remote-run-results', (a) => (a[0] as any).taskId === 't-3');
    expect((bad.args[0] as any).error).toBe("We don't support running in that window");
    expect((missing.args[0] as any).error).toMatch(/not open/);
  });

  it('inline-style-parse answers through the CSS inliner, and with the HTML unchanged when its styles are broken', async () => {
    const html = '<style>p { color: red }</style><p>x</p>';
    // The rule lacks its closing brace, so the styles cannot be parsed and the message must come
    // back exactly as it was sent.
    const broken = '<style>p { color: red </style><p>y</p>';
    onboarding.browserWindow.send('fixture-send', 'inline-style-parse', { html, key: 'k1' });
    onboarding.browserWindow.send('fixture-send', 'inline-style-parse', { html: broken, key: 'k2' });
    const good = await t.receivedBy('onboarding', 'inline-styles-result', (a) => (a[0] as any).key === 'k1');
    const kept = await t.receivedBy('onboarding', 'inline-styles-result', (a) => (a[0] as any).key === 'k2');
    expect((good.args[0] as any).html).toBe('<p style="color: red;">x</p>');
    expect((kept.args[0] as any).html).toBe(broken);
  });

  it('call-window-method runs only the allowed methods on the sender’s own window', async () => {
    const before = onboarding.browserWindow.getBounds();
    // Sent before the permitted move. Had it run, the window would no longer have its earlier
    // width and height once the move is seen.
    onboarding.browserWindow.send('fixture-send', 'call-window-method', 'setBounds', { x: 1, y: 2, width: 3, height: 4 });
    onboarding.browserWindow.send('fixture-send', 'call-window-method', 'setPosition', 40, 50);
    await waitFor(() => onboarding.browserWindow.getBounds().x === 40, 'the new position');
    expect(onboarding.browserWindow.getBounds()).toMatchObject({ x: 40, y: 50, width: before.width, height: before.height });
    // The request names no window, so the move must apply to the sender alone.
    expect(work.browserWindow.getBounds().x).not.toBe(40);
  });
});

describe('onboarding and the tray', () => {
  it('update-system-tray hands the icon and count to the tray manager', async () => {
    onboarding.browserWindow.send('fixture-send', 'update-system-tray', '/icons/MenuItem-Inbox-Full.png', '3', true);
    await waitFor(() => t.app.systemTrayManager!._iconPath === '/icons/MenuItem-Inbox-Full.png', 'the tray settings');
    expect(t.app.systemTrayManager!._unreadString).toBe('3');
  });

  it('remote-run-results nobody asked for is dropped', async () => {
    work.browserWindow.send('fixture-send', 'remote-run-results', { taskId: 'nobody', returnValue: '1' });
    // Something that should not arrive cannot be waited for, so the app is left to settle before
    // the received messages are searched.
    await t.settle();
    expect(t.received.some((r) => r.channel === 'remote-run-results' && (r.args[0] as any).taskId === 'nobody')).toBe(false);
  });
});

describe('errors from windows', () => {
  it('report-error is synchronous, reaches the main log, and still replies true for bad JSON', async () => {
    const reported: string[] = [];
    t.logger.extensions.push({ reportError: (e) => void reported.push(e.message) });
    await ask(onboarding, 'fixture-report-error', 'fixture-reported', 'window failure password=hunter2', { where: 'test' }, false);
    await ask(onboarding, 'fixture-report-error', 'fixture-reported', 'loops', {}, true);
    // The page is blocked until main replies, so even unreadable JSON has to get a reply. The
    // parse failure is reported in its own right and is the third entry in `reported`.
    const [reply] = await ask(onboarding, 'fixture-send-sync', 'fixture-sync-result', 'report-error', { errorJSON: '{not json', extra: '{}' });
    expect(reply).toEqual({ ok: true, value: true });
    // Log lines may still be waiting to be written, so they are flushed before the file is read.
    await t.logger.flush();
    const log = fs.readFileSync(path.join(t.logDir, `Velmo-Mail-${process.pid}.log`), 'utf8');
    expect(log).toContain('window failure password=[scrubbed]');
    expect(log).not.toContain('hunter2');
    expect(log).toContain('{"host"');
    expect(log).toContain('"payload":{"where":"test"}');
    // The extension receives the message with the password already replaced, so scrubbing comes
    // before extensions are called and not only before the file is written.
    expect(reported).toEqual(['window failure password=[scrubbed]', 'Recovered Error: loops', expect.stringMatching(/JSON/)]);
    t.logger.extensions.pop();
  });

  it('each window logs to Velmo-Mail-<main pid>.<window id>.log', async () => {
    onboarding.browserWindow.send('fixture-log', 'hello from onboarding');
    work.browserWindow.send('fixture-log', 'hello from work');
    const onboardingLog = path.join(t.logDir, `Velmo-Mail-${process.pid}.${onboarding.browserWindow.id}.log`);
    // The work window runs as a process of its own, and its log carries that process id where the
    // onboarding log has the window id.
    const workLog = path.join(t.logDir, `Velmo-Mail-${process.pid}.${(work.browserWindow as any).pid}.log`);
    // The page's line reaches main at some later moment, so each attempt flushes and looks again.
    // The existence check keeps the read from throwing before the file has been created.
    await waitFor(async () => (await t.logger.flush(), fs.existsSync(onboardingLog) && fs.readFileSync(onboardingLog, 'utf8').includes('hello from onboarding')), 'the onboarding log');
    await waitFor(async () => (await t.logger.flush(), fs.existsSync(workLog) && fs.readFileSync(workLog, 'utf8').includes('hello from work')), 'the work log');
    // The mask strips the file type bits from the mode, leaving 0o600: readable and writable by
    // the owner only.
    expect(fs.statSync(onboardingLog).mode & 0o777).toBe(0o600);
  });
});

describe('the hot window', () => {
  it('becomes the pop-out (the same page), and a new hot window boots on the next turn', async () => {
    const page = hot.browserWindow;
    onboarding.browserWindow.send('fixture-send', 'new-window', { windowType: 'composer', windowKey: 'composer-local-9', hidden: true, windowProps: { draftClientId: 'local-9' } });
    const popout = await waitFor(() => t.app.windowManager.get('composer-local-9'), 'the pop-out');
    // No window was created for the pop-out: the waiting window object itself took over the new
    // key, together with its native window.
    expect(popout).toBe(hot);
    expect(popout.browserWindow).toBe(page);
    // The page is kept and not loaded anew, so it learns its new type and properties through this
    // message.
    const changed = await t.receivedBy('composer-local-9', 'load-settings-changed');
    expect(changed.args[0]).toMatchObject({ windowType: 'composer', windowProps: { draftClientId: 'local-9' } });
    // The launcher may have no hot window until the replacement is made, and the wait goes on
    // until there is one.
    const next = await waitFor(() => t.app.windowManager.windowLauncher.hotWindow ?? undefined, 'a new hot window');
    expect(next).not.toBe(hot);
    expect(t.app.windowManager.getOpenWindows().map((w) => w.windowKey)).toContain('composer-local-9');
    expect(t.app.windowManager.getOpenWindows().map((w) => w.windowKey)).not.toContain(next.windowKey);
    hot = await t.loaded(next.windowKey);
  });

  it('asking for an open key brings it forward instead of opening another', async () => {
    onboarding.browserWindow.send('fixture-send', 'new-window', { windowType: 'composer', windowKey: 'composer-local-9' });
    await waitFor(() => t.app.windowManager.get('composer-local-9')!.isVisible(), 'the pop-out to show');
    // The same hot window is still waiting, so showing the existing pop-out did not use it up.
    expect(t.app.windowManager.windowLauncher.hotWindow).toBe(hot);
  });
});

describe('rebuilding the database a window found damaged', () => {
  it('one dialog, then every window destroyed, the files replaced, and the windows for the sign-in state again', async () => {
    const db = path.join(t.configDir, 'holmbrae.db');
    const marker = new Database(db);
    // The table exists only in the old file. If it is missing afterwards, the file was replaced
    // and not merely opened again.
    marker.exec('CREATE TABLE IF NOT EXISTS marker (x)');
    marker.close();
    t.dialogs.answer({ kind: 'message', match: (o) => o.message === REBUILD_MESSAGE, button: 'Okay' });
    // The dialog stays up until the test answers it, as a user would.
    let dismiss!: () => void;
    const dismissed = new Promise<void>((r) => (dismiss = r));
    // Bound to its object, the original can still be called after the property is overwritten, and
    // it goes on recording the dialogs shown.
    const show = t.dialogs.showMessageBox.bind(t.dialogs);
    t.dialogs.showMessageBox = async (w, o) => {
      const answer = await show(w, o);
      // The answer is already known but held back, which leaves time for a second request while
      // the dialog is up.
      await dismissed;
      return answer;
    };
    const oldOnboarding = onboarding;
    // The call returns while the dialog is still open, so the asking window does not wait for the
    // user.
    expect(await remote(onboarding, 'application', 'rebuildDatabase', { detail: 'Incorrect database schema version: 3 not 4' })).toEqual({ ok: true, value: null });
    // Accepted as well, but it joins the rebuild under way: the list of dialogs holds a single
    // entry, with the detail of the first request.
    expect(await remote(work, 'application', 'rebuildDatabase', { detail: 'again' })).toEqual({ ok: true, value: null });
    expect(oldOnboarding.browserWindow.isDestroyed()).toBe(false);
    dismiss();
    // The new window has the same key as the old one, so finding the key is not enough; it must
    // also be a different object.
    const fresh = await waitFor(() => {
      const w = t.app.windowManager.get('onboarding');
      return w && w !== oldOnboarding && w;
    }, 'a new onboarding window');
    expect(oldOnboarding.browserWindow.isDestroyed()).toBe(true);
    expect(t.dialogs.shown.filter((d) => (d.options as any).message === REBUILD_MESSAGE)).toEqual([
      { kind: 'message', options: expect.objectContaining({ type: 'warning', buttons: ['Okay'], detail: 'Incorrect database schema version: 3 not 4' }) },
    ]);
    expect(t.app.databasePhase()).toBe('setup');
    const reopened = new Database(db);
    expect(reopened.prepare("SELECT name FROM sqlite_master WHERE name = 'marker'").all()).toEqual([]);
    reopened.close();
    onboarding = await t.loaded(fresh.windowKey);
    work = await t.loaded('work');
  });
});

describe('life cycle', () => {
  it('a wake from sleep reaches every window', async () => {
    t.app.desktop!.emit('resume');
    await Promise.all(['onboarding', 'work'].map((key) => t.receivedBy(key, 'app-resumed-from-sleep', (a) => a.length === 0)));
  });

  it('a relaunch to the initial windows with resetDatabase destroys the windows, deletes the database, opens a new reader and the windows again', async () => {
    const db = path.join(t.configDir, 'holmbrae.db');
    const marker = new Database(db);
    marker.exec('CREATE TABLE IF NOT EXISTS kept (x)');
    marker.close();
    const oldWork = work;
    const reader = t.app.databaseReader!;
    // The new reader comes once the old files are gone: the old work window's process must have ended by then.
    const oldPid = (oldWork.browserWindow as unknown as { pid: number }).pid;
    let oldProcessRan: boolean | undefined;
    let current = reader;
    // An accessor takes the place of the plain property, so the test can act at the very moment
    // the app assigns a reader.
    Object.defineProperty(t.app, 'databaseReader', {
      configurable: true,
      get: () => current,
      set: (next) => {
        // Only the first assignment is recorded: `??=` fills in undefined, but leaves a stored
        // false or true alone.
        oldProcessRan ??= isRunning(oldPid);
        current = next;
      },
    });
    let fresh;
    try {
      t.app.emit('application:relaunch-to-initial-windows', { resetDatabase: true });
      fresh = await waitFor(() => current !== reader && current, 'a new reader');
    } finally {
      // Removes the accessor, which `configurable: true` permits, even when the wait fails. The
      // next line then stores the current reader as a plain property, so the app carries on with
      // it.
      delete (t.app as { databaseReader?: unknown }).databaseReader;
      t.app.databaseReader = current;
    }
    // Exactly false is required: undefined would mean that no assignment was seen, and true that
    // the old process was still alive at that time.
    expect(oldProcessRan).toBe(false);
    expect(oldWork.browserWindow.isDestroyed()).toBe(true);
    expect(fresh).not.toBe(reader);
    work = await t.loaded('work');
    onboarding = await t.loaded('onboarding');
    const check = new Database(db);
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'kept'").all()).toEqual([]);
    check.close();
    expect(t.app.databasePhase()).toBe('setup');
  });
});

describe('finishing onboarding', () => {
  it('account-setup-successful opens the main window, keeps the work window and closes onboarding', async () => {
    const workBefore = t.app.windowManager.get('work');
    onboarding.browserWindow.send('fixture-send', 'account-setup-successful');
    await t.loaded('default');
    await waitFor(() => !t.app.windowManager.get('onboarding'), 'onboarding to close');
    expect(t.app.windowManager.get('work')).toBe(workBefore);
    // The main window is listed first although the work window was open before it, so the list
    // does not simply follow the order of opening.
    expect(t.app.windowManager.getOpenWindows()[0]!.windowKey).toBe('default');
  });
});

describe('quitting', () => {
  const configFile = () => path.join(t.configDir, 'config.json');
  const SAVE_FAILED = 'Failed to save "config.json"';

  it('a setting written while config.json cannot be written stays in memory once the user answers "Okay"', async () => {
    fs.rmSync(configFile());
    // A directory now stands where the file should be, so writing config.json fails until it is
    // removed.
    fs.mkdirSync(configFile());
    t.dialogs.answer({ kind: 'message', match: (o) => o.message === SAVE_FAILED, button: 'Okay' });
    const [, accepted] = await ask(await t.loaded('default'), 'fixture-config-set', 'fixture-config-done', 'core.workspace.use24HourClock', true);
    expect(accepted).toBe(true);
    // This wait has to end although the save failed; the dialog check after it relies on the
    // attempt being over.
    await t.app.configPersistenceManager!.whenSaved();
    expect(t.dialogs.shown.filter((d) => (d.options as any).message === SAVE_FAILED)).toHaveLength(1);
    // The user mends the file; nothing is written until the app quits.
    fs.rmdirSync(configFile());
  });

  it('sets the quitting flag, destroys the hot window, closes the never-close windows and moves the phase to close', async () => {
    // Read before the quit, as the launcher may no longer hold it afterwards. There may be none at
    // this moment, and the check below accepts that too.
    const hotNow = t.app.windowManager.windowLauncher.hotWindow;
    await t.app.quit();
    expect(t.app.isQuitting()).toBe(true);
    expect(hotNow?.browserWindow.isDestroyed() ?? true).toBe(true);
    expect(work.browserWindow.isDestroyed()).toBe(true);
    expect(onboarding.browserWindow.isDestroyed()).toBe(true);
    expect(t.app.databasePhase()).toBe('close');
    // The app exits exactly once, with code 0.
    expect(t.exits).toEqual([0]);
  });

  it('writes, as it quits, the setting that the failed save kept in memory only', () => {
    // The test before last removed config.json altogether, so both the file and the setting in it
    // must have been written by the quit.
    const stored = JSON.parse(fs.readFileSync(configFile(), 'utf8'))['*'];
    expect(stored.core.workspace.use24HourClock).toBe(true);
  });
});
