import type * as NodeHttp from 'node:http';
import type * as NodeHttps from 'node:https';

/** One HTTP exchange as the request layer hands it to a transport. */
export interface HttpExchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
  /** Milliseconds for the connection and for each wait on the response. */
  timeout: number;
  /** The body is wanted chunk by chunk as it arrives (a long-lived stream), not whole at the end. */
  stream?: boolean;
}

export interface HttpResponseHead {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
}

export interface HttpResult extends HttpResponseHead {
  /** The body when nobody listened to its chunks; empty otherwise. */
  body: Uint8Array;
}

/**
 * How a failed exchange ended: `client-abort` when the caller aborted,
 * `server-abort` when the connection broke while the response was under
 * way, `network` for everything that kept a response from coming (with the
 * system's error code when there is one), `file` when the body could not be
 * written to its file.
 */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'client-abort' | 'server-abort' | 'network' | 'file',
    readonly code?: string,
    /** The head of the response, when one had arrived. */
    readonly response?: HttpResponseHead,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The live exchange as callers see it: abort it, follow its head and its body. */
export interface HttpHandle {
  abort(): void;
  onResponse(callback: (head: HttpResponseHead) => void): void;
  /** Once a listener is added, body chunks go to the listeners and are not kept. */
  onData(callback: (chunk: Uint8Array) => void): void;
}

export interface HttpFileResult extends HttpResponseHead {
  /** Body bytes written to the file. */
  received: number;
}

/**
 * The live exchange of a request whose body goes to a file (`saveTo`): its
 * bytes never come to the window. A 2xx body lands in a temporary file
 * beside the target until `commit` puts it in place (or `discard` drops it);
 * `done` settles once the file is written and closed, or rejects with an
 * `HttpTransportError`.
 */
export interface FileHttpHandle extends HttpHandle {
  /** Bytes written so far and the declared length (null without one). */
  onProgress(callback: (received: number, total: number | null) => void): void;
  readonly done: Promise<HttpFileResult>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface HttpTransport {
  send(exchange: HttpExchange): { handle: HttpHandle; done: Promise<HttpResult> };
}

/** The value of a basic-authentication header: the scheme word and the Base64 of user, colon, password. */
export function basicAuthHeader(user: string, pass: string): string {
  const bytes = new TextEncoder().encode(`${user}:${pass}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

type BuiltinLoader = (id: string) => unknown;

/**
 * `node:http` and `node:https`, reached without an import so that window
 * pages, which bundle this module, carry no Node code. Pages have no such
 * modules: they install a transport that sends through their host.
 */
function nodeModules(): { http: typeof NodeHttp; https: typeof NodeHttps } | null {
  const getBuiltin = (globalThis as { process?: { getBuiltinModule?: BuiltinLoader } }).process?.getBuiltinModule;
  if (typeof getBuiltin !== 'function') return null;
  return { http: getBuiltin('node:http') as typeof NodeHttp, https: getBuiltin('node:https') as typeof NodeHttps };
}

class ExchangeHandle implements HttpHandle {
  aborted = false;
  abortHook: (() => void) | null = null;
  readonly responseListeners: Array<(head: HttpResponseHead) => void> = [];
  readonly dataListeners: Array<(chunk: Uint8Array) => void> = [];

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.abortHook?.();
  }

  onResponse(callback: (head: HttpResponseHead) => void): void {
    this.responseListeners.push(callback);
  }

  onData(callback: (chunk: Uint8Array) => void): void {
    this.dataListeners.push(callback);
  }
}

/** The transport of Node hosts (the work window, the main process, tests). */
export class NodeHttpTransport implements HttpTransport {
  send(exchange: HttpExchange): { handle: HttpHandle; done: Promise<HttpResult> } {
    const handle = new ExchangeHandle();
    const done = new Promise<HttpResult>((resolve, reject) => {
      const modules = nodeModules();
      if (!modules) throw new HttpTransportError('No HTTP client in this window', 'network');
      const url = new URL(exchange.url);
      const client = url.protocol === 'https:' ? modules.https : url.protocol === 'http:' ? modules.http : null;
      if (!client) throw new HttpTransportError(`Unsupported URL scheme ${url.protocol}`, 'network');
      let head: HttpResponseHead | undefined;
      let settled = false;
      const fail = (error: HttpTransportError) => {
        if (settled) return;
        settled = true;
        request.destroy();
        reject(error);
      };
      const headers: Record<string, string> = { ...(exchange.headers as Record<string, string>) };
      // Node frames a DELETE's (or OPTIONS') body only when its length is given.
      if (exchange.body != null && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        const body = exchange.body as string | Uint8Array;
        headers['Content-Length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
      }
      const request = client.request(url, { method: exchange.method, headers });
      handle.abortHook = () => fail(new HttpTransportError('Request aborted by client', 'client-abort', undefined, head));
      // The one timer covers connecting and every silence while waiting on the response.
      request.setTimeout(exchange.timeout, () => {
        fail(new HttpTransportError(`ETIMEDOUT: no answer within ${exchange.timeout} ms`, 'network', 'ETIMEDOUT', head));
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (head) fail(new HttpTransportError('Request aborted by server', 'server-abort', 'ECONNABORTED', head));
        // Callers look for the code in the text ("socket hang up" alone does not say ECONNRESET).
        else if (error.code && !error.message.includes(error.code)) fail(new HttpTransportError(`${error.code}: ${error.message}`, 'network', error.code));
        else fail(new HttpTransportError(error.message, 'network', error.code));
      });
      request.on('response', (response: NodeHttp.IncomingMessage) => {
        head = { statusCode: response.statusCode ?? 0, headers: { ...response.headers } };
        for (const listener of handle.responseListeners) listener(head);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          if (handle.dataListeners.length) for (const listener of handle.dataListeners) listener(chunk);
          else chunks.push(chunk);
        });
        response.on('aborted', () => fail(new HttpTransportError('Request aborted by server', 'server-abort', 'ECONNABORTED', head)));
        response.on('error', () => fail(new HttpTransportError('Request aborted by server', 'server-abort', 'ECONNABORTED', head)));
        response.on('end', () => {
          if (settled) return;
          if (!response.complete) return fail(new HttpTransportError('Request aborted by server', 'server-abort', 'ECONNABORTED', head));
          settled = true;
          resolve({ ...head!, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      if (handle.aborted) return handle.abortHook();
      request.end(exchange.body ?? undefined);
    });
    return { handle, done };
  }
}

let installed: HttpTransport | null = null;

/** Installs the transport of this window (pages send through their host); returns the one before. */
export function setHttpTransport(transport: HttpTransport | null): HttpTransport | null {
  const previous = installed;
  installed = transport;
  return previous;
}

/** The window's transport: the installed one, else Node's where Node is there. */
export function httpTransport(): HttpTransport {
  if (!installed) installed = new NodeHttpTransport();
  return installed;
}
