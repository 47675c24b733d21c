/*
 * Streams newline-delimited JSON from one GET to an owner through callbacks. `start` first awaits
 * the listener's proof if the api offers one, then opens the request with Node's client, or
 * through the window's transport where Node's modules can't be had. Both routes feed text into one
 * buffer, which a short timer cuts into lines, parses and passes on in batches. Closing, ending
 * and failing all run through `dispose`, which parses what is complete, reports the status and
 * drops the handles. Callbacks of either route compare their own handle with the current one, so
 * an earlier request can't disturb a later one.
 */
import type * as NodeHttp from 'node:http';
import type * as NodeHttps from 'node:https';
import type { Socket } from 'node:net';
import { APIError, type StatusCode } from './errors';
import { basicAuthHeader, httpTransport, type HttpHandle } from './http-transport';
import IdentityStore from './stores/identity-store';
import type { APIObject } from './velmo-api-request';

/**
 * `None` and `Closed` allow a start; `Ended` refuses it.
 */
export const Status = {
  None: 'none',
  Connecting: 'connecting',
  Connected: 'connected',
  Closed: 'closed',
  Ended: 'ended',
} as const;

export type LongConnectionStatus = (typeof Status)[keyof typeof Status];

/**
 * In milliseconds: one hour, used when the options give no `timeout`.
 */
export const CONNECTION_TIMEOUT = 60 * 60 * 1000;
/**
 * Milliseconds from the first unparsed chunk to the parse; chunks that arrive in between share it.
 */
export const PROCESS_BUFFER_THROTTLE = 400;

export interface LongConnectionOptions {
  api: APIObject;
  accountId: string;
  path: string;
  /** Idle time of the socket after which the connection closes. */
  timeout?: number;
  /**
   * Gets the values in stream order; it is not called for an empty batch.
   */
  onResults?: (results: unknown[]) => void;
  /**
   * The code is null until a response head has come. Node's client reports `connected` before the
   * head, so with null; the transport reports it with the head's code.
   */
  onStatusChanged?: (status: LongConnectionStatus, statusCode: number | null) => void;
  onError?: (error: Error) => void;
  /**
   * Milliseconds between batches; when absent or 0, each parse hands over directly.
   */
  throttleResultsInterval?: number;
  /**
   * Milliseconds without a chunk before the connection closes; absent or 0 turns this off.
   */
  closeIfDataStopsInterval?: number;
}

type BuiltinLoader = (id: string) => unknown;

/** `node:http` and `node:https`, reached without an import so window pages that bundle this module carry no Node code. */
function nodeClients(): { http: typeof NodeHttp; https: typeof NodeHttps } | null {
  // Read through `globalThis`, so a page without `process` gives undefined instead of a
  // ReferenceError. It is looked up at each opening, not once at load.
  const getBuiltin = (globalThis as { process?: { getBuiltinModule?: BuiltinLoader } }).process?.getBuiltinModule;
  if (typeof getBuiltin !== 'function') return null;
  return { http: getBuiltin('node:http') as typeof NodeHttp, https: getBuiltin('node:https') as typeof NodeHttps };
}

/**
 * One long-lived GET whose response is newline-delimited JSON: complete
 * lines are parsed as they arrive and handed to the owner in batches. A
 * lone line feed is a keep-alive ping. The connection never reconnects by
 * itself; owners start it again.
 */
export class VelmoLongConnection {
  static Status = Status;

  private readonly options: LongConnectionOptions;
  private _status: LongConnectionStatus = Status.None;
  /**
   * Also marks which request is current: handlers compare against it and fall silent once it
   * changes.
   */
  private request: NodeHttp.ClientRequest | null = null;
  private response: NodeHttp.IncomingMessage | null = null;
  private socket: Socket | null = null;
  /** In a page, which has no Node client: the exchange streamed through the window's transport. */
  private relayed: HttpHandle | null = null;
  /** While the listener proves it is our own engine: the stream opens after, unless closed meanwhile. */
  private proving: object | null = null;
  /**
   * Text not parsed yet: chunks awaiting the parse timer, and after a parse the unfinished last
   * line.
   */
  private buffer = '';
  private results: unknown[] = [];
  private statusCode: number | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private parseTimer: ReturnType<typeof setTimeout> | null = null;
  private resultsTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Makes the first batch due at once, whatever the interval.
   */
  private lastHandOver = Number.NEGATIVE_INFINITY;

