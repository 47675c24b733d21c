/**
 * The app's memory once a returning user's start has settled: an account
 * synced already (`BENCH_THREADS` threads written into holmbrae.db, every
 * plug-in but the sync engine) and started once before, not counted, so
 * that its bundles and settings are kept, the browser has compiled their
 * code and the search index holds every thread, as after a first sync. That
 * first start (with the writing of the mailbox) and the counted one each
 * run in a process of their own, the counted one started as the app's main
 * is (its sources through the TypeScript loader's module hooks alone), so
 * that its main holds only what the app's would. The main window shows its
 * first rows, then idles for `BENCH_IDLE_MS` (a minute). Sums the
 * proportional set size of every process of the app (the counted start's
 * main and all its descendants: the work window's process, Chromium and its
 * helpers, any bundler service) and prints them by kind. Asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeMailbox } from '../views/mailbox';
import { mainWindowRows, searchIndexComplete, startBenchApp } from '../views/started-app';

const THREADS = Number(process.env.BENCH_THREADS ?? 10_000);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const TARGET_MB = 800;
/** The arguments that run the start before, and the counted start, each in a process of its own. */
const STARTED_BEFORE = '--started-before';
const COUNTED = '--counted';

interface Proc {
  pid: number;
  ppid: number;
  name: string;
  pssKb: number;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name is in parentheses and may hold spaces; the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8'));
      all.push({ pid: Number(entry), ppid, name: kindOf(args), pssKb: pss ? Number(pss[1]) : 0 });
    } catch {
      // A process that ended while it was read.
    }
  }
  return all;
}

function kindOf(args: string[]): string {
  if (args.join(' ').startsWith('Velmo Mail work')) return 'work window (Node)';
  // Chromium rewrites its command line as one text.
  if (args.length === 1) args = args[0]!.split(' ');
  const exe = args[0] ?? '';
  if (exe.includes('esbuild')) return 'esbuild service';
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (exe.includes('chrom')) return type ? `Chromium ${type}${args.includes('--extension-process') ? ' (extension)' : ''}` : 'Chromium browser';
  return exe.split('/').at(-1) || '?';
}

/** This process and everything it started, at any depth. */
function tree(root: number): Proc[] {
  const all = processes();
  const mine = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (!mine.has(p.pid) && mine.has(p.ppid)) (mine.add(p.pid), (grew = true));
  }
  return all.filter((p) => mine.has(p.pid)).map((p) => (p.pid === root ? { ...p, name: 'main (Node)' } : p));
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** In a process of its own: writes the mailbox into `dir` and starts the app on it once, to its first rows. */
async function startedBefore(dir: string): Promise<void> {
  await writeMailbox(dir, { threads: THREADS });
  const app = await startBenchApp(dir, { plugins: 'all' });
  try {
    await mainWindowRows(app.shell);
    // A returning user's account has its search index: the index is built as a sync stores the mail.
    await searchIndexComplete(dir, THREADS);
  } finally {
    await app.stop();
  }
}

/** The counted start on `dir`: this process is its main, started as the app's is. */
async function counted(dir: string): Promise<void> {
  const app = await startBenchApp(dir, { plugins: 'all' });
  try {
    await mainWindowRows(app.shell);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const procs = tree(process.pid);
    const byKind = new Map<string, { count: number; kb: number }>();
    for (const p of procs) {
      const k = byKind.get(p.name) ?? { count: 0, kb: 0 };
      byKind.set(p.name, { count: k.count + 1, kb: k.kb + p.pssKb });
    }
    const total = procs.reduce((sum, p) => sum + p.pssKb, 0);
    console.log(`idle-footprint benchmark: ${THREADS.toLocaleString('en')} threads, idle ${(IDLE_MS / 1000).toFixed(0)} s; load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    for (const [kind, { count, kb }] of [...byKind].sort((a, b) => b[1].kb - a[1].kb)) {
      console.log(`  ${kind.padEnd(40)} ${String(count).padStart(3)} × ${mb(kb).padStart(8)}`);
    }
    console.log(`  ${'all processes (proportional set size)'.padEnd(40)} ${String(procs.length).padStart(3)}   ${mb(total).padStart(8)}  target < ${TARGET_MB} MB  ${total / 1024 < TARGET_MB ? 'met' : 'MISSED'}`);
  } finally {
    await app.stop();
  }
}

/** Runs this module in a process of its own: `loader` before it on the command line, `args` after. */
function runOwnProcess(loader: string[], args: string[], what: string): void {
  const child = spawnSync(process.execPath, [...loader, fileURLToPath(import.meta.url), ...args], { stdio: 'inherit' });
  if (child.status !== 0) throw new Error(`${what} failed (${child.signal ?? `exit code ${child.status}`})`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-idle-'));
  try {
    runOwnProcess(['--import', 'tsx'], [STARTED_BEFORE, dir], 'the start before');
    runOwnProcess([fileURLToPath(new URL('../views/as-app-main.mjs', import.meta.url))], [COUNTED, dir], 'the counted start');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? null : process.argv[at + 1]!;
};
const before = argument(STARTED_BEFORE);
const count = argument(COUNTED);
if (before) await startedBefore(before);
else if (count) await counted(count);
else await main();
process.exit(0);
