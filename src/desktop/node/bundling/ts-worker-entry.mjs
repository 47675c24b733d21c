// Worker threads cannot take the TypeScript loader from execArgv for their
// own entry module, so every TypeScript worker starts here.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__tsEntry);
// Its owner stops the thread only after this: Node 20 aborts the whole
// process when a thread is terminated while its modules still evaluate.
parentPort?.postMessage({ kind: 'loaded' });
