import { spawn as nodeSpawn, type SpawnOptions, type ChildProcess } from 'node:child_process';

/** Starts a program with an argument list, never through a shell. */
export function spawn(command: string, args: readonly string[] = [], options: SpawnOptions = {}): ChildProcess {
  if (!command || /[\0\r\n]/.test(command)) throw new Error('ShellUtils.spawn: bad command');
  return nodeSpawn(command, [...args].map(String), { ...options, shell: false });
}

export const ShellUtils = { spawn };
