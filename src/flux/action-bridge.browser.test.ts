/*
 * Opens a main, a composer and a work window on a test desktop and checks which events pass
 * between them. The tests command a window through `test-do`; what the windows heard comes back on
 * `test-heard`, and the relay handlers log what crossed the main process. Both logs, `heard` and
 * `relayed`, grow through the whole run and are not cleared, so counts include entries of earlier
 * tests and the order of the tests matters. To show that nothing extra arrives, a test waits for
 * the expected count, passes a barrier and then compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeWindow } from '../desktop/node/native-window';
import type { ProcessWindow } from '../desktop/node/process-window';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../test/harness/desktop';
import { waitFor } from '../../test/harness/wait';

type Heard = { window: string; kind: string; name?: string; args?: unknown[]; message?: string; ids?: string[]; instances?: boolean; objectClass?: string };

let t: TestDesktop;
let main: NativeWindow;
let composer: NativeWindow;
let work: ProcessWindow;
const heard: Heard[] = [];
const relayed: Array<{ channel: string; from: string; name: string }> = [];
const BOOTSTRAP = 'test/fixtures/database/bridge-window-bootstrap';

beforeAll(async () => {
  t = await startTestDesktop();
  let phase = 'setup';
  // The phase can change before all three windows are assigned, so those still undefined are left
  // out.
  const windows = () => [main, composer, work].filter(Boolean);
  t.app.remote.expose(
    'application',
    {
      get databasePhase() {
        return phase;
      },
      setDatabasePhase(next: string) {
        // Setting the current phase again sends nothing: windows are told of changes, not of
        // calls.
        if (next === phase) return;
        phase = next;
        for (const w of windows()) w.send('database-phase-change', next);
      },
      rebuildDatabase() {},
    },
    { fields: ['databasePhase'], methods: ['setDatabasePhase', 'rebuildDatabase'] },
  );
  // The main process's relay, as the shell does it: the sender is the true window.
  t.app.ipc.on('action-bridge-rebroadcast-to-all', (event, ...args) => {
    // `args` is the initiator's window type, the event name and the JSON arguments, hence index 1.
    // The window key is taken from the sender, since `args[0]` carries just a type.
    relayed.push({ channel: 'all', from: event.sender.info.windowKey, name: String(args[1]) });
    // The sender is skipped because its own listeners ran when it fired the event; delivering it
    // there too would make it heard twice.
    for (const w of windows()) if (w !== event.sender) w.deliver('action-bridge-message', args, event.sender.info);
  });
  t.app.ipc.on('action-bridge-rebroadcast-to-work', (event, ...args) => {
    relayed.push({ channel: 'work', from: event.sender.info.windowKey, name: String(args[1]) });
    if (event.sender !== work) work.deliver('action-bridge-message', args, event.sender.info);
  });
  t.app.ipc.on('test-heard', (_event, window, entry) => void heard.push({ window: String(window), ...(entry as object) } as Heard));

  main = await t.openWindow('main', BOOTSTRAP, { withScheduler: true });
  composer = await t.openWindow('composer', BOOTSTRAP, { windowType: 'composer' });
  work = t.app.createWorkWindow({ windowKey: 'work' });
  // The wait is set up before `start`, so an early `booted` message cannot be missed, and the
  // sender test keeps out messages from the other windows.
  const booted = t.nextMessage('booted', (e) => e.sender === work);
  work.start({ windowKey: 'work', windowType: 'work', resourcePath: repoRoot, configDirPath: t.configDir, bootstrapScript: BOOTSTRAP, withScheduler: true });
  await booted;
  await waitFor(() => phase === 'ready', 'the work window to set the database up');
});

afterAll(() => t?.close());

/**
 * Without a name this returns every entry of the kind, which the refusal test uses to count all
 * actions.
 */
const of = (kind: string, name?: string) => heard.filter((h) => h.kind === kind && (name === undefined || h.name === name));
/**
 * Sorted because reports from different windows come in no fixed order.
 */
const windowsOf = (entries: Heard[]) => entries.map((h) => h.window).sort();

/** Fires a global action from the composer and waits until all three windows heard it: later than anything sent before. */
async function barrier(label: string) {
  // Each call needs a label of its own: `heard` keeps old entries, so a reused label would end the
  // wait at once.
  composer.send('test-do', 'fire', 'switchPreferencesTab', label);
  await waitFor(() => of('action', 'switchPreferencesTab').filter((h) => h.args?.[0] === label).length === 3, `barrier ${label}`);
}

