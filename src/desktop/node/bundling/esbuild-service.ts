import { build as esbuildBuild, stop, type BuildOptions, type BuildResult, type SameShape } from 'esbuild';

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
    return await esbuildBuild(options);
  } finally {
    running--;
    if (running === 0) {
      idleTimer = setTimeout(() => {
        idleTimer = null;
        if (running === 0) void stop();
      }, IDLE_STOP_MS);
      idleTimer.unref();
    }
  }
}
