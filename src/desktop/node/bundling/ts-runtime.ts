import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nodeBundleOf } from './node-bundles';

const require = createRequire(import.meta.url);

/**
 * `execArgv` for a child process or worker thread that runs our TypeScript
 * sources. The loader is named by absolute URL so that it resolves whatever
 * the child's working directory is.
 */
export function tsExecArgv(): string[] {
  return ['--import', pathToFileURL(require.resolve('tsx')).href];
}

/** Starts a worker thread whose entry is a TypeScript module: its bundle where this process runs bundles, else the source. */
export function tsWorker(entry: URL, options: { workerData?: Record<string, unknown> } = {}) {
  const bundled = entry.protocol === 'file:' ? nodeBundleOf(fileURLToPath(entry)) : null;
  return {
    filename: new URL('./ts-worker-entry.mjs', import.meta.url),
    options: { workerData: { ...(options.workerData ?? {}), __tsEntry: bundled ? pathToFileURL(bundled).href : entry.href, __typescript: !bundled } },
  };
}
