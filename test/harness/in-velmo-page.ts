import type { Page } from 'playwright-core';

/**
 * Runs `fn` in a window's page with that page's export barrel as `v` and
 * `arg` passed through JSON; what it returns (or resolves to) comes back.
 */
export function inVelmoPage<T, A>(page: Page, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.$v, ${JSON.stringify(arg ?? null)})`) as Promise<T>;
}
