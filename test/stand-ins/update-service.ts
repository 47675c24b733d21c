import type http from 'node:http';
import { LoopbackStandIn } from './loopback-server';

/**
 * The update service on 127.0.0.1 at a free port: it records every request
 * line as sent (the raw path and query) and answers that there is no update.
 */
export class UpdateServiceStandIn extends LoopbackStandIn {
  readonly requests: string[] = [];

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests.push(req.url ?? '');
    res.writeHead(req.url?.startsWith('/update-check') ? 204 : 404).end();
  }
}
