/**
 * A first sync while the local API is busy. The account of `BENCH_MESSAGES`
 * generated messages (3,000 when unset) is synced twice by the app as
 * shipped, each time from a fresh home: once alone, once beside
 * `BENCH_CLIENTS` (200) loopback clients reading plain routes (`/threads`,
 * `/folders`, `/contacts`, `/ping`) and `BENCH_SEARCHERS` (4) clients
 * running remote searches for mail not synced yet, for `BENCH_LOAD_SECS`
 * (60) and at most `BENCH_MAX_REQUESTS` (200,000) requests. Both runs are
 * measured over the same span from the moment the engine stored the
 * account. Prints the sync rate of each run and their ratio, how the
 * requests ended (200, 503, other, no answer within 30 s), the slowest
 * answer, the passes and interrupts of the loaded run, and the load.
 * Asserts nothing about time.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DovecotServer, type DovecotUser } from '../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../test/mail-servers/smtp-server';
import { launchApp } from '../../test/harness/app-process';
import { countRows, setUpAnswers, shippedAppHome } from '../../test/harness/shipped-app';
import { waitFor } from '../../test/harness/wait';
import { hashToken } from '../../internal_packages/client-sync/src/local-api/api-tokens';
import { benchMailFormat, loadAverage, seedBenchAccount } from '../initial-sync/seed-account';
import { printStages } from '../initial-sync/stages';
import { emptyTally, runLoad, type LoadTally } from './load-clients';
import { runSearches, type SearchTally } from './search-clients';
import { signalProbes } from '../initial-sync/probe-signal';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 3_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SEARCHERS = Number(process.env.BENCH_SEARCHERS ?? 4);
const LOAD_SECS = Number(process.env.BENCH_LOAD_SECS ?? 60);
const MAX_REQUESTS = Number(process.env.BENCH_MAX_REQUESTS ?? 200_000);
const ANSWER_LIMIT_MS = 30_000;
const ROUTES = ['/threads', '/folders', '/contacts', '/ping'];

/**
 * A token of the bench's own for the synced account, stored as the engine
 * stores its tokens (by hash), beside the one the app holds.
 */
