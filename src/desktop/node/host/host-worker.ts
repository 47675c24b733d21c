import { parentPort, workerData } from 'node:worker_threads';
import { HostServices } from './host-services';
import { errorToJSON } from '../../common/error-json';
import type { FsRoots } from './node-fs';
import { decodeFrame, encodeFrame } from '../../common/json-codec';
import type { PathGrant } from '../../common/protocol';

// Worker thread that runs one window's Node-side services, so that a slow
// query never stalls the main process, another window or the work window's
// own loop.
const port = parentPort!;
const services = new HostServices(workerData.roots as FsRoots, (service, handle, event, args) =>
  port.postMessage({ kind: 'event', service, handle, event, args }),
);

// Calls are answered strictly in arrival order: a transaction that spans
// calls relies on nothing overtaking it. Programs and transfers go their own
// way: an opened file's application may run for hours, and an abort must not
// wait behind a long copy.
let chain: Promise<void> = Promise.resolve();
const UNORDERED = new Set(['shell', 'net']);
const schedule = (service: string, work: () => Promise<void>) => {
  if (UNORDERED.has(service)) void work();
  else chain = chain.then(work);
};
type Incoming =
  | { kind: 'call'; id: number; service: string; method: string; args: unknown[] }
  | { kind: 'frame'; text: string }
  | { kind: 'grant'; grants: PathGrant[] }
  | { kind: 'dispose' };

port.on('message', (msg: Incoming) => {
  if (msg.kind === 'dispose') {
    // Programs end at once: main waits for their exit before it ends this thread.
    const childrenEnded = services.endChildren().then(() => port.postMessage({ kind: 'children-ended' }));
    // The rest after every call sent before it, so that a closing window loses none of them.
    chain = chain.then(async () => {
      services.dispose();
      await childrenEnded;
      port.postMessage({ kind: 'disposed' });
      port.close();
    });
    return;
  }
  if (msg.kind === 'grant') return services.grant(msg.grants);
  if (msg.kind === 'frame') {
    // A page's call frame, passed through main untouched; the answer goes back as frame text.
    let frame: { id: number; service: string; method: string; args: unknown[] } | null = null;
    let failure: unknown = null;
    try {
      frame = decodeFrame(msg.text);
    } catch (err) {
      failure = err;
    }
    schedule(frame?.service ?? '', async () => {
      const id = frame?.id ?? 0;
      let reply: unknown;
      try {
        if (!frame) throw failure;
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
  schedule(msg.service, async () => {
    try {
      const value = await services.call(msg.service, msg.method, msg.args);
      port.postMessage({ kind: 'result', id: msg.id, ok: true, value: value ?? null });
    } catch (err) {
      port.postMessage({ kind: 'result', id: msg.id, ok: false, error: errorToJSON(err) });
    }
  });
});
