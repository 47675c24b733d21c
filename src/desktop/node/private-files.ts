import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

const GROUP_AND_OTHERS = 0o077;

/** The umask the user started the app with, once `keepFilesPrivate` has run. */
let userUmask: number | null = null;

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
}

/**
 * Starts a program of the user's (a browser for a link, the desktop's own
 * tools) with the user's umask, so what it creates is as the user expects.
 * `start` must start the child synchronously, as `spawn` and `execFile` do.
 * A worker thread cannot change the umask: there the child keeps the app's.
 */
export function withUserUmask<T>(start: () => T): T {
  if (userUmask === null || !isMainThread) return start();
  const previous = process.umask(userUmask);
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
