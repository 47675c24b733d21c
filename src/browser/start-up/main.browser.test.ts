/*
 * Launches the app as real processes to check what only shows between them: the hand-over from a
 * second launch to the first, the log file and the exit codes. Both launches share one
 * configuration directory and a Chromium whose starts are noted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, type AppProcess } from '../../../test/harness/app-process';
import { waitFor } from '../../../test/harness/wait';
import { notedChromium } from '../../../test/harness/noted-chromium';

const running: AppProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list as it hands out the entries, so nothing is cleaned up twice.
// Processes stop before the folders they use are removed.
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the app as a process', () => {
  it('keeps one instance per configuration directory: a second launch hands its argv over and exits 0', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    const chromium = notedChromium();
    dirs.push(chromium.dir);
    const env = { VELMO_CHROMIUM: chromium.executablePath };
    const first = launchApp([], { configDir, env });
    running.push(first);
    // Both waits come before the second launch, so the first one is surely up and its browser
    // start already counted.
    await first.waitForOutput('App load time:');
    await waitFor(() => chromium.starts().length > 0, "the first launch's Chromium");

    const second = launchApp(['mailto:ben@example.com', '/tmp/notes.txt'], { configDir, env });
    running.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Exiting because another instance of the app is already running.');
    // The launch that handed over started no browser of its own on the profile.
    expect(chromium.starts()).toHaveLength(1);

    // The pattern includes the line feed so that a half-received line is never parsed as JSON.
    const line = await first.waitForOutput(/Launch handed over: .*\n/);
    const handed = JSON.parse(line.match(/Launch handed over: (.*)\n/)![1]!);
    expect(handed).toEqual({ urlsToOpen: ['mailto:ben@example.com'], pathsToOpen: ['/tmp/notes.txt'] });
    // A null exit code means the first process is still running after the hand-over.
    expect(first.child.exitCode).toBeNull();

    // Its output is captured, one JSON record a line, in a log only its user can read.
    const log = join(tmpdir(), `Velmo-Mail-${first.child.pid}.log`);
    expect(statSync(log).mode & 0o777).toBe(0o600);
    // The log may lag behind the output seen above, so it is polled.
    await waitFor(() => readFileSync(log, 'utf8').includes('Launch handed over'), 'the hand-over in the log');
    const record = JSON.parse(readFileSync(log, 'utf8').split('\n').find((l) => l.includes('App load time'))!);
    expect(Object.keys(record)).toEqual(['host', 'timestamp', 'payload']);

    // Asked to stop, it quits as the user would: windows unload, the process ends cleanly.
    first.child.kill('SIGTERM');
    // Exit code 0 shows an orderly quit; a process ended by the signal itself would have no exit
    // code.
    expect(await first.exited).toBe(0);
  });
});
