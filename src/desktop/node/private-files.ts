import { execFile, type ExecFileOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const GROUP_AND_OTHERS = 0o077;

/** The umask the user started the app with, once `keepFilesPrivate` has run. */
let userUmask: number | null = null;

/** Tells worker threads and child processes (the work window) the user's own umask. */
const USER_UMASK_ENV = 'VELMO_USER_UMASK';

/** The user's own umask: this thread's, or the one main handed down; null before the app keeps files private. */
function knownUserUmask(): number | null {
  if (userUmask !== null) return userUmask;
  const handed = process.env[USER_UMASK_ENV];
  return handed && /^[0-7]{1,4}$/.test(handed) ? parseInt(handed, 8) : null;
}

/** The mode of a new file the user saves outside the configuration directory: as the user's umask gives it. */
export function userFileMode(): number | null {
  const umask = knownUserUmask();
  return umask === null ? null : 0o666 & ~umask;
}

/**
 * From now on every file this process and its children create (the
 * databases and their journals, settings, logs, the work window's files,
 * Chromium's profile) is the user's alone, whatever the umask the app was
 * started with. Call once, first thing in the main process.
 */
export function keepFilesPrivate(): void {
  if (userUmask !== null) return;
  const current = process.umask(GROUP_AND_OTHERS);
  process.umask(current | GROUP_AND_OTHERS);
  userUmask = current;
  process.env[USER_UMASK_ENV] = current.toString(8);
}

/**
 * The command that starts a program of the user's (a browser for a link, the
 * desktop's own tools) with the user's umask, so what it creates is as the
 * user expects. The shell sets the umask for the program alone: the app's
 * own is never lowered, even for a moment, since files its other threads
 * create meanwhile (the thread pool's writes) would take it. The program and
 * its arguments reach the shell as positional parameters, never as script.
 */
export function asUser(file: string, args: readonly string[]): [string, string[]] {
  const umask = knownUserUmask();
  if (umask === null || process.platform === 'win32') return [file, [...args]];
  return ['/bin/sh', ['-c', `umask ${umask.toString(8).padStart(4, '0')} && exec "$0" "$@"`, file, ...args]];
}

/** `execFile` of a program of the user's, as `asUser` starts it; a program not found fails as `execFile`'s own ENOENT. */
export function execFileAsUser(
  file: string,
  args: readonly string[],
  options: ExecFileOptions,
  callback: (error: Error | null, stdout: string) => void,
): void {
  const [command, commandArgs] = asUser(file, args);
  execFile(command, commandArgs, { ...options, encoding: 'utf8' }, (error, stdout) => {
    // The shell's "not found" (127) of the program it was to run.
    if (error && command !== file && (error as { code?: unknown }).code === 127) {
      callback(Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', path: file }), String(stdout));
      return;
    }
    callback(error, String(stdout));
  });
}

/** Takes group and others' rights from `dir` and everything below it; links are not followed. */
export function tightenTree(dir: string): void {
  const tighten = (target: string, stat: fs.Stats) => {
    if (stat.mode & GROUP_AND_OTHERS) fs.chmodSync(target, stat.mode & 0o7777 & ~GROUP_AND_OTHERS);
  };
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const target = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      const stat = fs.lstatSync(target);
      tighten(target, stat);
      if (entry.isDirectory()) walk(target);
    }
  };
  tighten(dir, fs.lstatSync(dir));
  walk(dir);
}
