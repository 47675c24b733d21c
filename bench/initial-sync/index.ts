/**
 * Initial sync of a whole account: 10,000 generated messages in a Dovecot
 * account on loopback, synced by the app as shipped (started as its own
 * process, the account added by the set-up window's stand-in, fetched,
 * parsed, threaded and carried into holmbrae.db by the delta processor,
 * its threads indexed into ThreadSearch), beside mbsync (isync) copying the
 * same account to a Maildir and `notmuch new` indexing that copy, in the
 * same run. `BENCH_PAIRS` (4) pairs run, the app first in every other one;
 * each prints the app's time until every message is in holmbrae.db and
 * until each message's thread is also in ThreadSearch (a message counts as
 * synced then), mbsync's and notmuch's times, the ratios app / mbsync and
 * app / (mbsync + notmuch new), each side's peak RSS, the load, and where
 * the app's time went (`stages.ts`); the end gives the medians. Beside
 * them, not in the ratios, mbsync again with `FSync no`: mbsync as shipped
 * waits for each file to reach the disk, and that wait, which the machine's
 * other load changes, is most of its time. Asserts
 * nothing about time. `BENCH_MESSAGES` sets the size.
 * With `BENCH_PROBE_DIR` set, `BENCH_SQL_COUNT=1` adds each process's
 * statement counts to its figures and `BENCH_HEAP_SNAPSHOT=1` writes a heap
 * snapshot as the sync ends (both slow the run: for finding waste only).
 * Every 30 s (`BENCH_SAMPLE_SECS`) a line gives the messages stored so far,
 * the time per message since the last line and the work window's RSS.
 * `BENCH_SYNC_UNTIL=N` ends the measured span once N messages are in
 * holmbrae.db (how a big mailbox syncs at its start, without the wait for
 * the rest); mbsync still copies the whole account. The stage breakdown
 * comes from CPU profiles sampled every 500 µs; `BENCH_PROFILE_US` widens
 * that for long runs, whose samples would otherwise count in the peak RSS.
 * `BENCH_MAIL_FORMAT` (maildir, sdbox or mdbox; maildir when unset) is how
 * the server stores the account, for the app and mbsync alike. On Maildir
 * every SELECT of the big inbox costs the server a re-read of the box's UID
 * list and the first message it opens after it a scan of the whole cur/
 * folder, both as long as the box; Dovecot's own formats pay neither
 * (`bench/imap-open-cost` measures it). `BENCH_RAWLOG=<folder>` (made
 * writable for the server's mail user) has Dovecot write each session's
 * commands and answers there, with the time of each line: what every
 * session of the app sent, and how often.
 *
 * The app runs in benchmark mode: it does not pace the processing of older
 * mail, as it does for a user after the first 500 threads.
 *
 * The work window's holmbrae.db connection runs on a worker thread: its
 * statements and commits are in neither the work process's samples nor its
 * commit times (`bench/host-database` measures that thread's round trip).
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DovecotServer, type DovecotUser } from '../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../test/mail-servers/smtp-server';
import { launchApp } from '../../test/harness/app-process';
import { countRows, setUpAnswers, shippedAppHome } from '../../test/harness/shipped-app';
import { waitFor } from '../../test/harness/wait';
import { printStages, type ProcessStats } from './stages';
import { benchMailFormat, loadAverage, seedBenchAccount } from './seed-account';
import { indexWithNotmuch, mirrorWithMbsync } from './references';
import { signalProbes } from './probe-signal';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 10_000);
const UNTIL = Math.min(COUNT, Number(process.env.BENCH_SYNC_UNTIL ?? COUNT));
const SAMPLE_MS = Number(process.env.BENCH_SAMPLE_SECS ?? 30) * 1000;
const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS ?? 4));
/** A message is synced once it is in holmbrae.db and its thread has its row in ThreadSearch. */
const INDEXED = 'thread_id IN (SELECT content_id FROM ThreadSearch)';

