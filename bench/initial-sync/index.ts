/**
 * Initial sync of a whole account: 10,000 generated messages in a Dovecot
 * account on loopback, synced by the app as shipped (started as its own
 * process, the account added by the set-up window's stand-in, fetched,
 * parsed, threaded and carried into holmbrae.db by the delta processor),
 * beside mbsync (isync) copying the same account to a Maildir in the same
 * run. Prints both times and the ratio, and where the app's time went
 * (`stages.ts`); asserts nothing about time. `BENCH_MESSAGES` sets the size.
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
 * (`bench/imap-open-cost` measures it).
 *
 * The app runs in benchmark mode: it does not pace the processing of older
 * mail, as it does for a user after the first 500 threads.
 *
 * The work window's holmbrae.db connection runs on a worker thread: its
 * statements and commits are in neither the work process's samples nor its
 * commit times (`bench/host-database` measures that thread's round trip).
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DovecotServer, type DovecotUser } from '../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../test/mail-servers/smtp-server';
import { launchApp } from '../../test/harness/app-process';
import { countRows, setUpAnswers, shippedAppHome } from '../../test/harness/shipped-app';
import { waitFor } from '../../test/harness/wait';
import { printStages } from './stages';
import { benchMailFormat, loadAverage, seedBenchAccount } from './seed-account';

const execFileP = promisify(execFile);
const COUNT = Number(process.env.BENCH_MESSAGES ?? 10_000);
const UNTIL = Math.min(COUNT, Number(process.env.BENCH_SYNC_UNTIL ?? COUNT));
const SAMPLE_MS = Number(process.env.BENCH_SAMPLE_SECS ?? 30) * 1000;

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
    const perMessage = count > last.count ? ((now - last.at) / (count - last.count)).toFixed(2) : '-';
    const load = loadAverage().split(' ')[0];
    console.log(`  at ${((now - t0) / 1000).toFixed(0).padStart(5)} s: ${String(count).padStart(7)} messages, ${perMessage} ms/message since the last line, work RSS ${workPid ? rssMB(workPid) : '?'} MB, load ${load}`);
    last = { at: now, count };
  }, SAMPLE_MS);
  return () => clearInterval(timer);
}

/** mbsync pulling every mailbox of the account into a fresh Maildir tree; gives the files written. */
async function mirrorWithMbsync(dovecot: DovecotServer, u: DovecotUser, dir: string): Promise<number> {
  const store = join(dir, 'mirror');
  const rc = join(dir, 'account.mbsyncrc');
  const lines = [
    ['IMAPAccount', 'whole'],
    ['Host', dovecot.host],
    ['Port', String(dovecot.port)],
    ['User', u.user],
    ['Pass', u.pass],
    ['SSLType', 'None'],
    ['AuthMechs', 'LOGIN'],
    [],
    ['IMAPStore', 'far'],
    ['Account', 'whole'],
    [],
    ['MaildirStore', 'near'],
    ['Path', `${store}/`],
    ['Inbox', `${store}/INBOX`],
    ['SubFolders', 'Verbatim'],
    [],
    ['Channel', 'all'],
    ['Far', ':far:'],
    ['Near', ':near:'],
    ['Patterns', '*'],
    ['Create', 'Near'],
    ['Sync', 'Pull'],
    ['SyncState', '*'],
  ];
  await writeFile(rc, `${lines.map((l) => l.join(' ')).join('\n')}\n`, { mode: 0o600 });
  await execFileP('mkdir', ['-p', store]);
  await execFileP('mbsync', ['-c', rc, '-q', 'all'], { maxBuffer: 16 << 20 });
  let files = 0;
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const sub = join(path, entry.name);
      if (entry.name === 'cur' || entry.name === 'new') files += (await readdir(sub)).length;
      else await walk(sub);
    }
  };
  await walk(store);
  return files;
}

/** Sends the app's probed processes the probe's signal: the first starts the measuring, the second writes it. */
async function signalProbes(probeDir: string): Promise<number> {
  const pids = (await readdir(probeDir)).filter((f) => f.endsWith('.pid')).map((f) => Number(f.split(/[-.]/)[1]));
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  return pids.length;
}

/**
 * The app syncing the account from the moment its engine stores it until
 * holmbrae.db holds every message; the app's own start is not counted.
 * Its processes are probed over the same span.
 */
async function syncWithApp(dovecot: DovecotServer, smtp: SmtpTestServer, u: DovecotUser, probeDir: string): Promise<{ seconds: number; messages: number; threads: number }> {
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
    } finally {
      stopSampling();
    }
    const seconds = (performance.now() - t0) / 1000;
    await signalProbes(probeDir);
    await waitFor(async () => (await readdir(probeDir)).filter((f) => f.endsWith('.json')).length === probed, 'the probes’ figures', 600_000);
    return { seconds, messages: countRows(holmbrae, 'Message'), threads: countRows(holmbrae, 'Thread') };
  } finally {
    await app.stop();
    // BENCH_KEEP_HOME=1 leaves the app's databases for EXPLAIN QUERY PLAN and the like.
    if (process.env.BENCH_KEEP_HOME) console.log(`app home kept: ${configDir}`);
    else await rm(configDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [dovecot, smtp] = await Promise.all([DovecotServer.start({ mailFormat: benchMailFormat() }), SmtpTestServer.start()]);
  const work = await mkdtemp(join(tmpdir(), 'bench-initial-sync-'));
  try {
    const { user: u, inbox, sent } = await seedBenchAccount(dovecot, COUNT);
    console.log(`account of ${COUNT} messages (${inbox} in INBOX, ${sent} in Sent), served from ${dovecot.mailFormat}; load ${loadAverage()}`);

    const t0 = performance.now();
    const copied = await mirrorWithMbsync(dovecot, u, work);
    const mbsyncSecs = (performance.now() - t0) / 1000;
    if (copied !== COUNT) throw new Error(`mbsync copied ${copied} of ${COUNT} messages`);

    // BENCH_PROBE_DIR keeps the profiles (`*.cpuprofile`, for DevTools) after the run.
    const probeDir = process.env.BENCH_PROBE_DIR ?? join(work, 'probe');
    await execFileP('mkdir', ['-p', probeDir]);
    const synced = await syncWithApp(dovecot, smtp, u, probeDir);
    const engineSecs = synced.seconds;

    console.log(`mbsync (copy to Maildir):        ${copied} messages in ${mbsyncSecs.toFixed(2)} s`);
    console.log(`app into holmbrae.db (fetch, parse, thread, index): ${synced.messages} messages, ${synced.threads} threads in ${engineSecs.toFixed(2)} s`);
    if (UNTIL === COUNT) console.log(`ratio engine / mbsync: ${(engineSecs / mbsyncSecs).toFixed(2)}× (target: within 3×)`);
    else console.log(`stopped at ${UNTIL} of ${COUNT} messages (BENCH_SYNC_UNTIL): no ratio; per message figures below`);
    console.log(`per message: app ${((engineSecs * 1000) / synced.messages).toFixed(2)} ms, mbsync ${((mbsyncSecs * 1000) / COUNT).toFixed(2)} ms`);
    console.log(`load at the end: ${loadAverage()}`);
    console.log('\nwhere the app’s time went while it synced (CPU samples by stage; idle is waiting on the server, the disk or timers):');
    await printStages(probeDir);
  } finally {
    await rm(work, { recursive: true, force: true });
    await Promise.all([dovecot.stop(), smtp.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
