import http from 'node:http';
import { closeLoopback, listenOnLoopback } from './loopback-server';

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
    this.root = await listenOnLoopback(this.server);
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await closeLoopback(server);
  }
}
