import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';
import { isMainThread, parentPort } from 'node:worker_threads';

/** A worker thread's message to its process's main thread: trim the C heap for it. */
export const RETURN_FREED_MEMORY = 'return-freed-memory';

/**
 * Hands the memory that the C allocator holds free back to the system.
 * glibc keeps a freed page for the process's life wherever a live block
 * still sits above it: after a start, or once its connections had let their
 * caches go, the idle work window held some 70 MB that way and main some
 * 20 MB. Asked for when a burst of work has ended; however many ask in one
 * turn of the loop, the heap is walked once. Where the C library is not
 * glibc there is nothing to call, and nothing is done. With `collectFirst`
 * the JavaScript heap is collected before, for what was let go of there.
 * A worker thread collects its own heap and leaves the trim to its
 * process's main thread (`RETURN_FREED_MEMORY`): the allocator is the
 * process's, and its binding loaded in a thread stopped midway through the
 * load aborts the whole process.
 */
export function returnFreedMemory({ collectFirst = false }: { collectFirst?: boolean } = {}): void {
  collect ||= collectFirst;
  if (queued) return;
  queued = true;
  setImmediate(() => {
    queued = false;
    // Objects let go of long ago are old, and an idle loop never runs the collection that would free them.
    if (collect) collector()?.();
    collect = false;
    if (!isMainThread) return parentPort?.postMessage({ kind: RETURN_FREED_MEMORY });
    trim ??= loadTrim();
    trim?.();
  }).unref();
}

let queued = false;
let collect = false;
let trim: (() => void) | null | undefined;
let gc: (() => void) | null | undefined;

/** A full collection of this thread's heap; null where the runtime gives none. */
function collector(): (() => void) | null {
  const own = (globalThis as { gc?: unknown }).gc;
  // Started with --expose-gc: the flag is left as it was.
  if (gc === undefined && typeof own === 'function') gc = own as () => void;
  if (gc === undefined) {
    // `gc` is given to contexts made while the flag is on; it is off again at once, for every context made after.
    try {
      v8.setFlagsFromString('--expose-gc');
      const found: unknown = vm.runInNewContext('typeof gc === "function" ? gc : null');
      gc = typeof found === 'function' ? (found as () => void) : null;
    } catch {
      gc = null;
    } finally {
      v8.setFlagsFromString('--no-expose-gc');
    }
  }
  return gc;
}

function loadTrim(): (() => void) | null {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
    return () => void mallocTrim(0);
  } catch {
    // Another C library (musl), or none that can be loaded: its memory stays as it is.
    return null;
  }
}
