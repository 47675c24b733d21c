import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';
import { waitFor } from '../../../test/harness/wait';
import type { CallsAheadSettings } from '../common/calls-ahead';
import type { PageWindow } from './chromium/page-window';

// Main's objects change after the page asked ahead: an answer taken from what was asked shows the value
// of before, one read live the value of now.
let t: TestDesktop;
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
  t.app.remote.expose('vault', { secret: (name: unknown) => `s3cret-of-${String(name)}` }, { methods: ['secret'] });
});

afterAll(async () => {
  await t?.close();
});

const CALLS_AHEAD: CallsAheadSettings = {
  calls: [
    { object: 'store', member: 'read', args: ['a'] },
    { object: 'store', member: 'value', get: true },
    { object: 'vault', member: 'secret', args: ['ann'] },
    // Not exposed: its answer ahead is a refusal, and the page's own call is refused in its own right.
    { object: 'hidden', member: 'read', args: [] },
  ],
  until: ['settings-changed'],
};

let opened = 0;

/** A window started with the calls to ask ahead, once their answers are in, and main's objects changed after. */
async function windowAskedAhead(): Promise<PageWindow> {
  main.generation = 1;
  const win = await t.openWindow(`ahead-${++opened}`, undefined, { callsAhead: CALLS_AHEAD });
  // The shipped-files description is asked ahead too: one more than the calls.
  await waitFor(
    () =>
      win.chromiumPage!.evaluate(
        (n) => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/__bridge/sync') && (e as PerformanceResourceTiming).initiatorType === 'fetch').length >= n,
        CALLS_AHEAD.calls.length + 1,
      ),
    'the calls asked ahead answered',
  );
  main.generation = 2;
  return win;
}

/** What `run` gives in the page, and the blocking calls it made meanwhile. */
async function blockingCallsOf(win: PageWindow, run: () => unknown): Promise<{ value: unknown; blocking: string[] }> {
  const page = win.chromiumPage!;
  const blocking: string[] = [];
  const onRequest = (request: { url(): string; resourceType(): string; postData(): string | null }) => {
    if (!request.url().endsWith('/__bridge/sync') || request.resourceType() !== 'xhr') return;
    const { object, member } = JSON.parse(request.postData() ?? '{}') as { object?: string; member?: string };
    blocking.push(`${object}.${member}`);
  };
  page.on('request', onRequest);
  try {
    return { value: await page.evaluate(run), blocking };
  } finally {
    page.off('request', onRequest);
  }
}

type Ipc = { remoteCall(o: string, m: string, ...a: unknown[]): unknown; remoteGet(o: string, m: string): unknown; endOfLaunch(): void };

describe('calls main names to ask ahead', () => {
  it('answer the first identical call from what was asked as the page started, without blocking; the next one reads main live', async () => {
    const win = await windowAskedAhead();
    const first = await blockingCallsOf(win, () => {
      const ipc = (globalThis as any).__velmoHost.ipc as Ipc;
      return [ipc.remoteCall('store', 'read', 'a'), ipc.remoteCall('vault', 'secret', 'ann')];
    });
    expect(first).toEqual({ value: ['a:1', 's3cret-of-ann'], blocking: [] });
    const again = await blockingCallsOf(win, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('store', 'read', 'a'));
    expect(again).toEqual({ value: 'a:2', blocking: ['store.read'] });
    // Only the names of the calls travel in the load settings, never an answer.
    const settings = await win.chromiumPage!.evaluate(() => String((globalThis as any).__velmoLoadSettings));
    expect(settings).toContain('"vault"');
    expect(settings).not.toContain('s3cret');
  });

  it.each([
    ['a call to the same object that was not asked ahead, as a write', () => void ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('store', 'write', 'z')],
    ['the end of the launch', () => ((globalThis as any).__velmoHost.ipc as Ipc).endOfLaunch()],
  ])('go unused after %s: the call reads main live', async (_what, before) => {
    const win = await windowAskedAhead();
    await win.chromiumPage!.evaluate(before);
    const read = await blockingCallsOf(win, () => ((globalThis as any).__velmoHost.ipc as Ipc).remoteGet('store', 'value'));
    expect(read).toEqual({ value: 'value:2', blocking: ['store.value'] });
  });

  it('go unused once main sends on a channel named to end them', async () => {
    const win = await windowAskedAhead();
    win.send('settings-changed', {});
    // Messages arrive in order: the one after it is received once the first was handled.
    win.send('from-main', 'after');
    await waitFor(() => win.chromiumPage!.evaluate(() => (globalThis as any).__received.some((m: { channel: string }) => m.channel === 'from-main')), 'the message after it');
    const read = await blockingCallsOf(win, () => {
      const ipc = (globalThis as any).__velmoHost.ipc as Ipc;
      return [ipc.remoteCall('vault', 'secret', 'ann'), ipc.remoteGet('store', 'value')];
    });
    expect(read).toEqual({ value: ['s3cret-of-ann', 'value:2'], blocking: ['vault.secret', 'store.value'] });
  });

  it('that main refused are made when needed, and refused there', async () => {
    const win = await windowAskedAhead();
    const refused = await blockingCallsOf(win, () => {
      try {
        return ((globalThis as any).__velmoHost.ipc as Ipc).remoteCall('hidden', 'read');
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toEqual({ value: 'Remote access to "hidden.read" is not allowed', blocking: ['hidden.read'] });
  });
});
