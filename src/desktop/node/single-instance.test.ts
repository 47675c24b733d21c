import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsExecArgv } from './bundling/ts-runtime';
import { lockSocketPath, SingleInstanceLock } from './single-instance';
import { waitForText } from '../../../test/harness/wait';

const fixture = fileURLToPath(new URL('../../../test/fixtures/desktop/lock-holder.ts', import.meta.url));
const children: ChildProcess[] = [];

function launch(configDir: string, lockBase: string, ...argv: string[]) {
  const child = spawn(process.execPath, [...tsExecArgv(), fixture, configDir, lockBase, ...argv], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

afterEach(() => {
  for (const c of children.splice(0)) c.kill();
});

describe('single instance', () => {
  it('hands a second launch’s argv to the first, which keeps running; the second exits 0', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const first = launch(configDir, lockBase);
    await waitForText(first.output, 'holding the lock');

    const second = launch(configDir, lockBase, 'mailto:someone@example.com', '/tmp/file.txt');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Exiting because another instance of the app is already running.');
    const line = await waitForText(first.output, 'second-instance');
    const handed = JSON.parse(line.split('second-instance ')[1]!.split('\n')[0]!);
    expect(handed.argv).toEqual(['mailto:someone@example.com', '/tmp/file.txt']);

    // Another configuration directory is another app.
    const other = launch(mkdtempSync(join(tmpdir(), 'velmo-cfg-')), lockBase);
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
      later.release();
    }
    expect(seen).toEqual([['mailto:a@example.com'], ['mailto:b@example.com']]);
    holder.release();
  });

  it('takes over a lock whose holder died, leaving its socket behind', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const socket = lockSocketPath(configDir, lockBase);
    writeFileSync(socket, 'stale');
    const lock = new SingleInstanceLock(socket, () => undefined);
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });

  it('keeps the lock in a folder only this user can enter', () => {
    const lockBase = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const socket = lockSocketPath('/some/config', lockBase);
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
