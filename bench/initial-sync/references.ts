import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DovecotServer, DovecotUser } from '../../test/mail-servers/dovecot';

/** What a reference run took. */
export interface Measured {
  seconds: number;
  /** The process's peak resident set (VmHWM), in MB. */
  peakRssMB: number;
  stdout: string;
}

/** The peak resident set so far of a running process, in kB (0 once it is gone). */
function highWaterKB(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Runs a command to its end, timing it and watching its peak RSS; fails on a non-zero exit. */
export function runMeasured(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let peakKB = 0;
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // VmHWM only grows: the last read before the exit is close to the peak.
    const watch = setInterval(() => (peakKB = Math.max(peakKB, highWaterKB(child.pid!))), 25);
    child.on('error', (error) => {
      clearInterval(watch);
      reject(error);
    });
    child.on('exit', (code) => {
      clearInterval(watch);
      const seconds = (performance.now() - t0) / 1000;
      if (code !== 0) reject(new Error(`${command} exited with ${code}: ${stderr.slice(0, 2000)}`));
      else resolve({ seconds, peakRssMB: Math.round(peakKB / 1024), stdout });
    });
  });
}

/** The mail files under a Maildir tree. */
async function countMailFiles(path: string): Promise<number> {
  let files = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const sub = join(path, entry.name);
    if (entry.name === 'cur' || entry.name === 'new') files += (await readdir(sub)).length;
    else files += await countMailFiles(sub);
  }
  return files;
}

/**
 * mbsync pulling every mailbox of the account into a fresh Maildir tree
 * under `dir`; with `fsync: false`, without waiting for each file to reach
 * the disk (`FSync no`), which is most of its time on a busy disk.
 */
export async function mirrorWithMbsync(dovecot: DovecotServer, u: DovecotUser, dir: string, { fsync = true } = {}): Promise<Measured & { store: string; files: number }> {
  const store = join(dir, 'mirror');
  const rc = join(dir, 'account.mbsyncrc');
  const lines = [
    ['FSync', fsync ? 'yes' : 'no'],
    [],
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
  await mkdir(store, { recursive: true });
  const run = await runMeasured('mbsync', ['-c', rc, '-q', 'all']);
  return { ...run, store, files: await countMailFiles(store) };
}

/** `notmuch new` over the Maildir tree that mbsync wrote: a fresh full-text index of every message. */
export async function indexWithNotmuch(store: string, dir: string): Promise<Measured & { messages: number }> {
  const config = join(dir, 'notmuch-config');
  const text = [
    '[database]',
    `path=${store}`,
    '[user]',
    'name=Bench',
    'primary_email=bench@velmo.test',
    '[new]',
    'tags=unread;inbox;',
    // mbsync's own state files beside the mail.
    'ignore=.mbsyncstate;.mbsyncstate.journal;.mbsyncstate.new;.mbsyncstate.lock;.uidvalidity',
    '[maildir]',
    'synchronize_flags=true',
  ].join('\n');
  await writeFile(config, `${text}\n`);
  const env = { ...process.env, NOTMUCH_CONFIG: config };
  const run = await runMeasured('notmuch', ['new', '--quiet'], env);
  const counted = await runMeasured('notmuch', ['count', '*'], env);
  return { ...run, messages: Number(counted.stdout.trim()) };
}
