import { parentPort, workerData } from 'node:worker_threads';
import { HostServices } from './host-services';
import { errorToJSON } from '../common/error-json';
import type { FsRoots } from './node-fs';

// Worker thread that runs one view window's Node-side services, so that a
// slow query in one window never stalls the main process or another window.
const port = parentPort!;
const services = new HostServices(workerData.roots as FsRoots, (service, handle, event, args) =>
  port.postMessage({ kind: 'event', service, handle, event, args }),
);

// Calls are answered strictly in arrival order: a transaction that spans
// calls relies on nothing overtaking it.
let chain: Promise<void> = Promise.resolve();
port.on('message', (msg: { kind: 'call'; id: number; service: string; method: string; args: unknown[] } | { kind: 'dispose' }) => {
  if (msg.kind === 'dispose') {
    services.dispose();
    port.close();
    return;
  }
  chain = chain.then(async () => {
    try {
      const value = await services.call(msg.service, msg.method, msg.args);
      port.postMessage({ kind: 'result', id: msg.id, ok: true, value: value ?? null });
    } catch (err) {
      port.postMessage({ kind: 'result', id: msg.id, ok: false, error: errorToJSON(err) });
    }
  });
});
