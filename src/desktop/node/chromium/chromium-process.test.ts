/*
 * Runs ChromiumProcess against real child processes, with a Node script in Chromium's place, to
 * check message framing, closing, killing the process group and a start that fails. The tests get
 * their process from `peer` or build one themselves; those running under this test process are
 * recorded in `started`, which is emptied and killed after each test. Whether a process is gone is
 * read from /proc, so these checks need Linux.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tsExecArgv } from '../bundling/ts-runtime';
import { ChromiumProcess, type PipeMessage } from './chromium-process';

const PEER = fileURLToPath(new URL('../../../../test/fixtures/desktop/pipe-peer.mjs', import.meta.url));
const started: ChromiumProcess[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list, so no later test meets them again;
  // `kill` returns early for a process that has already exited.
  for (const chromium of started.splice(0)) chromium.kill();
});

function peer(...args: string[]): ChromiumProcess {
  // 300 ms replaces the default wait of 10 s, so a peer that ignores the request to end is killed
  // well within a test's time.
  const chromium = new ChromiumProcess(process.execPath, [PEER, ...args], process.env, { closeWaitMs: 300 });
  started.push(chromium);
  return chromium;
}

/**
 * Takes over `onmessage`, so call it before sending. With fewer than `count` messages the promise
 * stays pending and the test times out.
 */
function received(chromium: ChromiumProcess, count: number): Promise<PipeMessage[]> {
  const messages: PipeMessage[] = [];
  return new Promise((resolve) => {
    chromium.onmessage = (message) => {
      messages.push(message);
      if (messages.length === count) resolve(messages);
    };
  });
}

/** Whether a process of that id still runs (a zombie no longer does). */
function alive(pid: number): boolean {
  try {
    // The name in parentheses may itself hold spaces or parentheses; the state letter follows the
    // last one, as in `123 (node) Z`.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the debugging pipe', () => {
  it('carries messages both ways, one that arrives in pieces and several that arrive in one', async () => {
    const chromium = peer();
    // More than a pipe usually buffers on Linux (64 KiB), so `receive` has to join several chunks.
    const big = 'x'.repeat(300_000);
    // Three requests, each bringing a result and an event: six messages.
    const answers = received(chromium, 6);
    chromium.send({ id: 1, method: 'Echo', params: { text: big } });
    // Two, three and four bytes in UTF-8: `receive` looks for the NUL in bytes and decodes only a
    // whole message.
    chromium.send({ id: 2, method: 'Echo', params: { text: 'ü€𝄞' } });
    chromium.send({ id: 3, method: 'Echo', params: {} });
    expect(await answers).toEqual([
      { id: 1, result: { text: big } },
      { method: 'Echoed', params: { id: 1 } },
      { id: 2, result: { text: 'ü€𝄞' } },
      { method: 'Echoed', params: { id: 2 } },
      { id: 3, result: {} },
      { method: 'Echoed', params: { id: 3 } },
    ]);
  });

  it('closes by asking Chromium to end, whose answer to that is passed to no one, and tells its listener', async () => {
    const chromium = peer();
    const seen: PipeMessage[] = [];
    chromium.onmessage = (message) => seen.push(message);
    const closed = new Promise<void>((resolve) => (chromium.onclose = resolve));
    await chromium.close();
    await closed;
    expect(await chromium.exited).toEqual({ code: 0, signal: null });
    expect(seen).toEqual([]);
    expect(() => chromium.send({ id: 4, method: 'Echo' })).toThrow('Chromium is not running');
    // A listener set after the end hears of it at once.
    await new Promise<void>((resolve) => (chromium.onclose = resolve));
  });

  it('kills a Chromium that does not end once asked, with every process it started', async () => {
    const chromium = peer('stubborn', 'grandchild');
    // The peer reports the id on its error output, the one stream `recentOutput` collects; closing
    // before it arrives would leave nothing to check.
    await expect.poll(() => chromium.recentOutput).toMatch(/grandchild \d+/);
    const grandchild = Number(/grandchild (\d+)/.exec(chromium.recentOutput)![1]);
    await chromium.close();
    expect((await chromium.exited).signal).toBe('SIGKILL');
    // Polled, as the signal goes to the group and `exited` tells of the peer's end only.
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it('is ended with main: a main that exits without closing it leaves none of its processes behind', async () => {
    // Needs a process of its own: `process.exit` sets off the `exit` handler that kills what is
    // still running. Backslashes are doubled to survive the template string.
    const script = `
      import { ChromiumProcess } from ${JSON.stringify(fileURLToPath(new URL('./chromium-process.ts', import.meta.url)))};
      const chromium = new ChromiumProcess(process.execPath, [${JSON.stringify(PEER)}, 'grandchild'], process.env);
      const wait = () => /grandchild \\d+/.test(chromium.recentOutput) ? Promise.resolve() : new Promise((r) => setTimeout(r, 10)).then(wait);
      await wait();
      console.log(JSON.stringify({ peer: chromium.pid, grandchild: Number(/grandchild (\\d+)/.exec(chromium.recentOutput)[1]) }));
      process.exit(0);`;
    const main = spawn(process.execPath, [...tsExecArgv(), '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    main.stdout.on('data', (chunk: Buffer) => (out += chunk));
    await new Promise((resolve) => main.once('exit', resolve));
    const { peer: peerPid, grandchild } = JSON.parse(out) as { peer: number; grandchild: number };
    await expect.poll(() => alive(peerPid) || alive(grandchild)).toBe(false);
  });

  it('keeps what a start that failed wrote', async () => {
    const chromium = new ChromiumProcess(process.execPath, ['/nonexistent/chromium.mjs'], process.env);
    started.push(chromium);
    // Node itself starts and then fails on the missing script, hence code 1; an executable that
    // could not be started would give null.
    expect((await chromium.exited).code).toBe(1);
    expect(chromium.recentOutput).toContain('Cannot find module');
  });
});
