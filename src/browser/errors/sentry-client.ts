import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { scrubText, scrubValue } from '../../utils/secret-scrubber';
import { scrubMailText, scrubMailValue } from '../../utils/mail-scrubber';

export interface CaptureOptions {
  extra: Record<string, unknown>;
  tags: Record<string, string>;
  fingerprint?: string[];
  user?: { id: unknown; email: unknown; name: string };
}

/** What the error reporter uses of the error service's client. */
export interface ErrorServiceClient {
  captureException(error: Error, options: CaptureOptions): void;
}

export interface DeliveryFailure {
  reason: string;
  statusCode?: number;
  response?: string;
}

interface Dsn {
  protocol: string;
  host: string;
  port: string;
  path: string;
  projectId: string;
  publicKey: string;
  secretKey: string;
}

export function parseDsn(dsn: string): Dsn {
  const url = new URL(dsn);
  const segments = url.pathname.split('/').filter(Boolean);
  const projectId = segments.pop();
  if (!url.username || !projectId) throw new Error('The error service address is not valid');
  return {
    protocol: url.protocol,
    host: url.hostname,
    port: url.port,
    path: segments.length ? `/${segments.join('/')}` : '',
    projectId,
    publicKey: decodeURIComponent(url.username),
    secretKey: decodeURIComponent(url.password),
  };
}

function stackFrames(stack: string | undefined) {
  const frames = [];
  for (const line of (stack ?? '').split('\n').slice(1)) {
    const m = line.match(/^\s*at (?:(.*?) \()?(.*?):(\d+):(\d+)\)?$/);
    if (m) frames.push({ function: m[1] ?? '?', filename: m[2], lineno: Number(m[3]), colno: Number(m[4]), in_app: !m[2]!.includes('node_modules') });
  }
  return frames.reverse();
}

/**
 * A small client of the Sentry store protocol: one JSON event per capture,
 * sent in the background, never retried.
 */
export class SentryClient implements ErrorServiceClient {
  private readonly dsn: Dsn;

  constructor(
    dsn: string,
    private readonly options: { name: string; release: string; onFailure?: (failure: DeliveryFailure) => void },
  ) {
    this.dsn = parseDsn(dsn);
  }

  captureException(error: Error, options: CaptureOptions): void {
    // Neither secrets nor mail (addresses, subjects, bodies, headers) leave in an event.
    const scrub = (text: string) => scrubMailText(scrubText(text));
    const event = {
      event_id: randomBytes(16).toString('hex'),
      timestamp: new Date().toISOString(),
      platform: 'node',
      level: 'error',
      logger: 'velmo-mail',
      server_name: this.options.name,
      release: this.options.release,
      message: scrub(error.message ?? ''),
      exception: {
        values: [{ type: error.name || 'Error', value: scrub(error.message ?? ''), stacktrace: { frames: stackFrames(scrub(String(error.stack ?? ''))) } }],
      },
      extra: scrubMailValue(scrubValue(options.extra)),
      tags: options.tags,
      ...(options.fingerprint ? { fingerprint: options.fingerprint.map(scrub) } : {}),
      ...(options.user ? { user: options.user } : {}),
    };
    this.send(JSON.stringify(event));
  }

  private send(body: string): void {
    const { protocol, host, port, path, projectId, publicKey, secretKey } = this.dsn;
    const auth = [`Sentry sentry_version=7`, `sentry_client=velmo-mail/${this.options.release}`, `sentry_key=${publicKey}`];
    if (secretKey) auth.push(`sentry_secret=${secretKey}`);
    const request = (protocol === 'http:' ? http : https).request(
      {
        method: 'POST',
        host,
        port: port || undefined,
        path: `${path}/api/${projectId}/store/`,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Sentry-Auth': auth.join(', ') },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) this.options.onFailure?.({ reason: 'The error service refused the event', statusCode: res.statusCode, response: text });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (err) => this.options.onFailure?.({ reason: err.message }));
    request.end(body);
  }
}