  constructor(options: LongConnectionOptions) {
    // An explicit `timeout: undefined` overwrites this default, which is why the places that use
    // it fall back to the constant again.
    this.options = { timeout: CONNECTION_TIMEOUT, ...options };
  }

  get accountId(): string {
    return this.options.accountId;
  }

  get status(): LongConnectionStatus {
    return this._status;
  }

  canStart(): boolean {
    return this._status === Status.None || this._status === Status.Closed;
  }

  start(): this {
    // The status alone is not enough: it is still `none` or `closed` while a proof is pending or a
    // request has no socket yet, and a second `start` would then open a second stream.
    if (!this.canStart() || this.request || this.relayed || this.proving) return this;
    const prove = this.options.api.proveListener?.bind(this.options.api);
    if (!prove) {
      this.openOrFail();
      return this;
    }
    // The stream carries the tokens: it waits for the proof, which one window shares.
    const proving = {};
    // A fresh object for each attempt. If the connection is closed and started again during the
    // proof, the older promise finds another object here and does nothing, so only the latest
    // attempt opens.
    this.proving = proving;
    prove().then(
      () => {
        if (this.proving !== proving) return;
        this.proving = null;
        this.openOrFail();
      },
      (error: Error) => {
        if (this.proving !== proving) return;
        this.proving = null;
        this.onError(error);
      },
    );
    return this;
  }

  private openOrFail(): void {
    try {
      this.open();
    } catch (error) {
      // Failures reach the owner after `start` has returned.
      setTimeout(() => this.onError(error as Error), 0);
    }
  }

  /** The connection broke or the engine ended the stream: the listener proves itself again next time. */
  private lost(error?: Error): void {
    // Called for an orderly end as well as for an error, and before the owner hears of either.
    this.options.api.listenerLost?.();
    if (error) this.onError(new APIError({ error }));
    else this.close();
  }

  close(): this {
    return this.dispose(Status.Closed);
  }

  end(): this {
    return this.dispose(Status.Ended);
  }

  /**
   * The owner gets the error first and the `closed` status after it.
   */
  onError(error: Error): void {
    this.options.onError?.(error);
    this.close();
  }

