import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerEngineProof } from './engine-proof-answer';

export interface BusyEngine {
  root: string;
  /** What the app's windows are to read as the engine's launch secret, which this stand-in proves itself with. */
  launchSecret: string;
  stop(): Promise<void>;
}

/**
 * A stand-in for the sync engine's local API that is always busy: it proves
 * itself as the engine does, then answers every request "Request timeout",
 * a transient answer that tasks retry later and do not report, so the local
 * change they made stays.
 */
export async function startBusyEngine(launchSecret = 'launch-secret-of-the-busy-engine'): Promise<BusyEngine> {
  const server = http.createServer((req, res) => {
    if (!answerEngineProof(req, res, launchSecret)) res.writeHead(408).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    root: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    launchSecret,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
