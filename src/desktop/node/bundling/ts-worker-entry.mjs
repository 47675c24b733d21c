// Worker threads cannot take the TypeScript loader from execArgv for their
// own entry module, so every TypeScript worker starts here.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__tsEntry);
