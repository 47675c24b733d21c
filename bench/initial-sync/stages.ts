/**
 * Where the benchmarked app's time went: the CPU samples of its main
 * process and work window (written by `stage-probe.mjs`) sorted into the
 * stages of an initial sync by the code they were in, with each process's
 * event-loop idle time, SQLite commit time per database file and peak RSS.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProcessStats {
  role: string;
  pid: number;
  wallMs: number;
  eventLoop: { idleMs: number; activeMs: number; utilization: number };
  maxRssKB: number;
  peakHeapUsedKB?: number;
  commitsMs: Record<string, number>;
}

const isEngine = (url: string) => url.includes('internal_packages/client-sync/') || url.includes('varnel-core/');

/** Stages by the code a sample's stack is in, nearest frame first; the first rule a frame matches names the stage. */
const RULES: Array<[stage: string, test: (url: string) => boolean]> = [
  ['MIME parsing', (u) => /node_modules\/(mailparser|libmime|libqp|libbase64|iconv-lite|encoding-japanese|punycode|he)\//.test(u) || /message-processor\/|message-factory|mime/.test(u)],
  ['SQLite statements', (u) => u.includes('node_modules/better-sqlite3/')],
  ['IMAP protocol', (u) => /varnel-core\/src\/imap\/|node_modules\/(imap|utf7|imapflow)\//.test(u)],
  ['delta building and emission', (u) => /delta-stream-builder|local-sync-delta-emitter|transaction-connector/.test(u)],
  ['app database (delta processor)', (u) => /src\/services\/delta-processor|src\/flux\//.test(u)],
  ['engine models and sync tasks', isEngine],
];

/** Whose the SQLite time was, by the nearest frame of our own code. */
function sqliteOwner(stack: ProfileNode[]): string {
  for (const node of stack) {
    const { url } = node.callFrame;
    if (/src\/services\/delta-processor|src\/flux\/|src\/desktop\//.test(url)) return 'SQLite: app database';
    if (isEngine(url)) return 'SQLite: engine database';
  }
  return 'SQLite: other';
}

/**
 * Whether the app's data code at `at` runs for the engine (its own-address
 * look-up while it parses a message): the nearest caller of our own code
 * outside the app's data code is the engine's, not the delta processor.
 */
function runsForEngine(stack: ProfileNode[], at: number): boolean {
  for (const node of stack.slice(at + 1)) {
    const { url } = node.callFrame;
    if (url.includes('src/services/delta-processor')) return false;
    if (isEngine(url)) return true;
  }
  return false;
}

function stageOf(stack: ProfileNode[]): string {
  const leaf = stack[0]!.callFrame.functionName;
  if (leaf === '(idle)') return 'idle';
  if (leaf === '(garbage collector)') return 'garbage collection';
  if (leaf === '(program)') return 'runtime (native)';
  for (const [at, node] of stack.entries()) {
    const { url } = node.callFrame;
    // Such frames count for the engine's stage that called them.
    if (url.includes('src/flux/') && runsForEngine(stack, at)) continue;
    for (const [stage, test] of RULES) {
      if (!test(url)) continue;
      return stage === 'SQLite statements' ? sqliteOwner(stack) : stage;
    }
  }
  return 'other (start-up code, Node internals)';
}

/** Milliseconds per stage of one CPU profile, and per function (`stage | function url:line`) for the heaviest list. */
export function stagesOf(profile: Profile, byFunction?: Map<string, number>): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const cache = new Map<number, string>();
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    let stage = cache.get(id);
    if (!stage) {
      const stack: ProfileNode[] = [];
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) stack.push(byId.get(at)!);
      stage = stageOf(stack);
      cache.set(id, stage);
    }
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    totals.set(stage, (totals.get(stage) ?? 0) + ms);
    if (byFunction) {
      const { functionName, url } = byId.get(id)!.callFrame;
      const key = `${stage} | ${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|src|internal_packages|packages)\//, '$1/')}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
    }
  });
  return totals;
}

/** Reads the probe's files of every process and prints the breakdown. */
export async function printStages(dir: string): Promise<ProcessStats[]> {
  const files = await readdir(dir);
  const all: ProcessStats[] = [];
  for (const file of files.filter((f) => f.endsWith('.json')).sort()) {
    const stats = JSON.parse(await readFile(join(dir, file), 'utf8')) as ProcessStats;
    const profile = JSON.parse(await readFile(join(dir, file.replace(/\.json$/, '.cpuprofile')), 'utf8')) as Profile;
    all.push(stats);
    const byFunction = new Map<string, number>();
    const stages = [...stagesOf(profile, byFunction)].sort((a, b) => b[1] - a[1]);
    const total = stages.reduce((sum, [, ms]) => sum + ms, 0);
    console.log(`\n${stats.role} process (pid ${stats.pid}): ${(stats.wallMs / 1000).toFixed(2)} s measured, event loop ${(stats.eventLoop.utilization * 100).toFixed(0)} % busy, peak RSS ${(stats.maxRssKB / 1024).toFixed(0)} MB${stats.peakHeapUsedKB ? `, peak JS heap ${(stats.peakHeapUsedKB / 1024).toFixed(0)} MB` : ''}`);
    for (const [stage, ms] of stages) console.log(`  ${stage.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(8)} s  ${((ms / total) * 100).toFixed(1).padStart(5)} %`);
    for (const [file, ms] of Object.entries(stats.commitsMs)) console.log(`  of which commits (and their syncs) in ${file.padEnd(15)} ${(ms / 1000).toFixed(2).padStart(8)} s`);
    const top = Number(process.env.BENCH_TOP ?? 0);
    if (top > 0) {
      console.log(`  heaviest functions (self time):`);
      for (const [key, ms] of [...byFunction].filter(([k]) => !k.startsWith('idle')).sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${(ms / 1000).toFixed(2).padStart(6)} s  ${key}`);
    }
  }
  return all;
}
