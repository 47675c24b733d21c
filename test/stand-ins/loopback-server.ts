import http from 'node:http';

/** Starts `server` on 127.0.0.1 at a free port; resolves with its root (`http://127.0.0.1:<port>`). */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Ends `server` with its open connections. */
export async function closeLoopback(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A stand-in service on 127.0.0.1 at a free port, answering each request with `handle`. */
export abstract class LoopbackStandIn {
  root = '';
  private server: http.Server | null = null;

  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse): void;

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.root = await listenOnLoopback(this.server);
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await closeLoopback(server);
  }
}

/** Answers held back per key until the test releases them, to play answers that arrive late or in any order. */
export class HeldAnswers {
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();

  hold(key: string): void {
    this.holding.add(key);
  }

  release(key: string): void {
    this.holding.delete(key);
    for (const send of this.held.get(key) ?? []) send();
    this.held.delete(key);
  }

  clear(): void {
    this.holding.clear();
    this.held.clear();
  }

  /** Sends now, or once `key` is released. */
  send(key: string, send: () => void): void {
    if (this.holding.has(key)) this.held.set(key, [...(this.held.get(key) ?? []), send]);
    else send();
  }
}

/** A loopback stand-in that keeps the requests it saw and scripted answers per key, each of which can be held back. */
export abstract class ScriptedStandIn<Request, Answer> extends LoopbackStandIn {
  readonly requests: Request[] = [];
  protected readonly answers = new Map<string, Answer>();
  protected readonly held = new HeldAnswers();

  /** Holds answers for `key` until `release(key)`. */
  hold(key: string): void {
    this.held.hold(key);
  }

  release(key: string): void {
    this.held.release(key);
  }

  clear(): void {
    this.requests.length = 0;
    this.answers.clear();
    this.held.clear();
  }
}
