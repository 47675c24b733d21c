import { VelmoEnvConstructor, type WindowParts } from './velmo-env';
import { repairFocus } from './focus-repair';
import { FIRST_ROWS_PAINTED_COMMAND, firstRowsPaintedOrLate } from './first-rows';
import { sendToMain } from './window-main-process';
import { getHost } from '../desktop/common/host';

type Globals = Record<string, unknown>;

/** Console helpers for developers: time a function, or profile it. */
export function installGlobalHelpers(g: Globals = globalThis as Globals): void {
  g.measure = (description: string, fn: () => unknown) => {
    const start = performance.now();
    const value = fn();
    console.log(`${description}: ${performance.now() - start}ms`);
    return value;
  };
  g.profile = (description: string, fn: () => unknown) => {
    const c = console as Console & { profile?(label: string): void; profileEnd?(label: string): void };
    c.profile?.(description);
    try {
      return (g.measure as (d: string, f: () => unknown) => unknown)(description, fn);
    } finally {
      c.profileEnd?.(description);
    }
  };
}

export interface BootOptions {
  kind: 'root' | 'secondary';
  parts: WindowParts;
}

/**
 * Creates the environment object, publishes it, initialises it and starts
 * the window. Failures up to the start are the caller's (the page's boot
 * takes them to the set-up error path); the start's own failures reach the
 * window's error reporting.
 */
export async function bootWindow({ kind, parts }: BootOptions): Promise<VelmoEnvConstructor> {
  const g = globalThis as Globals;
  installGlobalHelpers(g);
  const env = await VelmoEnvConstructor.loadOrCreate(parts);
  g.VelmoEnv = env;
  if (kind === 'secondary') g.atom = env;
  await env.initialize();
  const started =
    kind === 'root'
      ? env
          .startRootWindow()
          .then(firstRowsPaintedOrLate)
          // Main makes the pre-booted window's page only then: its making and boot would share this page's renderer.
          .then(() => sendToMain('window-command', FIRST_ROWS_PAINTED_COMMAND))
      : env.startSecondaryWindow();
  // Answers asked ahead for the start are of the start: a later call reads main's value as it is then.
  const endOfLaunch = () => getHost().ipc.endOfLaunch?.();
  // A failed start still reaches the window's error reporting, as an unhandled rejection.
  void started.then(endOfLaunch, (error: unknown) => {
    endOfLaunch();
    throw error;
  });
  repairFocus(kind);
  return env;
}
