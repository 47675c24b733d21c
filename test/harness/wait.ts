import { existsSync, readFileSync } from 'node:fs';

/**
 * Polls `check` until it returns a value other than undefined, null or false
 * (a look-up that finds nothing gives null: that is still waiting), or fails
 * after `timeoutMs`.
 */
export async function waitFor<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 15000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function waitForFile(path: string, timeoutMs?: number): Promise<string> {
  return waitFor(() => existsSync(path) && readFileSync(path, 'utf8'), `file ${path}`, timeoutMs);
}

/** Waits until `text()` contains `needle` (log files, process output). */
export function waitForText(text: () => string, needle: string | RegExp, timeoutMs?: number): Promise<string> {
  return waitFor(() => {
    const t = text();
    return (typeof needle === 'string' ? t.includes(needle) : needle.test(t)) && t;
  }, `text ${needle}`, timeoutMs);
}

/** The first event `emitter` emits on `event` whose arguments pass `match`. */
export function nextEvent<A extends unknown[]>(
  on: (listener: (...args: A) => void) => () => void,
  match: (...args: A) => boolean = () => true,
  timeoutMs = 15000,
): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('Timed out waiting for an event'));
    }, timeoutMs);
    const off = on((...args) => {
      if (!match(...args)) return;
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}
