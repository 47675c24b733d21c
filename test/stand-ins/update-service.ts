import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The update service on 127.0.0.1 at a free port: it records every request
 * line as sent (the raw path and query) and answers that there is no update.
 */
export class UpdateServiceStandIn {
  readonly requests: string[] = [];
  private server: http.Server | null = null;
  root = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      this.requests.push(req.url ?? '');
      res.writeHead(req.url?.startsWith('/update-check') ? 204 : 404).end();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.root = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
