/*
 * Tests the single-instance lock from two sides: real child processes that run a fixture through
 * `launch`, and `SingleInstanceLock` objects built inside the test process. The two sides of a
 * case meet on a socket whose path `lockSocketPath` derives from a configuration directory and a
 * base folder, so each case makes its own temporary base folder and cannot meet another's lock.
 * `liveSocket` plays a running instance with a chosen answer, and `reachable` asks whether
 * something still listens. Children and servers are gathered in two module-level arrays that are
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsExecArgv } from './bundling/ts-runtime';
import { lockSocketPath, SingleInstanceLock } from './single-instance';
import { waitForText } from '../../../test/harness/wait';

const fixture = fileURLToPath(new URL('../../../test/fixtures/desktop/lock-holder.ts', import.meta.url));
const children: ChildProcess[] = [];

/**
 * Runs the fixture with the same Node binary as the tests. `output` and `errors` are functions
 * because the text keeps growing after the return; `output` merges both streams, while `errors`
 * holds stderr alone. `exited` gives null when a signal ended the child.
 */
function launch(configDir: string, lockBase: string, ...argv: string[]) {
  const child = spawn(process.execPath, [...tsExecArgv(), fixture, configDir, lockBase, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => {
    out += d;
    err += d;
  });
  // The listener is attached at once, so a test may await `exited` long after the child has gone.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, errors: () => err, exited };
}

const servers: net.Server[] = [];

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none.
  for (const c of children.splice(0)) c.kill();
  for (const s of servers.splice(0)) s.close();
});