  /**
   * Restarts the countdown; called on connecting and for each chunk. With 15000, a chunk at 10000
   * moves the close from 15000 to 25000.
   */
  closeIfDataStops(): void {
    const interval = this.options.closeIfDataStopsInterval;
    if (!interval) return;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      this.close();
    }, interval);
  }

  setStatus(status: LongConnectionStatus): void {
    // A repeated status is not reported, so closing twice tells the owner once.
    if (this._status === status) return;
    this._status = status;
    this.options.onStatusChanged?.(status, this.statusCode);
  }

  /**
   * Throws for a missing token or an unsupported scheme; `openOrFail` turns that into a delayed
   * `onError`.
   */
  private open(): void {
    const { api, accountId, path } = this.options;
    const token = api.accessTokenForAccountId(accountId);
    if (!token) {
      throw new APIError({
        statusCode: 401,
        message: `Can't establish VelmoLongConnection: No account token available for account ${accountId}`,
      });
    }
    const identityToken = IdentityStore.instance().identity()?.token ?? '';
    // Joined as text so that a path in the root survives: a root ending in `/https` with path `/x`
    // requests `/https/x`.
    const url = new URL(`${api.APIRoot}${path}`);
    const headers = { Authorization: basicAuthHeader(token, identityToken), Accept: 'application/x-ndjson, application/json' };
    const clients = nodeClients();
    if (!clients) return this.openThroughTransport(url, headers);
    // The scheme decides, not a substring somewhere in the root.
    const client = url.protocol === 'https:' ? clients.https : url.protocol === 'http:' ? clients.http : null;
    if (!client) throw new APIError({ statusCode: 500, message: `Unsupported URL scheme ${url.protocol}` });

    // `agent: false` gives this request a connection of its own, so the socket settings below and
    // the final destroy touch no other request.
    const request = client.request(url, {
      method: 'GET',
      agent: false,
      headers,
    });
    this.request = request;
    // Events of a request that has been closed reach nobody, even if they come late.
    const live = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
      if (this.request === request) fn(...args);
    };
    request.on('socket', (socket: Socket) => {
      // The socket is assigned after `request` has returned, so the connection may have been
      // closed by then.
      if (this.request !== request) return;
      this.socket = socket;
      this.setStatus(Status.Connecting);
      socket.setKeepAlive(true);
      // Node only signals an idle socket and leaves it open, so the callback has to close it.
      socket.setTimeout(this.options.timeout ?? CONNECTION_TIMEOUT, live(() => this.close()));
      const connected = live(() => {
        this.setStatus(Status.Connected);
        this.closeIfDataStops();
      });
      // A socket that is already connected will not emit `connect` again, so that case is handled
      // directly.
      if ((socket as { connecting?: boolean }).connecting) socket.once('connect', connected);
      else connected();
      // One break can raise several of these events, and more on the response. The first to arrive
      // clears `this.request`, so the others are ignored and the loss is reported once.
      socket.on('error', live((error: Error) => this.lost(error)));
      socket.on('end', live(() => this.lost()));
      socket.on('close', live(() => this.lost()));
    });
    request.on('response', live((response: NodeHttp.IncomingMessage) => this.onResponse(request, response)));
    request.on('error', live((error: Error) => this.lost(error)));
    request.end();
  }

  private onResponse(request: NodeHttp.ClientRequest, response: NodeHttp.IncomingMessage): void {
    const live = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
      if (this.request === request) fn(...args);
    };
    this.response = response;
    this.statusCode = response.statusCode ?? null;
    // Decodes across chunk borders, so a character whose bytes are split between two chunks stays
    // whole.
    response.setEncoding('utf8');
    response.on('error', live((error: Error) => this.onError(new APIError({ error }))));
    // Anything but 200 counts as a refusal, other 2xx codes included. The first body chunk becomes
    // the error message, and later ones are not awaited.
    if (response.statusCode !== 200) {
      const statusCode = (response.statusCode ?? 500) as StatusCode;
      let reported = false;
      response.on(
        'data',
        live((chunk: string) => {
          if (reported) return;
          reported = true;
          this.onError(new APIError({ message: chunk, statusCode }));
        }),
      );
      // A refusal without a body is still a failure, not a quiet close.
      response.on(
        'end',
        live(() => {
          // The message is then built from the status line: 503 with `Service Unavailable` gives
          // `503 Service Unavailable`, and with no status text just `503`.
          if (!reported) {
            reported = true;
            this.onError(new APIError({ message: `${statusCode} ${response.statusMessage ?? ''}`.trim(), statusCode }));
          }
          this.close();
        }),
      );
      response.on('close', live(() => this.close()));
      return;
    }
    response.on('data', live((chunk: string) => this.onChunk(chunk)));
    response.on('end', live(() => this.lost()));
    response.on('close', live(() => this.lost()));
  }

  /**
   * The same stream through the window's transport, which a page's host
   * sends and relays chunk by chunk. Connected once the head arrives.
   */
  private openThroughTransport(url: URL, headers: Record<string, string>): void {
    const { handle, done } = httpTransport().send({ url: url.toString(), method: 'GET', headers, body: null, timeout: this.options.timeout ?? CONNECTION_TIMEOUT, stream: true });
    // Set before the handlers are attached, because `live` lets a call through only while this
    // handle is the current one.
    this.relayed = handle;
    const live = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
      if (this.relayed === handle) fn(...args);
    };
    const decoder = new TextDecoder();
    // Null means no refusal has been seen; otherwise it holds the code for the error.
    let refusedWith: StatusCode | null = null;
    let reported = false;
    const refuse = (message: string) => {
      if (reported) return;
      reported = true;
      this.onError(new APIError({ message, statusCode: refusedWith! }));
    };
    this.setStatus(Status.Connecting);
    handle.onResponse(
      live((head) => {
        // Stored before the status changes, so the owner gets the code along with `connected`. A
        // refused exchange passes through `connected` too, before its error.
        this.statusCode = head.statusCode;
        if (head.statusCode !== 200) refusedWith = head.statusCode as StatusCode;
        this.setStatus(Status.Connected);
        this.closeIfDataStops();
      }),
    );
    handle.onData(
      live((bytes) => {
        // `stream: true` keeps the bytes of an unfinished character for the next call.
        const chunk = decoder.decode(bytes, { stream: true });
        if (refusedWith !== null) refuse(chunk);
        else this.onChunk(chunk);
      }),
    );
    done.then(
      live(() => {
        // Still running here after a refusal means that no body came, so the code itself serves as
        // the message, such as `403`.
        if (refusedWith !== null) refuse(String(refusedWith));
        else this.options.api.listenerLost?.();
        this.close();
      }),
      live((error: unknown) => this.lost(error as Error)),
    );
  }

  private onChunk(chunk: string): void {
    // Comes before the ping check, so that pings count as signs of life.
    this.closeIfDataStops();
    // A line feed is a ping only when no line is unfinished. After `{"late":true}` it completes
    // that line and must be kept.
    if (chunk === '\n' && (this.buffer === '' || this.buffer.endsWith('\n'))) return;
    this.buffer += chunk;
    this.requestParse();
  }

  private requestParse(): void {
    // A running timer is not restarted, so a steady flow of chunks can't keep putting off the
    // parse.
    if (this.parseTimer) return;
    this.parseTimer = setTimeout(() => {
      this.parseTimer = null;
      this.processBuffer();
    }, PROCESS_BUFFER_THROTTLE);
  }

  private processBuffer(): void {
    const lines = this.buffer.split('\n');
    // The piece after the last line feed is unfinished and stays: `{"a":1}\n{"b":` parses the
    // first line and keeps `{"b":`. Text ending in a line feed leaves an empty buffer.
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line) continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        console.warn(`${line} could not be parsed as JSON.`);
        continue;
      }
      // Drops falsy values: `null`, `false`, `0` and the empty string.
      if (value) this.results.push(value);
    }
    this.handOver();
  }

  /** At once, then at most once per `throttleResultsInterval`: calls in between fold into one at its end. */
  private handOver(): void {
    const interval = this.options.throttleResultsInterval;
    if (!interval) return this.flushResults();
    // The pending hand-over reads the list when it fires, so it will include the values just
    // added.
    if (this.resultsTimer) return;
    // With the last batch at 5000, an interval of 1000 and the time now 5300, the wait is 700 ms.
    const wait = this.lastHandOver + interval - Date.now();
    if (wait <= 0) return this.flushResults();
    this.resultsTimer = setTimeout(() => {
      this.resultsTimer = null;
      this.flushResults();
    }, wait);
  }

  private flushResults(): void {
    if (!this.results.length) return;
    const results = this.results;
    // Replaced before the callback runs: if the owner closes the connection from within it, the
    // same values are not handed over twice.
    this.results = [];
    this.lastHandOver = Date.now();
    this.options.onResults?.(results);
  }

  private dispose(status: LongConnectionStatus): this {
    if (this.parseTimer) {
      clearTimeout(this.parseTimer);
      this.parseTimer = null;
    }
    // Parses now instead of waiting for the timer, so without a throttle interval the last
    // complete lines reach the owner before the status changes.
    this.processBuffer();
    // Must come before `statusCode` is cleared, or a refusal would be reported as closed without
    // its code.
    this.setStatus(status);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.statusCode = null;
    // Drops the unfinished line, which would otherwise be glued to the first chunk of the next
    // stream.
    this.buffer = '';
    const request = this.request;
    const response = this.response;
    const socket = this.socket;
    // The handles are cleared before the abort and the destroy below, so events these set off fail
    // the `live` check and don't lead back here.
    this.request = null;
    this.response = null;
    this.socket = null;
    // Cancels a pending proof: when it settles it no longer finds its object and opens nothing.
    this.proving = null;
    const relayed = this.relayed;
    this.relayed = null;
    relayed?.abort();
    if (request) {
      // Our listeners stay but hear nothing now; a late hang-up after the abort is expected and ignored.
      request.on('error', () => {});
      socket?.on('error', () => {});
      response?.on('error', () => {});
      response?.removeAllListeners('data');
      request.destroy();
    }
    return this;
  }
}

export default VelmoLongConnection;
