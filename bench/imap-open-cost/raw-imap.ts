/**
 * A bare IMAP client over a socket: sends commands as written and times
 * each until its tagged answer, so the server's own cost of a command is
 * seen without any client library in between.
 */
import { connect, type Socket } from 'node:net';

export interface Answer {
  ms: number;
  status: string;
  /** The untagged lines, literals left out. */
  lines: string[];
}

export class RawImap {
  private buffer = Buffer.alloc(0);
  private tag = 0;
  private waiting: ((line: string | null) => void) | null = null;
  private lines: string[] = [];
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.(null);
    });
  }

  static async open(host: string, port: number): Promise<RawImap> {
    const socket = connect(port, host);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const imap = new RawImap(socket);
    await imap.nextLine();
    return imap;
  }

  /** Splits what came into lines; a literal's bytes are skipped with the line that announced them. */
  private drain(): void {
    for (;;) {
      const end = this.buffer.indexOf('\r\n');
      if (end < 0) return;
      const head = this.buffer.subarray(0, end).toString('latin1');
      const literal = /\{(\d+)\}$/.exec(head);
      if (literal) {
        const size = Number(literal[1]);
        if (this.buffer.length < end + 2 + size) return;
        // The line goes on after the literal: keep its head and read on.
        this.buffer = Buffer.concat([Buffer.from(`${head.slice(0, literal.index)}~`, 'latin1'), this.buffer.subarray(end + 2 + size)]);
        continue;
      }
      this.buffer = this.buffer.subarray(end + 2);
      this.lines.push(head);
      this.wake();
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    if (waiting && this.lines.length) {
      this.waiting = null;
      waiting(this.lines.shift()!);
    }
  }

  private nextLine(): Promise<string | null> {
    if (this.lines.length) return Promise.resolve(this.lines.shift()!);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** Sends one command and waits for its tagged answer; a continuation request gets `continuation`. */
  async run(command: string, continuation?: string): Promise<Answer> {
    const tag = `p${++this.tag}`;
    const started = performance.now();
    this.socket.write(`${tag} ${command}\r\n`);
    const lines: string[] = [];
    for (;;) {
      const line = await this.nextLine();
      if (line === null) throw new Error(`connection closed during ${command}`);
      if (line.startsWith(`${tag} `)) {
        const status = line.slice(tag.length + 1);
        if (!status.startsWith('OK')) throw new Error(`${command}: ${status}`);
        return { ms: performance.now() - started, status, lines };
      }
      if (line.startsWith('+') && continuation !== undefined) this.socket.write(`${continuation}\r\n`);
      else lines.push(line);
    }
  }

  /** Starts IDLE; the returned function ends it. */
  async idle(): Promise<() => Promise<void>> {
    const tag = `p${++this.tag}`;
    this.socket.write(`${tag} IDLE\r\n`);
    for (;;) {
      const line = await this.nextLine();
      if (line === null) throw new Error('connection closed before IDLE began');
      if (line.startsWith('+')) break;
    }
    return async () => {
      this.socket.write('DONE\r\n');
      for (;;) {
        const line = await this.nextLine();
        if (line === null || line.startsWith(`${tag} `)) return;
      }
    };
  }

  async logout(): Promise<void> {
    await this.run('LOGOUT').catch(() => undefined);
    this.socket.destroy();
  }
}
