import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile, mkdir, rm, chown, chmod, readFile, utimes } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { selfSignedCert } from './smtp-server';

const execFileP = promisify(execFile);
const DOVECOT = process.env.VELMO_TEST_DOVECOT ?? '/usr/sbin/dovecot';
const DOVEADM = process.env.VELMO_TEST_DOVEADM ?? '/usr/bin/doveadm';

export interface DovecotUser {
  user: string;
  pass: string;
  /** The user's Maildir on disk (with another mail format, staged seeding goes beside it). */
  maildir: string;
}

/**
 * How the server stores mail: Maildir (one file per message, the default),
 * or Dovecot's own single-file (`sdbox`) and multi-file (`mdbox`) formats,
 * which large servers use.
 */
export type MailFormat = 'maildir' | 'sdbox' | 'mdbox';
export const MAIL_FORMATS: readonly MailFormat[] = ['maildir', 'sdbox', 'mdbox'];

export interface DovecotOptions {
  mailFormat?: MailFormat;
  /** Extra lines for dovecot.conf (settings tried by the benchmarks). */
  extraConfig?: string;
  /** TLS with the test certificate: STARTTLS on the plain port, and a port of its own (`tlsPort`) that speaks TLS from the start. */
  tls?: boolean;
}

/** Connection settings of a user, in the form the account model keeps them. */
export interface DovecotSettings {
  imap_host: string;
  imap_port: number;
  imap_username: string;
  imap_password: string;
  imap_security: 'none';
  imap_allow_insecure_ssl: boolean;
}

/**
 * Ports the kernel hands out for outgoing connections (Linux's default range),
 * which any process may take between our look and a server's own listen.
 */
const EPHEMERAL = { from: 32768, to: 60999 };
/** Where free ports are looked for: below the ephemeral range, so no outgoing connection takes one meanwhile. */
const LOOKED_FOR = { from: 20000, to: EPHEMERAL.from - 1 };
const given = new Set<number>();

function listensFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * Finds a port nobody listens on right now, for a server that cannot be told
 * to pick one (Dovecot) or whose address must be known before it starts. A
 * port the kernel chose for `listen(0)` comes from the ephemeral range, where
 * the next outgoing connection of any test may take it before the server
 * listens: the port is drawn outside it, and never twice in one process.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOOKED_FOR.from + Math.floor(Math.random() * (LOOKED_FOR.to - LOOKED_FOR.from + 1));
    if (given.has(port)) continue;
    given.add(port);
    if (await listensFree(port)) return port;
  }
  throw new Error(`No free port between ${LOOKED_FOR.from} and ${LOOKED_FOR.to}`);
}

/** True when the server on the port greets with our own greeting (not another test file's Dovecot). */
function greets(port: number, greeting: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.once('data', (b: Buffer) => {
        s.destroy();
        resolve(b.toString().includes(greeting));
      });
    });
    s.once('error', () => resolve(false));
  });
}

const USER_NAME_RE = /^[a-z0-9][a-z0-9._-]{0,40}$/;
let maildirSequence = 0;

/** Line feeds not preceded by a carriage return: what a message's size grows by with CRLF line ends. */
function bareLineFeeds(bytes: Buffer): number {
  let n = 0;
  for (let i = bytes.indexOf(10); i !== -1; i = bytes.indexOf(10, i + 1)) if (i === 0 || bytes[i - 1] !== 13) n++;
  return n;
}

/**
 * Debian's Dovecot run unprivileged for one test file: its own config, sockets,
 * passwd-file and Maildirs in a short temporary folder, IMAP on a free
 * 127.0.0.1 port. When the suite runs as root the mail and login processes
 * still run as the `dovecot` and `dovenull` users.
 */
export class DovecotServer {
  readonly host = '127.0.0.1';
  port = 0;
  /** The port that speaks TLS from the start (IMAPS), with `tls`; 0 without. */
  tlsPort = 0;
  private readonly tls: boolean;
  private dir = '';
  private proc: ChildProcess | undefined;
  private counter = 0;
  private owner: { uid: number; gid: number; name: string } = { uid: 0, gid: 0, name: '' };
  readonly mailFormat: MailFormat;
  private extraConfig: string;

