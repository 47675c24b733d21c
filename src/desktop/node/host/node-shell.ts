import { spawn } from 'node:child_process';
import type { ChildHandle, HostShell, SpawnOptions } from '../../common/host-api';
import { openExternal } from '../external-opener';

/** Starts a program directly with an argument array; no shell ever parses the line. */
export function spawnChild(command: string, args: string[], options: SpawnOptions = {}): ChildHandle {
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) throw new TypeError('spawn arguments must be an array of strings');
  const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, shell: false, stdio: 'pipe' });
  return {
    onStdout: (cb) => void child.stdout.on('data', (d: Buffer) => cb(new Uint8Array(d))),
    onStderr: (cb) => void child.stderr.on('data', (d: Buffer) => cb(new Uint8Array(d))),
    onExit: (cb) => void child.on('close', (code, signal) => cb(code, signal)),
    onError: (cb) => void child.on('error', cb),
    writeStdin: (data) => void child.stdin.write(data),
    endStdin: () => void child.stdin.end(),
    kill: (signal) => void child.kill((signal as NodeJS.Signals) ?? 'SIGTERM'),
  };
}

export class NodeShell implements HostShell {
  spawn(command: string, args: string[], options?: SpawnOptions) {
    return spawnChild(command, args, options);
  }
  openExternal(url: string) {
    return openExternal(url);
  }
}
