import { reportSetupError } from './window-setup-error';

/** Where a running bootstrap leaves the promise of its start, for the page that loaded it to wait on. */
export const BOOTSTRAP_START_GLOBAL = '__velmoBootstrapStart';

/**
 * Runs a window bootstrap's start, a failure reported as the window's set-up
 * error. Without a top-level await the bootstrap's bundle can be a classic
 * script, whose compiled code the browser keeps between runs.
 */
export function runBootstrap(start: () => Promise<void>): void {
  (globalThis as Record<string, unknown>)[BOOTSTRAP_START_GLOBAL] = start().catch(reportSetupError);
}
