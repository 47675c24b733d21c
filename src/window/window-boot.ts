import { VelmoEnvConstructor, type WindowParts } from './velmo-env';
import { repairFocus } from './focus-repair';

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
  void (kind === 'root' ? env.startRootWindow() : env.startSecondaryWindow());
  repairFocus(kind);
  return env;
}
