/**
 * One returning user's launch, in the process `returning-launch.mjs` starts:
 * the app started on the configuration directory `kept` holds from the
 * launches before, to the main window's first rows. What this launch keeps
 * is left in `kept` for the next.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RETURNING_FIGURES = 'RETURNING_FIGURES';

/**
 * What the configuration directory keeps from one start to the next: the
 * mailbox and the settings (its count, its search index's version), the
 * bundles, the browser's profile (its cache), the bridge's port.
 */
const KEPT_BETWEEN_STARTS = ['holmbrae.db', 'holmbrae.db-wal', 'holmbrae.db-shm', 'config.json', 'compile-cache', 'chromium-profile', 'bridge-port.json'];

export interface ReturningFigures {
  /** From the process start to its modules loaded. */
  modulesLoaded: number;
  /** From the app's start to the main window's first rows. */
  appToRows: number;
  /** The launch: the two together (the benchmark's own set-up of the directory between them left out). */
  launch: number;
}

/**
 * The launch on `kept`, in a process whose start and main's modules took
 * `modulesLoaded` ms (`returning-launch.mjs` loads them as `bin/velmo.js`
 * does); this module and the benchmark's own are loaded after them.
 */
export async function returningLaunch(kept: string, threads: number, modulesLoaded: number): Promise<ReturningFigures> {
  const { writeMailbox } = await import('../views/mailbox');
  const { mainWindowRows, searchIndexComplete, startBenchApp } = await import('../views/started-app');
  const dir = mkdtempSync(join(tmpdir(), 'bench-returning-'));
  if (!existsSync(join(kept, 'holmbrae.db'))) await writeMailbox(dir, { threads });
  for (const name of KEPT_BETWEEN_STARTS) if (existsSync(join(kept, name))) cpSync(join(kept, name), join(dir, name), { recursive: true });
  let rows: Promise<number> | null = null;
  // The benchmark's registering of the account with the local cloud comes before the app's start, and is no part of it.
  let start = 0;
  const app = await startBenchApp(dir, { plugins: 'all', onStarting: () => void (start = performance.now()), onStarted: (shell) => void (rows = mainWindowRows(shell)) });
  try {
    const appToRows = (await rows!) - start;
    // What a first sync leaves a returning user: the next start finds the mailbox indexed.
    await searchIndexComplete(dir, threads);
    return { modulesLoaded, appToRows, launch: modulesLoaded + appToRows };
  } finally {
    await app.stop();
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(kept, { recursive: true });
    for (const name of KEPT_BETWEEN_STARTS) if (existsSync(join(dir, name))) cpSync(join(dir, name), join(kept, name), { recursive: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

