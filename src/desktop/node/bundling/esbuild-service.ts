import type { BuildOptions, BuildResult, SameShape } from 'esbuild';
import { requirePackage } from '../required-package';

/** esbuild's version, which names the bundles made with it: read from its package file, as most starts build nothing. */
export const esbuildVersion = (requirePackage('esbuild/package.json') as { version: string }).version;

type Esbuild = typeof import('esbuild');
let esbuild: Esbuild | null = null;
/** Loaded for the first build: loaded with main's first modules, it cost some 16 ms before Chromium was started. */
const loadEsbuild = (): Esbuild => (esbuild ??= requirePackage('esbuild') as Esbuild);

/** How long the bundler's service may sit idle after the last build before it is ended. */
export const IDLE_STOP_MS = 2_000;

let running = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * esbuild's `build`, with its service process ended once no build has run
 * for a while: it keeps every file it read in memory (hundreds of MB after
 * the start's bundles) and nothing needs it again until a bundle must be
 * made, when the next build starts a new one.
 */
export async function build<T extends BuildOptions>(options: SameShape<BuildOptions, T>): Promise<BuildResult<T>> {
  running++;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  try {
    return await loadEsbuild().build(options);
  } finally {
    running--;
    if (running === 0) {
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (running === 0) void esbuild?.stop();
      }, IDLE_STOP_MS);
      idleTimer.unref();
    }
  }
}
