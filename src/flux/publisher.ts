/** Any object that can be listened to; the result ends the subscription. */
export interface Listenable {
  listen(callback: (...args: any[]) => unknown, context?: unknown): () => void;
  hasListener?(listenable: unknown): boolean;
  getInitialState?(): unknown;
  children?: string[];
}

interface ListenerEntry {
  callback: (...args: unknown[]) => unknown;
  context: unknown;
  aborted: boolean;
}

/** Above this many listeners the emitter warns once: usually a leak. */
const WARNING_THRESHOLD = 50;

/** A publisher that many views listen to by design names its own threshold. */
export interface ListenerWarningThreshold {
  listenerWarningThreshold?: number;
}

class TriggerEmitter {
  entries: ListenerEntry[] = [];
  warned = false;

  constructor(private readonly owner: unknown) {}

  add(entry: ListenerEntry): void {
    this.entries.push(entry);
    const threshold = (this.owner as ListenerWarningThreshold).listenerWarningThreshold ?? WARNING_THRESHOLD;
    if (!this.warned && this.entries.length > threshold) {
      this.warned = true;
      console.warn(
        `Possible listener leak detected: ${this.entries.length} listeners on ${describe(this.owner)} ` +
          `(more than ${threshold}). Make sure every listen is ended with its unsubscribe function.`,
      );
    }
  }

  remove(entry: ListenerEntry): void {
    const index = this.entries.indexOf(entry);
    if (index !== -1) this.entries.splice(index, 1);
  }
}

function describe(owner: unknown): string {
  const name = (owner as { constructor?: { name?: string } })?.constructor?.name;
  return name && name !== 'Object' ? name : 'a publisher';
}

const EMITTER = Symbol('velmo.publisher.emitter');

interface PublisherHost {
  [EMITTER]?: TriggerEmitter;
}

function emitterOf(target: object): TriggerEmitter {
  const host = target as PublisherHost;
  let emitter = host[EMITTER];
  if (!emitter) {
    emitter = new TriggerEmitter(host);
    Object.defineProperty(host, EMITTER, { value: emitter, enumerable: false });
  }
  return emitter;
}

export interface PublisherBehaviour {
  listen(callback: (...args: any[]) => unknown, context?: unknown): () => void;
  trigger(...args: unknown[]): void;
}

/** The publisher behaviour: `listen` and synchronous `trigger`. */
export const Publisher = {
  listen(this: object, callback: (...args: any[]) => unknown, context?: unknown): () => void {
    if (!callback) throw new Error('@listen called with undefined callback');
    const entry: ListenerEntry = { callback, context: context ?? this, aborted: false };
    const emitter = emitterOf(this);
    emitter.add(entry);
    return () => {
      if (entry.aborted) return;
      entry.aborted = true;
      emitter.remove(entry);
    };
  },

  trigger(this: object, ...args: unknown[]): void {
    const emitter = emitterOf(this);
    if (emitter.entries.length === 0) return;
    // Entries added during delivery wait for the next trigger; entries
    // removed during delivery are skipped through their flag.
    for (const entry of emitter.entries.slice()) {
      if (entry.aborted) continue;
      entry.callback.apply(entry.context, args);
    }
  },
};

/** Number of live listeners, for tests and diagnostics. */
export function listenerCount(publisher: object): number {
  return (publisher as PublisherHost)[EMITTER]?.entries.length ?? 0;
}