/** Resident set of a process in MB, from /proc (0 once it is gone). */
function rssMB(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Math.round(Number(kb) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** Prints, every `SAMPLE_MS`, how far the sync is and what it costs per message now; returns the stop. */
function sampleProgress(holmbrae: string, workPid: number | undefined, t0: number): () => void {
  let last = { at: t0, count: 0 };
  const timer = setInterval(() => {
    const now = performance.now();
    const count = countRows(holmbrae, 'Message');
    const indexed = countRows(holmbrae, 'Message', INDEXED);
    const perMessage = count > last.count ? ((now - last.at) / (count - last.count)).toFixed(2) : '-';
    const load = loadAverage().split(' ')[0];
    console.log(`  at ${((now - t0) / 1000).toFixed(0).padStart(5)} s: ${String(count).padStart(7)} messages (${indexed} with their thread indexed), ${perMessage} ms/message since the last line, work RSS ${workPid ? rssMB(workPid) : '?'} MB, load ${load}`);
    last = { at: now, count };
  }, SAMPLE_MS);
  return () => clearInterval(timer);
}

/** Dovecot's raw session logs, where `BENCH_RAWLOG` asks for them. */
function rawlogConfig(): string | undefined {
  const dir = process.env.BENCH_RAWLOG;
  return dir ? `protocol imap {\n  rawlog_dir = ${dir}\n}\n` : undefined;
}

/**
 * The app syncing the account from the moment its engine stores it until
 * holmbrae.db holds every message; the app's own start is not counted.
 * Its processes are probed over the same span.
 */
async function syncWithApp(dovecot: DovecotServer, smtp: SmtpTestServer, u: DovecotUser, probeDir: string): Promise<{ seconds: number; indexedSeconds: number; messages: number; threads: number }> {
  const { configDir } = await shippedAppHome(setUpAnswers(dovecot, smtp, u));
  const probe = fileURLToPath(new URL('./stage-probe.mjs', import.meta.url));
  const app = launchApp(['--benchmark'], { configDir, env: { DBUS_SESSION_BUS_ADDRESS: '', BENCH_PROBE_DIR: probeDir, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${probe}`.trim() } });
  try {
    const holmbrae = join(configDir, 'holmbrae.db');
    await waitFor(() => countRows(join(configDir, 'shared.sqlite'), 'accounts') > 0, 'the account in the engine', 120_000);
    const probed = await signalProbes(probeDir);
    const t0 = performance.now();
    const workPid = (await readdir(probeDir)).filter((f) => /^work-\d+\.pid$/.test(f)).map((f) => Number(f.split(/[-.]/)[1]))[0];
    const stopSampling = sampleProgress(holmbrae, workPid, t0);
    try {
      await waitFor(() => countRows(holmbrae, 'Message') >= UNTIL, UNTIL < COUNT ? `${UNTIL} messages in holmbrae.db` : 'every message in holmbrae.db', 3 * 3_600_000);
    } catch (error) {
      stopSampling();
      throw error;
    }
    const seconds = (performance.now() - t0) / 1000;
    try {
      await waitFor(() => countRows(holmbrae, 'Message', INDEXED) >= UNTIL, `${UNTIL} messages with their thread in ThreadSearch`, 3 * 3_600_000);
    } finally {
      stopSampling();
    }
    const indexedSeconds = (performance.now() - t0) / 1000;
    await signalProbes(probeDir);
    await waitFor(async () => (await readdir(probeDir)).filter((f) => f.endsWith('.json')).length === probed, 'the probes’ figures', 600_000);
    return { seconds, indexedSeconds, messages: countRows(holmbrae, 'Message'), threads: countRows(holmbrae, 'Thread') };
  } finally {
    await app.stop();
    // BENCH_KEEP_HOME=1 leaves the app's databases for EXPLAIN QUERY PLAN and the like.
    if (process.env.BENCH_KEEP_HOME) console.log(`app home kept: ${configDir}`);
    else await rm(configDir, { recursive: true, force: true });
  }
}

interface PairFigures {
  app: number;
  appIndexed: number;
  mbsync: number;
  notmuch: number;
  /** mbsync with `FSync no`, beside the ratios. */
  unflushed: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const peakOf = (stats: ProcessStats[], role: string) => Math.round((stats.find((s) => s.role === role)?.maxRssKB ?? 0) / 1024);

/** One pair: the app's first sync of the account, and mbsync then notmuch new over it, in the given order. */
async function runPair(pair: number, dovecot: DovecotServer, smtp: SmtpTestServer, u: DovecotUser, work: string): Promise<PairFigures> {
  const appFirst = pair % 2 === 1;
  const dir = join(work, `pair-${pair}`);
  await mkdir(dir, { recursive: true });
  const loadBefore = loadAverage();
  const reference = async () => {
    const copy = await mirrorWithMbsync(dovecot, u, dir);
    if (copy.files !== COUNT) throw new Error(`mbsync copied ${copy.files} of ${COUNT} messages`);
    const index = await indexWithNotmuch(copy.store, dir);
    if (index.messages !== COUNT) throw new Error(`notmuch indexed ${index.messages} of ${COUNT} messages`);
    // Beside the ratios, not in them: what mbsync's own work takes once its flushes are left out.
    const unflushedDir = join(dir, 'unflushed');
    await mkdir(unflushedDir, { recursive: true });
    const unflushed = await mirrorWithMbsync(dovecot, u, unflushedDir, { fsync: false });
    await rm(unflushedDir, { recursive: true, force: true });
    if (unflushed.files !== COUNT) throw new Error(`mbsync (FSync no) copied ${unflushed.files} of ${COUNT} messages`);
    return { copy, index, unflushed };
  };
  // BENCH_PROBE_DIR keeps the profiles (`*.cpuprofile`, for DevTools) after the run, one folder per pair.
  const probeDir = process.env.BENCH_PROBE_DIR ? join(process.env.BENCH_PROBE_DIR, `pair-${pair}`) : join(dir, 'probe');
  await mkdir(probeDir, { recursive: true });
  let ref: Awaited<ReturnType<typeof reference>>;
  let synced: Awaited<ReturnType<typeof syncWithApp>>;
  if (appFirst) {
    synced = await syncWithApp(dovecot, smtp, u, probeDir);
    ref = await reference();
  } else {
    ref = await reference();
    synced = await syncWithApp(dovecot, smtp, u, probeDir);
  }
  await rm(join(dir, 'mirror'), { recursive: true, force: true });
  const { copy, index, unflushed } = ref;
  console.log(`\n== pair ${pair + 1} of ${PAIRS} (${appFirst ? 'app first' : 'mbsync and notmuch first'}); load before ${loadBefore}, after ${loadAverage()}`);
  console.log(`mbsync (copy to Maildir):         ${copy.files} messages in ${copy.seconds.toFixed(2)} s, peak RSS ${copy.peakRssMB} MB`);
  console.log(`notmuch new (index of the copy):  ${index.messages} messages in ${index.seconds.toFixed(2)} s, peak RSS ${index.peakRssMB} MB`);
  console.log(`mbsync not waiting for the disk (FSync no): ${unflushed.files} messages in ${unflushed.seconds.toFixed(2)} s (not in the ratios)`);
  console.log(`app into holmbrae.db (fetch, parse, thread, store): ${synced.messages} messages, ${synced.threads} threads in ${synced.seconds.toFixed(2)} s`);
  console.log(`app with every message's thread in ThreadSearch:    ${synced.indexedSeconds.toFixed(2)} s`);
  if (UNTIL === COUNT) {
    console.log(`ratio app / mbsync: ${(synced.seconds / copy.seconds).toFixed(2)}× without the search index, ${(synced.indexedSeconds / copy.seconds).toFixed(2)}× with it (target: within 1.5×)`);
    console.log(`ratio app with its index / (mbsync + notmuch new): ${(synced.indexedSeconds / (copy.seconds + index.seconds)).toFixed(2)}× (target: within 1.0×)`);
  } else console.log(`stopped at ${UNTIL} of ${COUNT} messages (BENCH_SYNC_UNTIL): no ratio; per message figures below`);
  console.log(`per message: app ${((synced.seconds * 1000) / synced.messages).toFixed(2)} ms (${((synced.indexedSeconds * 1000) / UNTIL).toFixed(2)} ms with the index), mbsync ${((copy.seconds * 1000) / COUNT).toFixed(2)} ms, notmuch new ${((index.seconds * 1000) / COUNT).toFixed(2)} ms`);
  console.log('where the app’s time went until its index was complete (CPU samples by stage; idle is waiting on the server, the disk or timers):');
  const stats = await printStages(probeDir);
  console.log(`peak RSS: app work process ${peakOf(stats, 'work')} MB, main process ${peakOf(stats, 'main')} MB; mbsync ${copy.peakRssMB} MB, notmuch new ${index.peakRssMB} MB`);
  return { app: synced.seconds, appIndexed: synced.indexedSeconds, mbsync: copy.seconds, notmuch: index.seconds, unflushed: unflushed.seconds };
}

async function main(): Promise<void> {
  const [dovecot, smtp] = await Promise.all([DovecotServer.start({ mailFormat: benchMailFormat(), extraConfig: rawlogConfig() }), SmtpTestServer.start()]);
  const work = await mkdtemp(join(tmpdir(), 'bench-initial-sync-'));
  try {
    const { user: u, inbox, sent } = await seedBenchAccount(dovecot, COUNT);
    console.log(`account of ${COUNT} messages (${inbox} in INBOX, ${sent} in Sent), served from ${dovecot.mailFormat}; ${PAIRS} pairs; load ${loadAverage()}`);
    const pairs: PairFigures[] = [];
    for (let pair = 0; pair < PAIRS; pair++) pairs.push(await runPair(pair, dovecot, smtp, u, work));
    if (UNTIL === COUNT) {
      const m = (f: (p: PairFigures) => number) => median(pairs.map(f)).toFixed(2);
      console.log(`\nmedians of ${PAIRS} pairs: app / mbsync ${m((p) => p.app / p.mbsync)}× without the index, ${m((p) => p.appIndexed / p.mbsync)}× with it; app with its index / (mbsync + notmuch new) ${m((p) => p.appIndexed / (p.mbsync + p.notmuch))}×`);
      console.log(`each pair (app, app with index, mbsync, notmuch new, in s): ${pairs.map((p) => `${p.app.toFixed(1)}/${p.appIndexed.toFixed(1)}/${p.mbsync.toFixed(1)}/${p.notmuch.toFixed(1)}`).join('  ')}`);
      console.log(`mbsync with FSync no, each pair (s): ${pairs.map((p) => p.unflushed.toFixed(2)).join('  ')}; app / it, median: ${m((p) => p.app / p.unflushed)}×`);
    }
    console.log(`load at the end: ${loadAverage()}`);
  } finally {
    await rm(work, { recursive: true, force: true });
    await Promise.all([dovecot.stop(), smtp.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
