import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answerEngineProof } from '../stand-ins/engine-proof-answer';
import { TEST_LAUNCH_SECRET } from './test-window';

export interface HeldResponse {
  request: http.IncomingMessage;
  /** Sends the head of the answer. */
  head(status: number, headers?: Record<string, string>): void;
  write(text: string): Promise<void>;
  end(text?: string): void;
  /** Cuts the connection. */
  destroy(): void;
}

/**
 * A loopback server that holds every request until the test answers it,
 * chunk by chunk: the other end of a long-lived stream.
 */
export async function startChunkServer(): Promise<{ root: string; accept(): Promise<HeldResponse>; pending(): number; close(): Promise<void> }> {
  const queue: HeldResponse[] = [];
  const waiters: Array<(held: HeldResponse) => void> = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, res) => {
    // A window checks the listener before it sends a token: the stand-in answers as the engine does.
    if (answerEngineProof(request, res, TEST_LAUNCH_SECRET)) return;
    const held: HeldResponse = {
      request,
      head: (status, headers = { 'Content-Type': 'application/x-ndjson' }) => {
        res.writeHead(status, headers);
        res.flushHeaders();
      },
      write: (text) => new Promise<void>((resolve) => res.write(text, () => resolve())),
      end: (text) => res.end(text),
      destroy: () => request.socket.destroy(),
    };
    const waiter = waiters.shift();
    if (waiter) waiter(held);
    else queue.push(held);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}`,
    accept: () => {
      const held = queue.shift();
      return held ? Promise.resolve(held) : new Promise((resolve) => waiters.push(resolve));
    },
    pending: () => queue.length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Waits, turn by turn of the event loop (never on a timer, which tests may fake), until `condition` holds. */
export async function until(condition: () => boolean, turns = 20000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('until: the condition did not come true');
}