  private constructor(options: DovecotOptions = {}) {
    this.mailFormat = options.mailFormat ?? 'maildir';
    if (!MAIL_FORMATS.includes(this.mailFormat)) throw new Error(`Unknown mail format ${String(this.mailFormat)}`);
    this.extraConfig = options.extraConfig ?? '';
    this.tls = options.tls ?? false;
  }

  get configPath(): string {
    return join(this.dir, 'dovecot.conf');
  }

  static async start(options: DovecotOptions = {}): Promise<DovecotServer> {
    const server = new DovecotServer(options);
    await server.boot();
    return server;
  }

  private async resolveOwner(): Promise<void> {
    const me = userInfo();
    if (me.uid !== 0) {
      this.owner = { uid: me.uid, gid: me.gid, name: me.username };
      return;
    }
    const { stdout } = await execFileP('getent', ['passwd', 'dovecot']);
    const [name, , uid, gid] = stdout.trim().split(':');
    this.owner = { uid: Number(uid), gid: Number(gid), name: name! };
  }

  private readonly greeting = `Velmo test Dovecot ${randomBytes(6).toString('hex')}`;

  private config(port: number, tlsPort: number): string {
    const root = userInfo().uid === 0;
    const loginUser = root ? 'dovenull' : this.owner.name;
    const d = this.dir;
    return `protocols = imap
listen = 127.0.0.1
login_greeting = ${this.greeting}
base_dir = ${d}/run
state_dir = ${d}/state
log_path = ${d}/dovecot.log
${this.tls ? `ssl = yes\nssl_cert = <${d}/tls/cert.pem\nssl_key = <${d}/tls/key.pem` : 'ssl = no'}
disable_plaintext_auth = no
auth_mechanisms = plain login
# Tests log in with wrong passwords on purpose: no penalty for that.
auth_failure_delay = 0 secs
login_trusted_networks = 127.0.0.0/8
default_internal_user = ${this.owner.name}
default_internal_group = ${this.owner.name}
default_login_user = ${loginUser}
first_valid_uid = 1
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${d}/users/%u
}
userdb {
  driver = static
  args = uid=${this.owner.uid} gid=${this.owner.gid} home=${d}/mail/%u
}
mail_location = ${this.mailFormat === 'maildir' ? 'maildir:~/Maildir:UTF-8' : `${this.mailFormat}:~/${this.mailFormat}:UTF-8`}
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
  mailbox Drafts {
    special_use = \\Drafts
    auto = subscribe
  }
  mailbox Junk {
    special_use = \\Junk
    auto = subscribe
  }
  mailbox Archive {
    special_use = \\Archive
    auto = subscribe
  }
}
# One long-lived login process and pre-started mail processes: connecting
# costs a round trip instead of two process starts, as on a tuned server.
service imap-login {
  chroot =
  service_count = 0
  process_min_avail = 1
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
  }
}
service imap {
  process_min_avail = 2
}
service anvil {
  chroot =
  # No growing delay after failed logins from 127.0.0.1.
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service stats {
  unix_listener stats-reader {
    mode = 0666
  }
  unix_listener stats-writer {
    mode = 0666
  }
}
protocol imap {
  mail_max_userip_connections = 100
  imap_idle_notify_interval = 1 secs
}
${this.extraConfig}
`;
  }

  private async boot(): Promise<void> {
    await this.resolveOwner();
    // Short path: Dovecot's unix sockets live under it.
    this.dir = await mkdtemp(join(tmpdir(), 'dv-'));
    for (const sub of ['run', 'state', 'mail']) await mkdir(join(this.dir, sub), { recursive: true });
    // Dovecot's auth and mail processes run as the owner: they must reach the
    // folder and read the passwd-file, which nobody else may.
    await chmod(this.dir, 0o711);
    // One passwd-file per user: Dovecot re-reads a changed file only when its
    // mtime moves, which a second user added within the same second would not do.
    await mkdir(join(this.dir, 'users'), { mode: 0o700 });
    await chown(join(this.dir, 'users'), this.owner.uid, this.owner.gid);
    await chown(join(this.dir, 'mail'), this.owner.uid, this.owner.gid);
    if (this.tls) {
      const { key, cert } = await selfSignedCert();
      await mkdir(join(this.dir, 'tls'), { mode: 0o700 });
      await writeFile(join(this.dir, 'tls', 'cert.pem'), cert);
      await writeFile(join(this.dir, 'tls', 'key.pem'), key, { mode: 0o600 });
    }
    await this.launch();
  }

