import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// Taken as the module loads, before a test's fake timers replace the globals.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now.bind(Date);

const execFileP = promisify(execFile);

export interface ReceivedMail {
  from: string;
  recipients: string[];
  raw: string;
  user: string | undefined;
  secure: boolean;
  /** When the client began this message (its MAIL FROM), by this process's clock. */
  startedAt: number;
}

export interface Refusal {
  code: number;
  message: string;
}

let certPromise: Promise<{ key: string; cert: string }> | undefined;

/** A throw-away self-signed certificate for 127.0.0.1, made once per test process. */
export function selfSignedCert(): Promise<{ key: string; cert: string }> {
  certPromise ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'smtp-cert-'));
    try {
      await execFileP('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ]);
      return { key: await readFile(join(dir, 'key.pem'), 'utf8'), cert: await readFile(join(dir, 'cert.pem'), 'utf8') };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certPromise;
}

function refusal(r: Refusal): Error & { responseCode: number } {
  return Object.assign(new Error(r.message), { responseCode: r.code });
}

/**
 * `smtp-server` in-process on a free 127.0.0.1 port, with AUTH (PLAIN, LOGIN,
 * XOAUTH2), STARTTLS and refusals a test scripts per recipient, per login or
 * for the message data.
 */
export class SmtpTestServer {
  readonly host = '127.0.0.1';
  port = 0;
  readonly received: ReceivedMail[] = [];
  readonly users = new Map<string, string>();
  readonly accessTokens = new Map<string, string>();
  /** Recipient address (lower case) → refusal at RCPT TO. */
  readonly refuseRecipients = new Map<string, Refusal>();
  refuseAuth: Refusal | undefined;
  refuseData: Refusal | undefined;
  /** While set, the answer to each message's data waits until it settles: a slow server, for sends in progress. */
  holdReplies: Promise<unknown> | undefined;
  lastError: Error | undefined;
  private server!: SMTPServer;
  private waiters: Array<() => void> = [];
  private readonly mailFromAt = new Map<string, number>();

  static async start(options: { requireTLS?: boolean; secure?: boolean } = {}): Promise<SmtpTestServer> {
    const s = new SmtpTestServer();
    const { key, cert } = await selfSignedCert();
    const opts: SMTPServerOptions = {
      secure: options.secure ?? false,
      key,
      cert,
      authMethods: ['PLAIN', 'LOGIN', 'XOAUTH2'],
      authOptional: false,
      allowInsecureAuth: !options.requireTLS,
      logger: false,
      disableReverseLookup: true,
      onAuth: (auth, _session, cb) => {
        if (s.refuseAuth) return cb(refusal(s.refuseAuth));
        const ok =
          auth.method === 'XOAUTH2'
            ? s.accessTokens.get(auth.username ?? '') === auth.accessToken
            : s.users.get(auth.username ?? '') === auth.password;
        if (!ok) return cb(refusal({ code: 535, message: '5.7.8 Authentication credentials invalid' }));
        cb(null, { user: auth.username });
      },
      onMailFrom: (_address, session, cb) => {
        s.mailFromAt.set(session.id, Date.now());
        cb();
      },
      onRcptTo: (address, _session, cb) => {
        const r = s.refuseRecipients.get(address.address.toLowerCase());
        cb(r ? refusal(r) : undefined);
      },
      onData: (stream, session: SMTPServerSession, cb) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => void Promise.resolve(s.holdReplies).then(() => {
          const startedAt = s.mailFromAt.get(session.id)!;
          s.mailFromAt.delete(session.id);
          if (s.refuseData) return cb(refusal(s.refuseData));
          s.received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            recipients: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
            user: typeof session.user === 'string' ? session.user : undefined,
            secure: session.secure,
            startedAt,
          });
          cb(null);
          for (const w of s.waiters.splice(0)) w();
        }));
      },
    };
    s.server = new SMTPServer(opts);
    // Clients that give up mid-handshake (an untrusted certificate) are part of the tests.
    s.server.on('error', (err: Error) => {
      s.lastError = err;
    });
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    s.port = (s.server.server.address() as AddressInfo).port;
    return s;
  }

  addUser(user: string, pass: string): void {
    this.users.set(user, pass);
  }

  /**
   * Resolves once at least `count` messages have been accepted; fails after
   * `timeoutMs` of the real clock (a test's fake clock moves no deadline here),
   * saying how many came.
   */
  async waitForMessages(count: number, timeoutMs = 120_000): Promise<ReceivedMail[]> {
    const deadline = realNow() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - realNow();
      if (left <= 0) throw new Error(`Timed out waiting for ${count} message(s) at the SMTP server: ${this.received.length} arrived`);
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(resolve, left);
        this.waiters.push(() => {
          realClearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received;
  }

  reset(): void {
    this.received.length = 0;
    this.refuseRecipients.clear();
    this.refuseAuth = undefined;
    this.refuseData = undefined;
  }

  /** Takes the server away as a lost network would: connections drop and new ones are refused, until `resume` listens on the same port again. */
  async pause(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.server.close(() => resolve()));
    for (const connection of (this.server as unknown as { connections: Set<{ close(): void }> }).connections) connection.close();
    await closed;
  }

  async resume(): Promise<void> {
    if (this.server.server.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.server.server.once('error', reject);
      this.server.server.listen(this.port, '127.0.0.1', () => {
        this.server.server.off('error', reject);
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
