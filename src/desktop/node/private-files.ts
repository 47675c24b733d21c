import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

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
 * Starts a program of the user's (a browser for a link, the desktop's own
 * tools) with the user's umask, so what it creates is as the user expects.
 * `start` must start the child synchronously, as `spawn` and `execFile` do.
 * A worker thread cannot change the umask: there the child keeps the app's.
 */
export function withUserUmask<T>(start: () => T): T {
  const umask = knownUserUmask();
  if (umask === null || !isMainThread) return start();
  const previous = process.umask(umask);
  try {
    return start();
  } finally {
    process.umask(previous);
  }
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
