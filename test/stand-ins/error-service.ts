import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedEvent {
  path: string;
  auth: string;
  event: Record<string, any>;
}

/**
 * A stand-in for the error-reporting service on loopback: takes events on
 * the store endpoint of its one project and keeps them for the test.
 */
export class ErrorServiceStandIn {
  readonly events: ReceivedEvent[] = [];
  private readonly server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.method !== 'POST' || !/^\/api\/\d+\/store\/$/.test(req.url ?? '')) {
        res.writeHead(404).end('not found');
        return;
      }
      if (this.failNext) {
        this.failNext = false;
        res.writeHead(429, { 'Content-Type': 'text/plain' }).end('slow down');
        return;
      }
      this.events.push({ path: req.url!, auth: String(req.headers['x-sentry-auth'] ?? ''), event: JSON.parse(body) });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"1"}');
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  });
  private waiters: Array<() => void> = [];
  failNext = false;
  publicKey = 'a'.repeat(32);
  secretKey = 'b'.repeat(32);

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    return this;
  }

  get dsn(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://${this.publicKey}:${this.secretKey}@127.0.0.1:${port}/7`;
  }

  /** Resolves once `count` events have arrived. */
  async waitForEvents(count: number): Promise<ReceivedEvent[]> {
    while (this.events.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.events;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
