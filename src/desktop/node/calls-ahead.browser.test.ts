/*
 * Checks which of a page's calls to main are served by answers made while the page loaded, and
 * which go to main as blocking requests. One desktop serves all the tests, and its exposed objects
 * put `main.generation` into most of their answers. `windowAskedAhead` loads a window at
 * generation 1 and moves main to 2 once it has booted; `blockingCallsOf` then runs calls in the
 * page and records the requests they cost. The generation is shared, so the tests must run one
 * after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { CallsAheadSettings } from '../common/calls-ahead';
import type { PageWindow } from './chromium/page-window';

// Main's objects change after it answered ahead: an answer taken from the load shows the value of
// before, one read live the value of now.
let t: TestDesktop;
/**
 * An object rather than a plain value in the load settings: the exposed methods and getters read
 * it at the moment main runs them.
 */
const main = { generation: 1 };

beforeAll(async () => {
  t = await startTestDesktop();
  t.app.remote.expose(
    'store',
    {
      read: (name: unknown) => `${String(name)}:${main.generation}`,
      write: () => undefined,
      get value() {
        return `value:${main.generation}`;
      },
    },
    { methods: ['read', 'write'], fields: ['value'] },
  );
  // This answer carries no generation, so only the list of blocking calls tells whether it came
  // from the load.
  t.app.remote.expose('vault', { secret: (name: unknown) => `s3cret-of-${String(name)}` }, { methods: ['secret'] });
  t.app.remote.expose(
    'gate',
    {
      get phase() {
        return `phase:${main.generation}`;
      },
    },
    { fields: ['phase'] },
  );
});

afterAll(async () => {
  // The desktop is undefined when its start failed, and the cleanup should not hide that error
  // behind one of its own.
  await t?.close();
});

/**
 * `store.read` and `vault.secret` have no `until` of their own and so end with the shared
 * `settings-changed`, while the two fields end with their own channels.
 */
const CALLS_AHEAD: CallsAheadSettings = {
  calls: [
    { object: 'store', member: 'read', args: ['a'] },
    // Told of by a channel of its own: the others' channel leaves it.
    { object: 'store', member: 'value', get: true, until: ['value-changed'] },
    { object: 'vault', member: 'secret', args: ['ann'] },
    // Read more than once as the page starts: each read takes it until its change is told.
    { object: 'gate', member: 'phase', get: true, again: true, until: ['phase-changed'] },
    // Not exposed: its answer ahead is a refusal, and the page's own call is refused in its own right.
    { object: 'hidden', member: 'read', args: [] },
  ],
  until: ['settings-changed'],
};

let opened = 0;

/** A window started with calls for main to answer ahead, and main's objects changed once it has booted. */
async function windowAskedAhead(bootstrap?: string): Promise<PageWindow> {
  // Set back before the window opens, since the test before left it at 2 and the answers ahead
  // would then look like live ones.
  main.generation = 1;
  const win = await t.openWindow(`ahead-${++opened}`, bootstrap, { callsAhead: CALLS_AHEAD });
  // Changed only after `openWindow` has resolved; any earlier and an answer made during the load
  // could already carry 2.
  main.generation = 2;
  return win;
}

/** What `run` gives in the page, and the blocking calls it made meanwhile. */
async function blockingCallsOf(win: PageWindow, run: () => unknown): Promise<{ value: unknown; blocking: string[] }> {
  const page = win.chromiumPage!;
  const blocking: string[] = [];
  const onRequest = (request: { url(): string; resourceType(): string; postData(): string | null }) => {
    // Only synchronous bridge requests count; scripts, styles and the page's other traffic pass by
    // unrecorded.
    if (!request.url().endsWith('/__bridge/sync') || request.resourceType() !== 'xhr') return;
    const { object, member } = JSON.parse(request.postData() ?? '{}') as { object?: string; member?: string };
    blocking.push(`${object}.${member}`);
  };
  // Listening starts just before `run` and ends right after it, so calls the page made while
  // booting are not in the list.
  page.on('request', onRequest);
  try {
    // `run` is sent to the page as source text, so it cannot use variables of this file. That is
    // why each callback spells out the path to `ipc` and its arguments in full. The array is
    // filled while the page runs, and a blocking request is seen before `run` can return.
    return { value: await page.evaluate(run), blocking };
  } finally {
    page.off('request', onRequest);
  }
}

