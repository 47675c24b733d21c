import {
  HttpTransportError,
  NodeHttpTransport,
  type HttpExchange,
  type HttpHandle,
  type HttpResponseHead,
  type HttpResult,
  type HttpTransport,
} from './http-transport';

/**
 * Pages cannot reach other origins, so their requests travel to the host as
 * plain JSON and the host sends them. `RelayedHttpTransport` is the page's
 * side; `HttpRelay` is the host's, over Node's client.
 */

export interface RelayedExchange extends Omit<HttpExchange, 'body'> {
  /** Base64 of the body bytes, or null. */
  body: string | null;
}

export type RelayedOutcome =
  | { ok: true; statusCode: number; headers: HttpResponseHead['headers']; body: string }
  | { ok: false; message: string; kind: HttpTransportError['kind']; code?: string; response?: HttpResponseHead };

/** What a streamed exchange reports before it ends: its head, then each body chunk (Base64). */
export interface RelayProgress {
  head(head: HttpResponseHead): void;
  chunk(base64: string): void;
}

/** The host calls a page needs: send an exchange under an id, and abort it. */
export interface RelayChannel {
  /** With `progress`, the head and the body's chunks come as they arrive, and the outcome's body is empty. */
  send(id: string, exchange: RelayedExchange, progress?: RelayProgress): Promise<RelayedOutcome>;
  abort(id: string): void;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let relayCounter = 0;

/** A page's transport: every exchange goes through the host. The body arrives whole, unless the exchange asks for a stream. */
export class RelayedHttpTransport implements HttpTransport {
  constructor(private readonly channel: RelayChannel) {}

  send(exchange: HttpExchange): { handle: HttpHandle; done: Promise<HttpResult> } {
    const id = `relay-${++relayCounter}`;
    const responseListeners: Array<(head: HttpResponseHead) => void> = [];
    const dataListeners: Array<(chunk: Uint8Array) => void> = [];
    let abort: () => void = () => {};
    const handle: HttpHandle = {
      abort: () => abort(),
      onResponse: (cb) => void responseListeners.push(cb),
      onData: (cb) => void dataListeners.push(cb),
    };
    const body = exchange.body === null ? null : toBase64(typeof exchange.body === 'string' ? new TextEncoder().encode(exchange.body) : exchange.body);
    const done = new Promise<HttpResult>((resolve, reject) => {
      let settled = false;
      abort = () => {
        if (settled) return;
        settled = true;
        this.channel.abort(id);
        reject(new HttpTransportError('Request aborted by client', 'client-abort'));
      };
      let headSeen = false;
      const progress: RelayProgress | undefined = exchange.stream
        ? {
            head: (head) => {
              if (settled || headSeen) return;
              headSeen = true;
              for (const listener of responseListeners) listener(head);
            },
            chunk: (base64) => {
              if (settled) return;
              const bytes = fromBase64(base64);
              for (const listener of dataListeners) listener(bytes);
            },
          }
        : undefined;
      this.channel.send(id, { ...exchange, body }, progress).then(
        (outcome) => {
          if (settled) return;
          settled = true;
          if (!outcome.ok) return reject(new HttpTransportError(outcome.message, outcome.kind, outcome.code, outcome.response));
          const head = { statusCode: outcome.statusCode, headers: outcome.headers };
          if (!headSeen) for (const listener of responseListeners) listener(head);
          const bytes = fromBase64(outcome.body);
          if (dataListeners.length) {
            for (const listener of dataListeners) listener(bytes);
            resolve({ ...head, body: new Uint8Array(0) });
          } else resolve({ ...head, body: bytes });
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          reject(new HttpTransportError((error as Error)?.message ?? String(error), 'network'));
        },
      );
    });
    return { handle, done };
  }
}

/** The host's side: sends what pages relay, and aborts on their word. */
export class HttpRelay implements RelayChannel {
  private readonly live = new Map<string, HttpHandle>();

  constructor(private readonly transport: HttpTransport = new NodeHttpTransport()) {}

  async send(id: string, exchange: RelayedExchange, progress?: RelayProgress): Promise<RelayedOutcome> {
    const { handle, done } = this.transport.send({ ...exchange, body: exchange.body === null ? null : fromBase64(exchange.body) });
    this.live.set(id, handle);
    if (progress) {
      handle.onResponse((head) => progress.head(head));
      handle.onData((chunk) => progress.chunk(toBase64(chunk)));
    }
    try {
      const result = await done;
      return { ok: true, statusCode: result.statusCode, headers: result.headers, body: toBase64(result.body) };
    } catch (error) {
      const failure = error instanceof HttpTransportError ? error : new HttpTransportError(String(error), 'network');
      return { ok: false, message: failure.message, kind: failure.kind, code: failure.code, response: failure.response };
    } finally {
      this.live.delete(id);
    }
  }

  abort(id: string): void {
    this.live.get(id)?.abort();
  }

  /** How many relayed requests are under way. */
  pending(): number {
    return this.live.size;
  }
}
