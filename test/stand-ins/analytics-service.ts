import type http from 'node:http';
import { LoopbackStandIn } from './loopback-server';
import { waitFor } from '../harness/wait';

/** One call as the service's batch endpoint received it, with the write key its request was sent under. */
export interface AnalyticsCall {
  type: string;
  writeKey: string;
  userId?: string;
  event?: string;
  traits?: Record<string, unknown>;
  properties?: Record<string, unknown>;
  integrations?: Record<string, unknown>;
}

/**
 * The usage-analytics service's HTTP API on loopback: takes batches on
 * `POST /v1/batch` under a basic-auth write key and keeps their calls in
 * the order they came.
 */
export class AnalyticsServiceStandIn extends LoopbackStandIn {
  readonly calls: AnalyticsCall[] = [];

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/batch') {
        res.writeHead(404).end();
        return;
      }
      const auth = String(req.headers.authorization ?? '');
      const writeKey = auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString('utf8').replace(/:$/, '') : '';
      const { batch } = JSON.parse(body) as { batch: Array<Record<string, unknown>> };
      for (const message of batch) this.calls.push({ ...(message as unknown as AnalyticsCall), writeKey });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
    });
  }

  /** The calls once there are at least `count` of them. */
  waitForCalls(count: number, timeoutMs?: number): Promise<AnalyticsCall[]> {
    return waitFor(() => this.calls.length >= count && [...this.calls], `${count} analytics calls`, timeoutMs);
  }
}