/** Something that listens on the lock's socket and treats each connection as `answer` says: a live instance that is not ours to replace. */
async function liveSocket(socketPath: string, answer: (conn: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer((conn) => {
    // A peer that drops the connection raises `error` here; with no listener, Node would throw it
    // in the test process.
    conn.on('error', () => undefined);
    answer(conn);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return server;
}

/**
 * Connects instead of looking for the file, since a socket file can outlast its listener. In that
 * case the connection fails and the result is false.
 */
function reachable(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(socketPath, () => {
      c.destroy();
      resolve(true);
    });
    c.on('error', () => resolve(false));
  });
}

describe('single instance', () => {
  it('hands a second launch’s argv to the first, which keeps running; the second exits 0', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const first = launch(configDir, lockBase);
    // The first launch must hold the lock before the second starts, or the two would race and
    // either could win.
    await waitForText(first.output, 'holding the lock');

    const second = launch(configDir, lockBase, 'mailto:someone@example.com', '/tmp/file.txt');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Exiting because another instance of the app is already running.');
    const line = await waitForText(first.output, 'second-instance');
    const handed = JSON.parse(line.split('second-instance ')[1]!.split('\n')[0]!);
    expect(handed.argv).toEqual(['mailto:someone@example.com', '/tmp/file.txt']);

    // Another configuration directory is another app.
    const other = launch(mkdtempSync(join(tmpdir(), 'velmo-cfg-')), lockBase);
    // The lock base is the same, but the socket's name is a hash of the configuration directory,
    // so this launch finds no listener and takes a lock of its own.
    await waitForText(other.output, 'holding the lock');
  });

  it('stays with its holder when a launch that handed over releases on its way out', async () => {
    const socket = lockSocketPath('/cfg/handed', mkdtempSync(join(tmpdir(), 'velmo-lock-')));
    const seen: string[][] = [];
    const holder = new SingleInstanceLock(socket, (info) => seen.push(info.argv));
    expect(await holder.acquire()).toBe(true);
    for (const link of ['mailto:a@example.com', 'mailto:b@example.com']) {
      const later = new SingleInstanceLock(socket, () => undefined);
      expect(await later.acquire({ argv: [link], cwd: '/' })).toBe(false);
      // `release` returns early here, because a lock whose `acquire` gave false has no server. If
      // it removed the socket file regardless, the second link would find nothing to connect to
      // and `acquire` would give true.
      later.release();
    }
    expect(seen).toEqual([['mailto:a@example.com'], ['mailto:b@example.com']]);
    holder.release();
  });

  it('hands a command line of 1.2 MB to the running instance, which keeps the lock', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const first = launch(configDir, lockBase);
    await waitForText(first.output, 'holding the lock');

    // Each argument is 5 + 1 + 119,994 = 120,000 characters, ten of them 1.2 million. Linux caps a
    // single argument at 128 KiB, so one long argument could not be spawned. The total stays below
    // the default limit of 8 << 20 bytes.
    const long = Array.from({ length: 10 }, (_, i) => `/tmp/${String(i)}${'x'.repeat(120_000 - 6)}`);
    const second = launch(configDir, lockBase, '--background', ...long);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Exiting because another instance of the app is already running.');
    // The pattern includes the newline because so long a line arrives in many chunks; parsing
    // before its end would fail.
    const line = await waitForText(first.output, /second-instance .*\n/);
    expect(JSON.parse(line.split('second-instance ')[1]!.split('\n')[0]!).argv).toEqual(['--background', ...long]);
    expect(existsSync(lockSocketPath(configDir, lockBase))).toBe(true);
  });

  // Each row holds a title, the listener's behaviour and a part of the expected reason. The last
  // two rows both leave an empty reply, so they share a reason; a dropped connection may add an
  // error code after that text, which a substring match allows.
  it.each<[string, (conn: net.Socket) => void, string]>([
    ['answers bad', (conn) => conn.end('bad\n'), 'did not read as a command line'],
    ['answers something else', (conn) => conn.end('busy\n'), 'it answered "busy"'],
    ['closes the connection without an answer', (conn) => conn.end(), 'closed the connection without an answer'],
    ['drops the connection', (conn) => conn.destroy(), 'closed the connection without an answer'],
  ])('leaves a live instance that %s its lock, and says why it exits', async (_what, answer, reason) => {
    const socket = lockSocketPath('/cfg/live', mkdtempSync(join(tmpdir(), 'velmo-lock-')));
    await liveSocket(socket, answer);
    const told: string[] = [];
    const later = new SingleInstanceLock(socket, () => undefined, { onRefused: (why) => told.push(why) });
    expect(await later.acquire({ argv: ['mailto:a@example.com'], cwd: '/' })).toBe(false);
    // Exactly one reason: a refusal ends `acquire` on the first attempt, without a retry.
    expect(told).toEqual([expect.stringContaining(reason)]);
    later.release();
    expect(existsSync(socket)).toBe(true);
    expect(await reachable(socket)).toBe(true);
  });

  it('refuses a hand-over over its limit with an answer, and stays the holder for the next launch', async () => {
    const socket = lockSocketPath('/cfg/large', mkdtempSync(join(tmpdir(), 'velmo-lock-')));
    const seen: string[][] = [];
    const holder = new SingleInstanceLock(socket, (info) => seen.push(info.argv), { maxHandOverBytes: 64 * 1024 });
    expect(await holder.acquire()).toBe(true);

    const told: string[] = [];
    // Far over the limit: the answer comes while this side still writes.
    const huge = new SingleInstanceLock(socket, () => undefined, { onRefused: (why) => told.push(why) });
    expect(await huge.acquire({ argv: ['x'.repeat(8 << 20)], cwd: '/' })).toBe(false);
    // The holder answers `too-large 65536`, and the number in the message is read from that
    // answer: 64 * 1024.
    expect(told).toEqual([expect.stringMatching(/refused .*too large \(a hand-over may hold 65536 bytes\)/)]);

    const next = new SingleInstanceLock(socket, () => undefined);
    // `acquire` gives false for a refusal as well as for a hand-over, so the check on `seen` is
    // what proves this one arrived. The byte count belongs to one connection, so the huge attempt
    // does not count against it.
    expect(await next.acquire({ argv: ['mailto:b@example.com'], cwd: '/' })).toBe(false);
    expect(seen).toEqual([['mailto:b@example.com']]);
    holder.release();
  });

  it('exits a launch whose hand-over a live instance refused, saying so on stderr', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const socket = lockSocketPath(configDir, lockBase);
    await liveSocket(socket, (conn) => conn.end('bad\n'));
    const second = launch(configDir, lockBase, 'mailto:someone@example.com');
    expect(await second.exited).toBe(0);
    expect(second.errors()).toContain("refused this launch's command line");
    expect(second.output()).not.toContain('holding the lock');
    expect(await reachable(socket)).toBe(true);
  });

  it('takes over a lock whose holder died, leaving its socket behind', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const socket = lockSocketPath(configDir, lockBase);
    // On Linux, connecting to a plain file fails with ECONNREFUSED, as with a socket nobody
    // listens on. The lock counts that as stale, deletes the file and listens in its place.
    writeFileSync(socket, 'stale');
    const lock = new SingleInstanceLock(socket, () => undefined);
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });

  it('keeps the lock in a folder only this user can enter', () => {
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const socket = lockSocketPath('/some/config', lockBase);
    // The parent of the socket path is the per-user folder; the mask drops the file-type bits that
    // `mode` also carries.
    expect(statSync(join(socket, '..')).mode & 0o777).toBe(0o700);
  });

  it('ignores a hand-over that is not a command line', async () => {
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const socket = lockSocketPath('/cfg/bad', lockBase);
    const seen: unknown[] = [];
    const lock = new SingleInstanceLock(socket, (i) => seen.push(i));
    expect(await lock.acquire()).toBe(true);
    const { connect } = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // A raw client can send what `SingleInstanceLock` would not: numbers in `argv` and no `cwd`.
      // Ending the write side matters, since the holder parses only once the sender has finished.
      const c = connect(socket, () => c.end('{"argv": [1, 2]}\n'));
      let text = '';
      c.on('data', (d) => (text += d));
      c.on('close', () => resolve(text));
    });
    expect(reply.trim()).toBe('bad');
    expect(seen).toEqual([]);
    lock.release();
  });
});
