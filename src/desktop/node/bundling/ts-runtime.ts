import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

/**
 * `execArgv` for a child process or worker thread that runs our TypeScript
 * sources. The loader is named by absolute URL so that it resolves whatever
 * the child's working directory is.
 */
export function tsExecArgv(): string[] {
  return ['--import', pathToFileURL(require.resolve('tsx')).href];
}

/** Starts a worker thread whose entry is a TypeScript module. */
export function tsWorker(entry: URL, options: { workerData?: Record<string, unknown> } = {}) {
  return {
    filename: new URL('./ts-worker-entry.mjs', import.meta.url),
    options: { workerData: { ...(options.workerData ?? {}), __tsEntry: entry.href } },
  };
}
