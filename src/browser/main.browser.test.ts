/*
 * Launches the app twice on one temporary configuration directory and checks that the second
 * process passes its arguments to the first and ends, while the first keeps running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, type AppProcess } from '../../test/harness/app-process';

const running: AppProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so no process is stopped twice.
  for (const app of running.splice(0)) await app.stop();
});

describe('the app as a process', () => {
  it('keeps one instance per configuration directory: a second launch hands its argv over and exits 0', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const first = launchApp([], { configDir });
    running.push(first);
    // The first process must be up before the second launch, or the two could race for the lock.
    await first.waitForOutput('App load time:');

    const second = launchApp(['mailto:ben@example.com', '/tmp/notes.txt'], { configDir });
    running.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Exiting because another instance of the app is already running.');

    // The pattern includes the line end, so the JSON is complete even when output arrives in
    // pieces.
    const line = await first.waitForOutput(/Launch handed over: .*\n/);
    const handed = JSON.parse(line.match(/Launch handed over: (.*)\n/)![1]!);
    expect(handed).toEqual({ urlsToOpen: ['mailto:ben@example.com'], pathsToOpen: ['/tmp/notes.txt'] });
    expect(first.child.exitCode).toBeNull();
  });
});