type Ipc = { remoteCall(o: string, m: string, ...a: unknown[]): unknown; remoteGet(o: string, m: string): unknown; endOfLaunch(): void };

describe('calls main names to ask ahead', () => {
  it('answer the first identical call without blocking, even one the page makes in its first turn; the next one reads main live', async () => {
    const win = await windowAskedAhead('test/fixtures/desktop/calls-at-start-bootstrap');
    // `a:1` is `read('a')` at generation 1. The bootstrap script uses up that answer here, which
    // is why the same call further down gives `a:2` and blocks.
    expect(await win.chromiumPage!.evaluate(() => (globalThis as any).__atStart)).toEqual({ value: 'a:1', sent: 0 });
    const first = await blockingCallsOf(win, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('vault', 'secret', 'ann'));
    expect(first).toEqual({ value: 's3cret-of-ann', blocking: [] });
    const again = await blockingCallsOf(win, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('store', 'read', 'a'));
    expect(again).toEqual({ value: 'a:2', blocking: ['store.read'] });
    // Only the names of the calls travel in the load settings, never an answer; and the page's scripts find none left over.
    const left = await win.chromiumPage!.evaluate(() => ({ settings: String((globalThis as any).__velmoLoadSettings), answers: typeof (globalThis as any).__velmoAnswersAhead }));
    // Shows that the settings really hold the calls, without which the missing secret in the next
    // check would prove nothing.
    expect(left.settings).toContain('"vault"');
    expect(left.settings).not.toContain('s3cret');
    expect(left.answers).toBe('undefined');
  });

  it('go only to the load they were made for: the page reloaded by the browser reads main live', async () => {
    const win = await windowAskedAhead();
    // Waiting for the message starts before the reload, or a quick boot could send it unheard.
    const booted = t.nextMessage('booted', (e) => e.sender === win);
    await win.chromiumPage!.reload();
    await booted;
    const read = await blockingCallsOf(win, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('store', 'read', 'a'));
    // Main has been at generation 2 since the first boot, so `a:1` here would mean an answer of
    // the earlier load had survived.
    expect(read).toEqual({ value: 'a:2', blocking: ['store.read'] });
  });

  it.each([
    ['a call to the same object that was not asked ahead, as a write', () => void ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('store', 'write', 'z')],
    ['the end of the launch', () => ((globalThis as any).__velmoHost.ipc as Ipc).endOfLaunch()],
  ])('go unused after %s: the call reads main live', async (_what, before) => {
    // Each row's step runs in the page first. `store.write` is not among the calls asked ahead,
    // and making it drops the answer kept for `store.value`, another member of the same object;
    // ending the launch drops it too.
    const win = await windowAskedAhead();
    await win.chromiumPage!.evaluate(before);
    const read = await blockingCallsOf(win, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteGet('store', 'value'));
    expect(read).toEqual({ value: 'value:2', blocking: ['store.value'] });
  });

  // With `settings-changed`, the secret is dropped and blocks, while `store.value` still gives
  // `value:1`, as it listens to its own channel. With `value-changed` it is the other way round:
  // the secret stays and the field is read as `value:2`.
  it.each([
    ['the channel named for all', 'settings-changed', { value: ['s3cret-of-ann', 'value:1'], blocking: ['vault.secret'] }],
    ['the channel a call names for itself', 'value-changed', { value: ['s3cret-of-ann', 'value:2'], blocking: ['store.value'] }],
  ])('go unused once main sends on %s, those it ends only', async (_what, channel, expected) => {
    const win = await windowAskedAhead();
    win.send(channel, {});
    // Messages arrive in order: the one after it is received once the first was handled.
    win.send('from-main', 'after');
    await waitFor(() => win.chromiumPage!.evaluate(() => (globalThis as any).__received.some((m: { channel: string }) => m.channel === 'from-main')), 'the message after it');
    const read = await blockingCallsOf(win, () => {
      const ipc = (globalThis as any).__velmoHost.ipc as Ipc;
      return [ipc.remoteCall('vault', 'secret', 'ann'), ipc.remoteGet('store', 'value')];
    });
    expect(read).toEqual(expected);
  });

  it('answer every read of a field named to be read again, until its change is told; then it is read live', async () => {
    const win = await windowAskedAhead();
    const read = () => blockingCallsOf(win, () => [1, 2, 3].map(() => ((globalThis as any).__velmoHost.ipc as Ipc).remoteGet('gate', 'phase')));
    // Three reads, one answer: `again` keeps it after use, where `store.read` in the first test
    // was spent by a single call.
    expect(await read()).toEqual({ value: ['phase:1', 'phase:1', 'phase:1'], blocking: [] });
    win.send('phase-changed', {});
    win.send('from-main', 'after');
    await waitFor(() => win.chromiumPage!.evaluate(() => (globalThis as any).__received.some((m: { channel: string }) => m.channel === 'from-main')), 'the message after it');
    // A live read is not kept for the next one, so three reads now cost three requests.
    expect(await read()).toEqual({ value: ['phase:2', 'phase:2', 'phase:2'], blocking: ['gate.phase', 'gate.phase', 'gate.phase'] });
  });

  it('stay after a field of the same object is read live once a change dropped its own answer', async () => {
    const win = await windowAskedAhead();
    win.send('value-changed', {});
    win.send('from-main', 'after');
    await waitFor(() => win.chromiumPage!.evaluate(() => (globalThis as any).__received.some((m: { channel: string }) => m.channel === 'from-main')), 'the message after it');
    const read = await blockingCallsOf(win, () => {
      const ipc = (globalThis as any).__velmoHost.ipc as Ipc;
      return [ipc.remoteGet('store', 'value'), ipc.remoteCall('store', 'read', 'a')];
    });
    // Reading the field live leaves `a:1` in place for the method, unlike the `store.write` call
    // above, which ends the object's other answers.
    expect(read).toEqual({ value: ['value:2', 'a:1'], blocking: ['store.value'] });
  });

  it.each([
    ['once main’s work they show is done', true, 'a:3'],
    ['with what main has when that work is not done in time', false, 'a:1'],
  ])('given with a page that waits for main’s work, are made %s', async (_what, settles, answer) => {
    main.generation = 1;
    // A placeholder for the compiler; the promise's executor runs at once and puts the real
    // resolver here.
    let done: () => void = () => undefined;
    const work = new Promise<void>((resolve) => (done = resolve));
    // Built by hand instead of through `windowAskedAhead`, because the test has to act between the
    // start of the load and the boot.
    const win = t.app.createWindow({ windowKey: `waits-${++opened}`, windowType: 'default', width: 900, height: 700 });
    const booted = t.nextMessage('booted', (e) => e.sender === win);
    const settings = { windowKey: `waits-${opened}`, windowType: 'default', bootstrapScript: 'test/fixtures/desktop/echo-bootstrap', resourcePath: repoRoot, configDirPath: t.configDir, callsAhead: CALLS_AHEAD };
    // Not awaited yet: in the first row the work it waits for is finished only further down.
    const loading = (win as unknown as PageWindow).loadSettingsPage(settings, { answersAfter: work });
    if (settles) {
      // Done well after the page is there: answers made without waiting would have been made by then.
      await win.whenCreated();
      await (win as unknown as PageWindow).chromiumPage!.evaluate(() => 1);
      // Moved to 3 before `done`, so that answers made once the work settles show 3. In the other
      // row `done` is never called, and the answers are made from generation 1.
      main.generation = 3;
      done();
    }
    await loading;
    await booted;
    // Neither row expects 2, so a live read would give `a:2` and could not pass for an answer
    // ahead.
    main.generation = 2;
    const read = await blockingCallsOf(win as unknown as PageWindow, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('store', 'read', 'a'));
    expect(read).toEqual({ value: answer, blocking: [] });
  });

  it('that main refused are made when needed, and refused there', async () => {
    const win = await windowAskedAhead();
    // The error is caught inside the page and its message returned as the value, which lets the
    // blocking calls be checked along with it.
    const refused = await blockingCallsOf(win, () => {
      try {
        return ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('hidden', 'read');
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The request in the list shows that the refusal came from main on the page's own call, not
    // from the answer prepared during the load.
    expect(refused).toEqual({ value: 'Remote access to "hidden.read" is not allowed', blocking: ['hidden.read'] });
  });
});
