// Taken at load: a test's fake clock must not stop long writes halfway.
const realSetImmediate = globalThis.setImmediate;

/**
 * Resolves in the next turn of the event loop, after pending I/O. Long
 * runs of synchronous SQLite work, whose awaits resolve as microtasks only,
 * await it now and then so that sockets and timers are served meanwhile.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
