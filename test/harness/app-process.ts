/*
 * Spawns the app under the running Node binary and gathers stdout and stderr into one growing
 * string, which callers read or wait on until the child exits or is stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './desktop';
import { waitForText } from './wait';
import { userEnv } from './user-env';

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  waitForOutput(needle: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the real app (`bin/velmo.js`) as its own process, headless, in a temporary configuration directory. */
export function launchApp(args: string[] = [], options: { configDir?: string; env?: NodeJS.ProcessEnv } = {}): AppProcess {
  const configDir = options.configDir ?? mkdtempSync(join(tmpdir(), 'velmo-app-'));
  const env: NodeJS.ProcessEnv = { ...userEnv(), VELMO_HOME: configDir, ...options.env };
  // Deleted after the merge, so even a DISPLAY passed in `options.env` never reaches the child.
  delete env.DISPLAY;
  const child = spawn(process.execPath, [join(repoRoot, 'bin/velmo.js'), '--background', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Resolves with null when a signal ended the process, since there is then no exit code.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    output: () => out,
    exited,
    waitForOutput: (needle, timeoutMs) => waitForText(() => out, needle, timeoutMs),
    async stop() {
      // A child killed by a signal keeps a null `exitCode`, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