  /** Starts the master process on a free port (on `preferredPort` when it can), retrying a port that another process took first. */
  private async launch(preferredPort?: number): Promise<void> {
    let lastError = '';
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = attempt === 0 && preferredPort ? preferredPort : await freePort();
      const tlsPort = !this.tls ? 0 : attempt === 0 && this.tlsPort ? this.tlsPort : await freePort();
      await writeFile(this.configPath, this.config(port, tlsPort));
      const proc = spawn(DOVECOT, ['-F', '-c', this.configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      proc.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
      proc.stdout?.on('data', () => {});
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      let up = false;
      let dead = false;
      void exited.then(() => (dead = true));
      const deadline = Date.now() + 10_000;
      while (!dead && Date.now() < deadline) {
        if (await greets(port, this.greeting)) {
          up = true;
          break;
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      if (up) {
        this.proc = proc;
        this.port = port;
        this.tlsPort = tlsPort;
        return;
      }
      proc.kill('SIGTERM');
      await exited;
      const log = await readFile(join(this.dir, 'dovecot.log'), 'utf8').catch(() => '');
      lastError = `${stderr}\n${log}`;
      await rm(join(this.dir, 'run'), { recursive: true, force: true });
      await mkdir(join(this.dir, 'run'));
    }
    throw new Error(`Dovecot did not start: ${lastError}`);
  }

  private async stopMaster(): Promise<void> {
    const proc = this.proc;
    this.proc = undefined;
    if (proc && proc.exitCode === null) {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill('SIGTERM');
      await exited;
    }
  }

  /**
   * Restarts with other extra settings, keeping users and mail. Open
   * sessions end, and the port may change when another process took it in
   * between. (A reload instead leaves the running login process handing
   * logins to mail processes of the old settings, which fail for a while.)
   */
  async reconfigure(extraConfig: string): Promise<void> {
    this.extraConfig = extraConfig;
    await this.stopMaster();
    await this.launch(this.port);
  }

  /**
   * Takes the server away as a crash or a lost network would: the master and
   * every process it started (open IMAP sessions included) are killed, so
   * clients' connections drop and new ones are refused. Users and mail stay;
   * `resume` starts the server again on the same port.
   */
  async suspend(): Promise<void> {
    const proc = this.proc;
    if (!proc?.pid || proc.exitCode !== null) return;
    const { stdout } = await execFileP('ps', ['-o', 'pid=', '--ppid', String(proc.pid)]).catch(() => ({ stdout: '' }));
    const children = stdout.split(/\s+/).filter(Boolean).map(Number);
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    this.proc = undefined;
    proc.kill('SIGKILL');
    for (const pid of children) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await exited;
  }

  /** Starts a suspended server again on its port. */
  async resume(): Promise<void> {
    const port = this.port;
    // The killed master left its sockets and pid file behind.
    await rm(join(this.dir, 'run'), { recursive: true, force: true });
    await mkdir(join(this.dir, 'run'));
    await this.launch(port);
    if (this.port !== port) throw new Error(`Dovecot came back on port ${this.port}, not on ${port}`);
  }

  /** A fresh user with an empty Maildir. */
  async createUser(prefix = 'u'): Promise<DovecotUser> {
    const user = `${prefix}${++this.counter}-${randomBytes(3).toString('hex')}`;
    if (!USER_NAME_RE.test(user)) throw new Error(`bad test user name ${user}`);
    const pass = randomBytes(9).toString('base64url');
    const file = join(this.dir, 'users', user);
    await writeFile(file, `${user}:{PLAIN}${pass}\n`, { mode: 0o600 });
    await chown(file, this.owner.uid, this.owner.gid);
    const maildir = join(this.dir, 'mail', user, 'Maildir');
    return { user, pass, maildir };
  }

  /**
   * Gives the user a new password, as a change on the server would, and ends
   * their sessions, so the next login of a client still using the old one fails.
   */
  async changePassword(u: DovecotUser, pass: string): Promise<void> {
    await writeFile(join(this.dir, 'users', u.user), `${u.user}:{PLAIN}${pass}\n`, { mode: 0o600 });
    await this.doveadm(['kick', u.user]).catch(() => {});
  }

  settingsFor(u: DovecotUser): DovecotSettings {
    return {
      imap_host: this.host,
      imap_port: this.port,
      imap_username: u.user,
      imap_password: u.pass,
      imap_security: 'none',
      imap_allow_insecure_ssl: false,
    };
  }

  /** Runs doveadm against this instance, with an argument list. */
  async doveadm(args: string[], input?: string | Buffer): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile(DOVEADM, ['-c', this.configPath, ...args], { maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`doveadm ${args.join(' ')}: ${stderr || err.message}`));
        else resolve(stdout);
      });
      if (input !== undefined) child.stdin?.end(input);
    });
  }

  /** Delivers raw messages into a mailbox through doveadm, in order; a Buffer goes in byte for byte (8-bit bodies in any charset). */
  async save(u: DovecotUser, mailbox: string, raw: string | Buffer): Promise<void> {
    await this.doveadm(['save', '-u', u.user, '-m', mailbox], raw);
  }

  async createMailbox(u: DovecotUser, mailbox: string): Promise<void> {
    await this.doveadm(['mailbox', 'create', '-u', u.user, mailbox]);
  }

  /** Gives a mailbox a new UIDVALIDITY, as a server that rebuilt its index would. */
  async changeUidValidity(u: DovecotUser, mailbox: string, uidValidity: number): Promise<void> {
    await this.doveadm(['mailbox', 'update', '-u', u.user, '--uid-validity', String(uidValidity), mailbox]);
  }

  /**
   * Writes messages straight into a Maildir folder: fast seeding of large
   * boxes. With `receivedAt`, each file's time (the server's received date
   * of the message) is the date at the same place. On a server of another
   * mail format the Maildir is a staging copy that doveadm imports, keeping
   * order, flags and received dates, and then removes.
   */
  async writeMaildir(u: DovecotUser, mailbox: string, messages: Array<string | Buffer>, flags = '', receivedAt: Date[] = []): Promise<void> {
    const root = this.mailFormat === 'maildir' ? u.maildir : `${u.maildir}-staged-${++maildirSequence}`;
    const folder = mailbox.toUpperCase() === 'INBOX' ? root : join(root, `.${mailbox.replace(/\//g, '.')}`);
    for (const sub of ['cur', 'new', 'tmp']) await mkdir(join(folder, sub), { recursive: true });
    const stamp = Date.now();
    for (const [i, msg] of messages.entries()) {
      // Unique across calls: a Maildir file's name up to the flags is the message's identity.
      // Its size and its size with CRLF line ends go in the name, as Dovecot's own delivery
      // writes them: without them the server writes each message's sizes into the folder's
      // UID list as they are first needed, every session with the folder open reads the
      // whole list again at each such write, and on a big folder its imap process runs out
      // of memory within a few hundred messages.
      const bytes = typeof msg === 'string' ? Buffer.from(msg) : msg;
      const name = `${stamp}.M${++maildirSequence}P${process.pid}.velmo-test,S=${bytes.length},W=${bytes.length + bareLineFeeds(bytes)}:2,${flags}`;
      await writeFile(join(folder, 'cur', name), bytes);
      const at = receivedAt[i];
      if (at) await utimes(join(folder, 'cur', name), at, at);
    }
    await execFileP('chown', ['-R', `${this.owner.uid}:${this.owner.gid}`, join(this.dir, 'mail', u.user)]);
    if (root === u.maildir) return;
    try {
      await this.doveadm(['import', '-u', u.user, `maildir:${root}:UTF-8`, '', 'mailbox', mailbox]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }

  async stop(): Promise<void> {
    await this.stopMaster();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}
