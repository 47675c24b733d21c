/**
 * What opening a big mailbox costs the server: the initial-sync benchmark's
 * account of `BENCH_MESSAGES` (100,000; 95,000 of them in INBOX) on the test
 * Dovecot, its INBOX opened and read the way a sync pass does it (the
 * commands below are what the IMAP library sends), over a bare socket. Each
 * variant changes one thing, either in the commands or in the server's
 * storage and settings, and runs `BENCH_PASSES` passes on a fresh session,
 * each pass one window of 30 messages further down the box; medians are
 * printed in milliseconds. `BENCH_MAIL_FORMATS` picks the formats
 * (maildir,mdbox; sdbox too); `BENCH_STRACE=1` adds a last run under
 * `strace -c` of the serving process, with its system calls.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { DovecotServer, type DovecotUser, type MailFormat } from '../../test/mail-servers/dovecot';
import { loadAverage, seedBenchAccount } from '../initial-sync/seed-account';
import { RawImap } from './raw-imap';

const execFileP = promisify(execFile);
const COUNT = Number(process.env.BENCH_MESSAGES ?? 100_000);
const PASSES = Number(process.env.BENCH_PASSES ?? 9);
const FORMATS = (process.env.BENCH_MAIL_FORMATS ?? 'maildir,mdbox').split(',') as MailFormat[];
const BATCH = 30;
const HEADERS = 'BODY.PEEK[HEADER.FIELDS (from to subject date cc bcc reply-to in-reply-to references message-id)]';

interface ClientVariant {
  label: string;
  enableCondstore: boolean;
  select: string;
  /** SELECT on every pass (false: once, then passes only fetch). */
  reselect: boolean;
  structFetch: string;
  bodyFetch: string;
  /** A second session idles in the box meanwhile, as the app's mail listener does. */
  listener: boolean;
}

const LIBRARY: ClientVariant = {
  label: 'as the library sends it',
  enableCondstore: true,
  select: 'SELECT INBOX',
  reselect: true,
  structFetch: '(UID FLAGS BODYSTRUCTURE INTERNALDATE MODSEQ)',
  bodyFetch: `(UID FLAGS INTERNALDATE MODSEQ ${HEADERS} BODY.PEEK[1])`,
  listener: true,
};

const CLIENT_VARIANTS: ClientVariant[] = [
  LIBRARY,
  { ...LIBRARY, label: 'no mail listener idling in the box', listener: false },
  { ...LIBRARY, label: 'no ENABLE CONDSTORE (no MODSEQ)', enableCondstore: false, structFetch: '(UID FLAGS BODYSTRUCTURE INTERNALDATE)', bodyFetch: `(UID FLAGS INTERNALDATE ${HEADERS} BODY.PEEK[1])` },
  { ...LIBRARY, label: 'SELECT INBOX (CONDSTORE)', select: 'SELECT INBOX (CONDSTORE)' },
  { ...LIBRARY, label: 'EXAMINE in place of SELECT', select: 'EXAMINE INBOX' },
  { ...LIBRARY, label: 'first fetch: UID only', structFetch: '(UID)' },
  { ...LIBRARY, label: 'first fetch: UID FLAGS', structFetch: '(UID FLAGS)' },
  { ...LIBRARY, label: 'first fetch without INTERNALDATE', structFetch: '(UID FLAGS BODYSTRUCTURE MODSEQ)' },
  { ...LIBRARY, label: 'SELECT once, passes only fetch', reselect: false },
];

/** Settings tried on the server, per format; the first of each is the format as the test server runs it. */
const SERVER_VARIANTS: Record<MailFormat, Array<{ label: string; config: string }>> = {
  maildir: [
    { label: 'maildir (test server default)', config: '' },
    { label: 'maildir, maildir_very_dirty_syncs = yes', config: 'maildir_very_dirty_syncs = yes' },
  ],
  sdbox: [{ label: 'sdbox', config: '' }],
  mdbox: [{ label: 'mdbox', config: '' }],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function login(dovecot: DovecotServer, u: DovecotUser): Promise<RawImap> {
  const imap = await RawImap.open(dovecot.host, dovecot.port);
  await imap.run(`LOGIN ${u.user} ${u.pass}`);
  return imap;
}

/** The pid of the imap process serving the user's session that is not idling (the process title names user and command). */
function servingPid(user: string): number | undefined {
  const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map(Number);
  return pids.find((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.startsWith('dovecot/imap ') && cmd.includes(`[${user} `) && !cmd.includes('IDLE');
    } catch {
      return false;
    }
  });
}

interface PassFigures {
  select: number;
  firstFetch: number;
  sameFetchAgain: number;
  bodyFetch: number;
}

