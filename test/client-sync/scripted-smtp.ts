import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A reply line, or 'drop' to hang up without one. */
export type ScriptedReply = string | 'drop';

/**
 * A bare SMTP peer on a free 127.0.0.1 port that answers at once, with no
 * timers of its own (so a test may fake the clock), and whose replies to
 * RCPT and to the end of the message data a test scripts. Any login passes.
 */
export class ScriptedSmtpPeer {
  readonly host = '127.0.0.1';
  port = 0;
  /** The raw text of every message whose data it accepted. */
  readonly received: string[] = [];
  /** Replies to the end of the data, one per message, then "250"; a function is asked at that moment. */
  readonly dataReplies: Array<ScriptedReply | (() => ScriptedReply)> = [];
  rcptReply: ScriptedReply | undefined;
  /** Messages whose whole data arrived, accepted or not. */
  dataCount = 0;
  /** "user:password" of every AUTH PLAIN that gave both in its line. */
  readonly logins: string[] = [];
  private server!: Server;
  private readonly sockets = new Set<Socket>();

  static async start(): Promise<ScriptedSmtpPeer> {
    const peer = new ScriptedSmtpPeer();
    peer.server = createServer((socket) => peer.session(socket));
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
    peer.port = (peer.server.address() as AddressInfo).port;
    return peer;
  }

  /** Takes the server away: connections drop and new ones are refused, until `resume` listens on the same port again. */
  async pause(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async resume(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  private session(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let inData = false;
    let buffered = '';
    const reply = (r: ScriptedReply): boolean => {
      if (r === 'drop') {
        socket.destroy();
        return false;
      }
      socket.write(`${r}\r\n`);
      return true;
    };
    socket.write('220 scripted ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffered.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const raw = buffered.slice(0, end + 2);
          buffered = buffered.slice(end + 5);
          inData = false;
          this.dataCount += 1;
          const next = this.dataReplies.shift() ?? '250 2.0.0 OK queued';
          const r = typeof next === 'function' ? next() : next;
          if (r.startsWith('2')) this.received.push(raw);
          if (!reply(r)) return;
          continue;
        }
        const nl = buffered.indexOf('\r\n');
        if (nl < 0) return;
        const given = buffered.slice(0, nl);
        const line = given.toUpperCase();
        buffered = buffered.slice(nl + 2);
        let ok = true;
        if (line.startsWith('EHLO')) ok = reply('250-scripted\r\n250 AUTH PLAIN');
        else if (line.startsWith('AUTH')) {
          const [, user, pass] = Buffer.from(given.split(' ')[2] ?? '', 'base64').toString('utf8').split('\0');
          if (user !== undefined && pass !== undefined) this.logins.push(`${user}:${pass}`);
          ok = reply('235 2.7.0 Accepted');
        }
        else if (line.startsWith('RCPT')) ok = reply(this.rcptReply ?? '250 2.1.5 OK');
        else if (line.startsWith('DATA')) {
          inData = true;
          ok = reply('354 Go ahead');
        } else if (line.startsWith('QUIT')) {
          reply('221 Bye');
          socket.end();
          return;
        } else ok = reply('250 OK');
        if (!ok) return;
      }
    });
  }

  /** Account settings that point a `SendmailClient` here. */
  connectionSettings(): Record<string, unknown> {
    return { smtp_host: this.host, smtp_port: this.port, smtp_security: 'none' };
  }

  reset(): void {
    this.received.length = 0;
    this.logins.length = 0;
    this.dataReplies.length = 0;
    this.rcptReply = undefined;
    this.dataCount = 0;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