describe('the action bridge across three windows', () => {
  it('delivers a global action once in every window, and no window sends it back', async () => {
    main.send('test-do', 'fire', 'switchPreferencesTab', 'Accounts', { accountId: 'a1' });
    await waitFor(() => of('action', 'switchPreferencesTab').length === 3, 'all three windows');
    await barrier('after-global');
    const first = of('action', 'switchPreferencesTab').filter((h) => h.args?.[0] === 'Accounts');
    expect(windowsOf(first)).toEqual(['composer', 'main', 'work']);
    expect(first.every((h) => JSON.stringify(h.args) === JSON.stringify(['Accounts', { accountId: 'a1' }]))).toBe(true);
    // One relay is main's firing, the other the composer's barrier. A window that sent a received
    // action on would add a third entry. The exact list also relies on this test being the first
    // to use the action.
    expect(relayed.filter((r) => r.name === 'switchPreferencesTab')).toEqual([
      { channel: 'all', from: 'main', name: 'switchPreferencesTab' },
      { channel: 'all', from: 'composer', name: 'switchPreferencesTab' },
    ]);
  });

  it('carries queueTask from a composer window to the work window once, as a task instance, and not from the work window', async () => {
    composer.send('test-do', 'queue', { id: 'task-1', label: 'from composer' });
    // Two entries are due: the composer hears its own firing, and the relay brings it to the work
    // window. Main gets none.
    await waitFor(() => of('action', 'queueTask').length === 2, 'the composer and the work window');
    // Sent only after the first two entries are in, so task-2 is the third and the slices below
    // separate the two tasks.
    work.send('test-do', 'queue', { id: 'task-2', label: 'from work' });
    await waitFor(() => of('action', 'queueTask').length === 3, 'the work window');
    await barrier('after-queue');
    const queued = of('action', 'queueTask').map((h) => [h.window, h.args]);
    // The composer's own hearing and the work window's reach the test by separate connections, in either order.
    const byWindow = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    expect(queued.slice(0, 2).sort(byWindow)).toEqual([
      ['composer', [{ task: 'DemoTask', id: 'task-1', label: 'from composer' }]],
      ['work', [{ task: 'DemoTask', id: 'task-1', label: 'from composer' }]],
    ]);
    expect(queued.slice(2)).toEqual([['work', [{ task: 'DemoTask', id: 'task-2', label: 'from work' }]]]);
    // The single relay belongs to task-1. Task-2 was fired in the work window, whose bridge does
    // not forward work actions.
    expect(relayed.filter((r) => r.name === 'queueTask')).toEqual([{ channel: 'work', from: 'composer', name: 'queueTask' }]);
  });

  it('brings a change record committed in the work window to the other windows’ store listeners as model instances', async () => {
    work.send('test-do', 'persist', 'th-1', 'th-2');
    await waitFor(() => of('record').length === 3, 'the record in all three windows');
    await barrier('after-record');
    expect(of('record').map((h) => [h.window, h.objectClass, h.ids, h.instances])).toEqual(
      expect.arrayContaining([
        ['work', 'Thread', ['th-1', 'th-2'], true],
        ['main', 'Thread', ['th-1', 'th-2'], true],
        ['composer', 'Thread', ['th-1', 'th-2'], true],
      ]),
    );
    // `arrayContaining` would accept extra entries, so the count is what rules out a second
    // delivery.
    expect(of('record')).toHaveLength(3);
    expect(relayed.filter((r) => r.name === 'db-store-trigger')).toEqual([{ channel: 'all', from: 'work', name: 'db-store-trigger' }]);
  });

  it('sends a plug-in global action as "<plug-in>::<action>"; a window without the plug-in ignores it', async () => {
    main.send('test-do', 'ping', 'hello');
    // The composer was opened without `withScheduler`, so two windows are expected here, not
    // three.
    await waitFor(() => of('action', 'SchedulerActions::ping').length === 2, 'main and work');
    await barrier('after-ping');
    expect(windowsOf(of('action', 'SchedulerActions::ping'))).toEqual(['main', 'work']);
    expect(relayed.filter((r) => r.name === 'SchedulerActions::ping')).toEqual([{ channel: 'all', from: 'main', name: 'SchedulerActions::ping' }]);
    // Receiving an unregistered plug-in action must not raise an error. This has to run before the
    // refusal cases below, which put errors into the same log.
    expect(of('error')).toEqual([]);
  });

  // The two known names fail on scope: `queueTask` may be fired from outside only in the work
  // window, `archiveThreads` in no window. `nonsense` fails earlier, as it is not in the
  // catalogue.
  it.each([
    ['nonsense', 'composer received unknown action-bridge event: nonsense'],
    ['queueTask', 'composer refused action-bridge event: queueTask (a work action, from default)'],
    ['archiveThreads', 'composer refused action-bridge event: archiveThreads (a window action, from default)'],
  ])('the receiving window refuses %s relayed to it', async (name, message) => {
    const before = of('action').length;
    // As if main relayed it from the main window, whose true type the refusal names.
    composer.deliver('action-bridge-message', ['work', name, '[]'], main.info);
    // The receiving bridge handles the message in a timer, so the reported error is the sign that
    // it has finished and the action count can be compared.
    await waitFor(() => of('error').some((h) => h.message === message), `the error for ${name}`);
    expect(of('action').length).toBe(before);
  });
});