/** The box is walked downwards from `top`; each variant gets its own stretch, so no pass reads what an earlier one made hot. */
async function runVariant(dovecot: DovecotServer, u: DovecotUser, v: ClientVariant, top: number, strace: boolean): Promise<{ figures: PassFigures[]; strace?: string }> {
  const listener = v.listener ? await login(dovecot, u) : undefined;
  let endIdle: (() => Promise<void>) | undefined;
  if (listener) {
    await listener.run('ENABLE CONDSTORE');
    await listener.run('SELECT INBOX');
    endIdle = await listener.idle();
  }
  const imap = await login(dovecot, u);
  let tracer: ReturnType<typeof spawn> | undefined;
  let traced = '';
  try {
    if (v.enableCondstore) await imap.run('ENABLE CONDSTORE');
    if (strace) {
      const pid = servingPid(u.user);
      if (pid) {
        tracer = spawn('strace', ['-c', '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
        tracer.stderr!.on('data', (b: Buffer) => (traced += b.toString()));
        // strace says it attached before it counts anything.
        await new Promise<void>((resolve) => {
          const check = (): void => (traced.includes('attached') ? resolve() : void tracer!.stderr!.once('data', check));
          check();
        });
      }
    }
    const figures: PassFigures[] = [];
    let selected = false;
    for (let pass = 0; pass < PASSES; pass++) {
      await imap.run('STATUS INBOX (UIDNEXT UIDVALIDITY MESSAGES HIGHESTMODSEQ)');
      let select = 0;
      if (v.reselect || !selected) {
        select = (await imap.run(v.select)).ms;
        selected = true;
      }
      const high = top - pass * BATCH;
      const range = `${high - BATCH}:${high}`;
      const first = await imap.run(`UID FETCH ${range} ${v.structFetch}`);
      const again = await imap.run(`UID FETCH ${range} ${v.structFetch}`);
      const bodies = await imap.run(`UID FETCH ${range} ${v.bodyFetch}`);
      figures.push({ select, firstFetch: first.ms, sameFetchAgain: again.ms, bodyFetch: bodies.ms });
    }
    if (tracer) {
      const exited = new Promise<void>((resolve) => tracer!.once('exit', () => resolve()));
      tracer.kill('SIGINT');
      await exited;
    }
    return { figures, ...(tracer ? { strace: traced } : {}) };
  } finally {
    await imap.logout();
    if (endIdle) await endIdle();
    await listener?.logout();
  }
}

function row(label: string, figures: PassFigures[]): string {
  // The first pass of a fresh session is apart: it pays the session's own opening.
  const later = figures.slice(1);
  const m = (k: keyof PassFigures): string => median(later.map((f) => f[k])).toFixed(1).padStart(8);
  return `  ${label.padEnd(44)} ${figures[0]!.select.toFixed(1).padStart(8)} ${m('select')} ${m('firstFetch')} ${m('sameFetchAgain')} ${m('bodyFetch')}`;
}

async function main(): Promise<void> {
  const strace = process.env.BENCH_STRACE === '1';
  console.log(`IMAP open cost on ${COUNT} messages (${PASSES} passes per variant, windows of ${BATCH}); load ${loadAverage()}`);
  for (const format of FORMATS) {
    const dovecot = await DovecotServer.start({ mailFormat: format, extraConfig: 'verbose_proctitle = yes' });
    try {
      const seedStart = performance.now();
      const { user: u, inbox } = await seedBenchAccount(dovecot, COUNT);
      console.log(`\n${format}: seeded ${inbox} in INBOX in ${((performance.now() - seedStart) / 1000).toFixed(0)} s; ms, median of passes 2–${PASSES}:`);
      console.log(`  ${'variant'.padEnd(44)} ${'1st SEL'.padStart(8)} ${'SELECT'.padStart(8)} ${'FETCH 1'.padStart(8)} ${'again'.padStart(8)} ${'bodies'.padStart(8)}`);
      let top = inbox;
      // A warm-up session first: the disk cache then holds the box for every variant alike.
      await runVariant(dovecot, u, LIBRARY, top, false);
      top -= PASSES * BATCH;
      for (const server of SERVER_VARIANTS[format]) {
        if (server.config) await dovecot.reconfigure(`verbose_proctitle = yes\n${server.config}`);
        for (const v of server.config ? [LIBRARY] : CLIENT_VARIANTS) {
          const { figures } = await runVariant(dovecot, u, v, top, false);
          top -= PASSES * BATCH;
          console.log(row(server.config ? server.label : v.label, figures));
        }
      }
      if (strace) {
        // Last, as strace slows the process it watches.
        await dovecot.reconfigure('verbose_proctitle = yes');
        const { figures, strace: traced } = await runVariant(dovecot, u, LIBRARY, top, true);
        console.log(row('as the library sends it, under strace -c', figures));
        if (traced) console.log(traced.split('\n').filter((l) => /^\s*(\d|%)/.test(l) || l.includes('total')).slice(0, 8).map((l) => `      ${l}`).join('\n'));
      }
      if (format === 'maildir') {
        const uidlist = await execFileP('wc', ['-lc', `${u.maildir}/dovecot-uidlist`]).then((r) => r.stdout.trim()).catch(() => '?');
        console.log(`  dovecot-uidlist of INBOX: ${uidlist} (lines, bytes)`);
      }
    } finally {
      await dovecot.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
