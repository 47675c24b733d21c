// Worker threads cannot take the TypeScript loader from execArgv for their
// own entry module, so every worker of ours starts here: a TypeScript entry
// with the loader, a bundled one without it.
import { parentPort, workerData } from 'node:worker_threads';

if (workerData.__typescript) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.__tsEntry);
// Its owner stops the thread only after this: Node 20 aborts the whole
// process when a thread is terminated while its modules still evaluate.
parentPort?.postMessage({ kind: 'loaded' });
