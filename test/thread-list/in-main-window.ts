import type { Page } from 'playwright-core';

/** Runs `fn` in the main window's page with the page's export barrel and the thread-list plug-in's store. */
export function inThreadListWindow<T, A>(page: Page, fn: (v: any, store: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    `(${fn.toString()})(globalThis.$v, globalThis.VelmoEnv.packages.getActivePackage('thread-list').mainModule.threadListStore(), ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}
