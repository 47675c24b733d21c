import type { Host } from './host-api';

/**
 * The host of this window. The boot code of each window kind installs it
 * before any window code runs; bundles of one page share it through the
 * global object.
 */
const KEY = '__velmoHost';

export function setHost(host: Host): void {
  (globalThis as Record<string, unknown>)[KEY] = host;
}

export function getHost(): Host {
  const host = (globalThis as Record<string, unknown>)[KEY] as Host | undefined;
  if (!host) throw new Error('The window host is not installed yet');
  return host;
}

export function hasHost(): boolean {
  return (globalThis as Record<string, unknown>)[KEY] !== undefined;
}

/** Callbacks that run when main closes the window, while synchronous calls still work. */
const UNLOAD_KEY = '__velmoUnloadCallbacks';

export function onWindowUnload(callback: () => void | Promise<void>): () => void {
  const g = globalThis as Record<string, unknown>;
  const list = (g[UNLOAD_KEY] ??= []) as Array<() => void | Promise<void>>;
  list.push(callback);
  return () => {
    const i = list.indexOf(callback);
    if (i >= 0) list.splice(i, 1);
  };
}

export async function runWindowUnload(): Promise<void> {
  const list = ((globalThis as Record<string, unknown>)[UNLOAD_KEY] ?? []) as Array<() => void | Promise<void>>;
  for (const cb of [...list]) {
    try {
      await cb();
    } catch (err) {
      console.error('Unload callback failed', err);
    }
  }
}
