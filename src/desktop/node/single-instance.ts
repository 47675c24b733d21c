import net from 'node:net';
import { mkdirSync, chmodSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

/** A short name of a configuration directory, the same for every launch on it: what one instance's files in shared folders are named by. */
export function instanceKey(configDirPath: string): string {
  return createHash('sha256').update(configDirPath).digest('hex').slice(0, 24);
}

/** Where the lock of one configuration directory lives: a socket in a folder only this user can enter. */
export function lockSocketPath(configDirPath: string, baseDir: string = tmpdir()): string {
  const uid = process.getuid?.() ?? 0;
  const dir = join(baseDir, `velmo-mail-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if (st.uid !== uid) throw new Error(`The lock folder ${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return join(dir, `${instanceKey(configDirPath)}.sock`);
}

/** The most a hand-over may hold: above any command line the system lets a start have, so a real one always passes. */
export const MAX_HAND_OVER_BYTES = 8 << 20;

/** A listener's answers; anything else (or none) from a live socket still means another instance holds it. */
const REPLIES = { ok: 'ok', bad: 'bad', tooLarge: 'too-large' } as const;

/** What a hand-over found at the socket. */
type HandOver = { kind: 'handed' } | { kind: 'stale' } | { kind: 'refused'; reason: string };

/** Only a socket nobody listens on may be replaced: any other failure may be a live instance's. */
const STALE_ERRORS = new Set(['ECONNREFUSED', 'ENOENT']);

export interface SingleInstanceOptions {
  /** The largest hand-over accepted; a larger one is answered `too-large`. */
  maxHandOverBytes?: number;
  /** Told why a running instance did not take this launch's command line (stderr by default). */
  onRefused?: (reason: string) => void;
}

/**
 * One app per configuration directory. The first launch listens on the
 * socket; a later launch hands it its command line and learns that it must
 * exit. An instance that answers at all is alive, whatever it answers: a
 * later launch never takes its place.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly maxHandOverBytes: number;
  private readonly onRefused: (reason: string) => void;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (info: SecondInstance) => void,
    options: SingleInstanceOptions = {},
  ) {
    this.maxHandOverBytes = options.maxHandOverBytes ?? MAX_HAND_OVER_BYTES;
    this.onRefused = options.onRefused ?? ((reason) => void process.stderr.write(`${reason}\n`));
  }

  /** True when this process holds the lock; false when another instance does (handed over to, or refusing it). */
  async acquire(info: SecondInstance = { argv: process.argv, cwd: process.cwd() }): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const found = await this.handOver(info);
      if (found.kind === 'handed') return false;
      if (found.kind === 'refused') {
        this.onRefused(found.reason);
        return false;
      }
      if (await this.listen()) return true;
    }
    throw new Error('Could not take or reach the single-instance lock');
  }

  private handOver(info: SecondInstance): Promise<HandOver> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let connected = false;
      let reply = '';
      let failure: NodeJS.ErrnoException | null = null;
      let settled = false;
      const settle = (found: HandOver) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(found);
      };
      socket.once('connect', () => {
        connected = true;
        socket.end(JSON.stringify(info) + '\n');
      });
      socket.on('data', (d) => {
        reply += d.toString();
        // A refusal may come while this side still writes: its line is the whole answer.
        if (reply.includes('\n') || reply.length > 256) settle(answered(reply));
      });
      socket.on('error', (error: NodeJS.ErrnoException) => (failure ??= error));
      socket.once('close', () => {
        if (!connected && failure && STALE_ERRORS.has(failure.code ?? '')) return settle({ kind: 'stale' });
        if (!connected) return settle({ kind: 'refused', reason: `The single-instance lock ${this.socketPath} could not be reached (${failure?.code ?? 'no answer'}): another instance may hold it.` });
        settle(answered(reply, failure?.code));
      });
    });
  }

  /** Listens on the socket, replacing one nobody listens on; false when another launch listened first. */
  private listen(): Promise<boolean> {
    rmSync(this.socketPath, { force: true });
    return new Promise((resolve) => {
      const server = net.createServer((conn) => this.receive(conn));
      server.once('error', () => resolve(false));
      server.listen(this.socketPath, () => {
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // the folder is private already
        }
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(conn: net.Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    conn.on('data', (d: Buffer) => {
      if (refused) return;
      size += d.length;
      if (size <= this.maxHandOverBytes) return void chunks.push(d);
      // Answered, so that the sender knows an instance is here; nothing more of it is read.
      refused = true;
      chunks.length = 0;
      conn.pause();
      conn.end(`${REPLIES.tooLarge} ${this.maxHandOverBytes}\n`);
    });
    conn.on('end', () => {
      if (refused) return;
      const parsed = parseSecondInstance(Buffer.concat(chunks).toString());
      conn.end(`${parsed ? REPLIES.ok : REPLIES.bad}\n`);
      if (parsed) this.onSecondInstance(parsed);
    });
    conn.on('error', () => undefined);
  }

  /** Gives the lock up; a launch that handed over holds none, and the socket stays its holder's. */
  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
  }
}

/** What a live instance's answer (or its silence) means for this launch. */
function answered(reply: string, errorCode?: string): HandOver {
  const [word, limit] = reply.trim().split(/\s+/);
  if (word === REPLIES.ok) return { kind: 'handed' };
  const refused = (why: string): HandOver => ({ kind: 'refused', reason: `Another instance of the app is running and refused this launch's command line: ${why}.` });
  if (word === REPLIES.tooLarge) return refused(`it is too large (a hand-over may hold ${limit ?? 'fewer'} bytes)`);
  if (word === REPLIES.bad) return refused('it did not read as a command line');
  if (word) return refused(`it answered ${JSON.stringify(reply.trim().slice(0, 40))}`);
  return refused(`it closed the connection without an answer${errorCode ? ` (${errorCode})` : ''}`);
}

function parseSecondInstance(text: string): SecondInstance | null {
  try {
    const value = JSON.parse(text);
    if (Array.isArray(value.argv) && value.argv.every((a: unknown) => typeof a === 'string') && typeof value.cwd === 'string') {
      return { argv: value.argv, cwd: value.cwd };
    }
  } catch {
    // not JSON
  }
  return null;
}