function addBenchToken(sharedFile: string): string {
  const value = randomBytes(32).toString('hex');
  const db = new Database(sharedFile, { timeout: 10_000 });
  try {
    const columns = new Set((db.prepare('PRAGMA table_info("accountTokens")').all() as Array<{ name: string }>).map((c) => c.name));
    const accountId = (db.prepare('SELECT "id" FROM "accounts" LIMIT 1').get() as { id: string }).id;
    const row: Record<string, string> = { value: hashToken(value), accountId };
    const now = new Date().toISOString();
    for (const c of ['createdAt', 'updatedAt']) if (columns.has(c)) row[c] = now;
    const names = Object.keys(row);
    db.prepare(`INSERT INTO "accountTokens" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...names.map((n) => row[n]));
  } finally {
    db.close();
  }
  return value;
}

interface RunResult {
  messages: number;
  /** Stored by the engine, whether or not the app has them yet. */
  inEngine: number;
  seconds: number;
  tally: LoadTally;
  searches: SearchTally | null;
  passes: number;
  interrupts: number;
  searchInterrupts: number;
  load: string;
}

async function syncOnce(dovecot: DovecotServer, smtp: SmtpTestServer, u: DovecotUser, loaded: boolean): Promise<RunResult> {
  const { configDir, localAPIPort } = await shippedAppHome(setUpAnswers(dovecot, smtp, u));
  // BENCH_PROBE_DIR: the loaded run's processes are profiled over the span (see `bench/initial-sync`).
  const probeDir = loaded ? process.env.BENCH_PROBE_DIR : undefined;
  const probe = fileURLToPath(new URL('../initial-sync/stage-probe.mjs', import.meta.url));
  const probeEnv = probeDir ? { BENCH_PROBE_DIR: probeDir, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${probe}`.trim() } : {};
  const app = launchApp(['--benchmark'], { configDir, env: { DBUS_SESSION_BUS_ADDRESS: '', ...probeEnv } });
  try {
    const shared = join(configDir, 'shared.sqlite');
    const holmbrae = join(configDir, 'holmbrae.db');
    await waitFor(() => countRows(shared, 'accounts') > 0, 'the account in the engine', 120_000);
    const probed = probeDir ? await signalProbes(probeDir) : 0;
    const t0 = performance.now();
    // A run that has everything before the span ends is rated up to that moment.
    let fullAt: number | null = null;
    const watch = setInterval(() => {
      if (fullAt === null && countRows(holmbrae, 'Message') >= COUNT) fullAt = performance.now();
    }, 250);
    let tally = emptyTally();
    let searches: SearchTally | null = null;
    if (loaded) {
      const token = addBenchToken(shared);
      const common = { port: localAPIPort, token, seconds: LOAD_SECS, answerLimitMs: ANSWER_LIMIT_MS };
      [tally, searches] = await Promise.all([
        runLoad({ ...common, clients: CLIENTS, routes: ROUTES, maxRequests: MAX_REQUESTS }),
        SEARCHERS > 0 ? runSearches({ ...common, clients: SEARCHERS, count: COUNT }) : Promise.resolve(null),
      ]);
    } else {
      await waitFor(() => performance.now() - t0 >= LOAD_SECS * 1000 || countRows(holmbrae, 'Message') >= COUNT, 'the span', LOAD_SECS * 1000 + 60_000);
    }
    clearInterval(watch);
    const seconds = ((fullAt ?? performance.now()) - t0) / 1000;
    const messages = countRows(holmbrae, 'Message');
    const inEngine = (await readdir(configDir)).filter((n) => /^a-.*\.sqlite$/.test(n)).reduce((sum, n) => sum + countRows(join(configDir, n), 'messages'), 0);
    const load = loadAverage();
    if (probeDir) {
      await signalProbes(probeDir);
      await waitFor(async () => (await readdir(probeDir)).filter((f) => f.endsWith('.json')).length === probed, 'the probes’ figures', 600_000);
    }
    await app.stop();
    const log = await windowLogs(app.child.pid!);
    return {
      messages,
      inEngine,
      seconds,
      tally,
      searches,
      passes: (log.match(/🔃 🆕 Reason/g) ?? []).length,
      interrupts: (log.match(/Interrupting sync! Reason: (?!Sync worker destroyed)/g) ?? []).length,
      searchInterrupts: (log.match(/Interrupting sync! Reason: Sync unknown UIDs/g) ?? []).length,
      load,
    };
  } finally {
    await app.stop();
    await rm(configDir, { recursive: true, force: true });
  }
}

/** The logs the app's windows wrote (the work window's holds the engine's passes), whole run. */
async function windowLogs(mainPid: number): Promise<string> {
  const names = (await readdir(tmpdir())).filter((n) => n.startsWith(`Velmo-Mail-${mainPid}.`) && n.endsWith('.log'));
  return (await Promise.all(names.map((n) => readFile(join(tmpdir(), n), 'utf8')))).join('\n');
}

function printRun(name: string, r: RunResult): void {
  console.log(`${name}: ${r.messages} messages in holmbrae.db (${r.inEngine} in the engine's database) after ${r.seconds.toFixed(1)} s = ${(r.messages / r.seconds).toFixed(1)} messages/s; ${r.passes} passes, ${r.interrupts} interrupts (${r.searchInterrupts} by searches) in the whole run; load ${r.load}`);
}

async function main(): Promise<void> {
  const [dovecot, smtp] = await Promise.all([DovecotServer.start({ mailFormat: benchMailFormat() }), SmtpTestServer.start()]);
  try {
    const { user: u } = await seedBenchAccount(dovecot, COUNT);
    console.log(`account of ${COUNT} messages served from ${dovecot.mailFormat}; ${CLIENTS} clients on ${ROUTES.join(', ')} and ${SEARCHERS} searching, for ${LOAD_SECS} s; load ${loadAverage()}`);
    const alone = await syncOnce(dovecot, smtp, u, false);
    printRun('unloaded', alone);
    const busy = await syncOnce(dovecot, smtp, u, true);
    printRun('loaded  ', busy);
    const t = busy.tally;
    const total = t.ok + t.refused + t.other + t.unanswered + t.failed;
    console.log(`requests: ${total}: ${t.ok} answered 200, ${t.refused} refused 503, ${t.other} other, ${t.unanswered} unanswered within ${ANSWER_LIMIT_MS / 1000} s, ${t.failed} failed; slowest ${(t.slowestMs / 1000).toFixed(2)} s; 200s by route ${JSON.stringify(t.byRoute)}`);
    if (process.env.BENCH_PROBE_DIR) {
      console.log('\nwhere the loaded run’s time went:');
      await printStages(process.env.BENCH_PROBE_DIR);
    }
    if (busy.searches) console.log(`searches: ${busy.searches.done} ended, ${busy.searches.refused} refused 503, ${busy.searches.unanswered} unanswered, ${busy.searches.lines} lines of threads`);
    const rate = (r: RunResult) => r.messages / r.seconds;
    console.log(`loaded rate / unloaded rate: ${(rate(busy) / rate(alone)).toFixed(2)} (target: at least 0.5)`);
  } finally {
    await Promise.all([dovecot.stop(), smtp.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
