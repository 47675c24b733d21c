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
 *
 * The app runs in benchmark mode: it does not pace the processing of older
 * mail, as it does for a user after the first 500 threads.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DovecotServer, type DovecotUser } from '../../test/mail-servers/dovecot';
import { SmtpTestServer } from '../../test/mail-servers/smtp-server';
import { generateMessages } from '../../test/mail-servers/seed';
import { launchApp } from '../../test/harness/app-process';
import { countRows, setUpAnswers, shippedAppHome } from '../../test/harness/shipped-app';
import { waitFor } from '../../test/harness/wait';
import { printStages } from './stages';

const execFileP = promisify(execFile);
const COUNT = Number(process.env.BENCH_MESSAGES ?? 10_000);
const SENT = Math.round(COUNT / 20);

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
    await waitFor(() => countRows(holmbrae, 'Message') >= COUNT, 'every message in holmbrae.db', 3_600_000);
    const seconds = (performance.now() - t0) / 1000;
    await signalProbes(probeDir);
    await waitFor(async () => (await readdir(probeDir)).filter((f) => f.endsWith('.json')).length === probed, 'the probes’ figures', 600_000);
    return { seconds, messages: countRows(holmbrae, 'Message'), threads: countRows(holmbrae, 'Thread') };
  } finally {
    await app.stop();
    await rm(configDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const [dovecot, smtp] = await Promise.all([DovecotServer.start(), SmtpTestServer.start()]);
  const work = await mkdtemp(join(tmpdir(), 'bench-initial-sync-'));
  try {
    const u = await dovecot.createUser('bench');
    await dovecot.createMailbox(u, 'Sent');
    await dovecot.writeMaildir(u, 'INBOX', generateMessages(COUNT - SENT));
    await dovecot.writeMaildir(u, 'Sent', generateMessages(SENT, { subject: 'Sent' }));
    // Warm-up: let Dovecot index both mailboxes before either run.
    await dovecot.doveadm(['index', '-u', u.user, '*']);
    console.log(`account of ${COUNT} messages (${COUNT - SENT} in INBOX, ${SENT} in Sent)`);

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
    console.log(`ratio engine / mbsync: ${(engineSecs / mbsyncSecs).toFixed(2)}× (target: within 3×)`);
    console.log(`per message: app ${((engineSecs * 1000) / COUNT).toFixed(2)} ms, mbsync ${((mbsyncSecs * 1000) / COUNT).toFixed(2)} ms`);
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
