import { parentPort, workerData } from 'node:worker_threads';
import { HostServices } from './host-services';
import { errorToJSON } from '../../common/error-json';
import type { FsRoots } from './node-fs';
import { decodeFrame, encodeFrame } from '../../common/json-codec';

// Worker thread that runs one view window's Node-side services, so that a
// slow query in one window never stalls the main process or another window.
const port = parentPort!;
const services = new HostServices(workerData.roots as FsRoots, (service, handle, event, args) =>
  port.postMessage({ kind: 'event', service, handle, event, args }),
);

// Calls are answered strictly in arrival order: a transaction that spans
// calls relies on nothing overtaking it.
let chain: Promise<void> = Promise.resolve();
type Incoming =
  | { kind: 'call'; id: number; service: string; method: string; args: unknown[] }
  | { kind: 'frame'; text: string }
  | { kind: 'dispose' };

port.on('message', (msg: Incoming) => {
  if (msg.kind === 'dispose') {
    services.dispose();
    port.close();
    return;
  }
  if (msg.kind === 'frame') {
    // A page's call frame, passed through main untouched; the answer goes back as frame text.
    chain = chain.then(async () => {
      let id = 0;
      let reply: unknown;
      try {
        const frame = decodeFrame<{ id: number; service: string; method: string; args: unknown[] }>(msg.text);
        id = frame.id;
        const value = await services.call(frame.service, frame.method, frame.args ?? []);
        reply = { t: 'result', id, ok: true, value: value ?? null };
      } catch (err) {
        reply = { t: 'result', id, ok: false, error: errorToJSON(err) };
      }
      let text: string;
      try {
        text = encodeFrame(reply);
      } catch (err) {
        text = encodeFrame({ t: 'result', id, ok: false, error: errorToJSON(err) });
      }
      port.postMessage({ kind: 'frame-result', text });
    });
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
