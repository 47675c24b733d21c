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

/**
 * One app per configuration directory. The first launch listens on the
 * socket; a later launch hands it its command line and learns that it must
 * exit.
 */
export class SingleInstanceLock {
  private server: net.Server | null = null;

  constructor(private readonly socketPath: string, private readonly onSecondInstance: (info: SecondInstance) => void) {}

  /** True when this process holds the lock; false after the hand-over to the first instance. */
  async acquire(info: SecondInstance = { argv: process.argv, cwd: process.cwd() }): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.handOver(info)) return false;
      if (await this.listen()) return true;
    }
    throw new Error('Could not take or reach the single-instance lock');
  }

  private handOver(info: SecondInstance): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let acked = false;
      socket.once('connect', () => socket.end(JSON.stringify(info) + '\n'));
      socket.on('data', (d) => {
        if (d.toString().includes('ok')) acked = true;
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(acked));
    });
  }

  private listen(): Promise<boolean> {
    rmSync(this.socketPath, { force: true });
    return new Promise((resolve) => {
      const server = net.createServer((conn) => {
        let text = '';
        conn.on('data', (d) => {
          text += d.toString();
          if (text.length > 1 << 20) conn.destroy();
        });
        conn.on('end', () => {
          let parsed: SecondInstance | null = null;
          try {
            const value = JSON.parse(text);
            if (Array.isArray(value.argv) && value.argv.every((a: unknown) => typeof a === 'string') && typeof value.cwd === 'string') {
              parsed = { argv: value.argv, cwd: value.cwd };
            }
          } catch {
            parsed = null;
          }
          conn.end(parsed ? 'ok\n' : 'bad\n');
          if (parsed) this.onSecondInstance(parsed);
        });
        conn.on('error', () => undefined);
      });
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

  /** Gives the lock up; a launch that handed over holds none, and the socket stays its holder's. */
  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
  }
}
