type Callback = (...args: unknown[]) => unknown;
type Listen = (callback: Callback) => () => void;

interface Listenable {
  listen(callback: Callback): () => void;
}

/**
 * One subscription to a store on behalf of many listeners: views drawn once
 * per row (a list holds dozens) each hear the store's changes while they are
 * mounted, and the store carries one listener for all of them, the first to
 * come opening it and the last to go closing it.
 */
export function sharedListener(listen: Listen): Listen {
  const callbacks = new Set<Callback>();
  let stop: (() => void) | null = null;
  return (callback) => {
    // A wrapper per call: the same function listening twice is stopped once per listen.
    const entry: Callback = (...args) => callback(...args);
    callbacks.add(entry);
    // Those that come during a delivery hear the next one; those that go during it hear no more.
    stop ??= listen((...args) => {
      for (const each of [...callbacks]) if (callbacks.has(each)) each(...args);
    });
    return () => {
      if (!callbacks.delete(entry) || callbacks.size) return;
      stop?.();
      stop = null;
    };
  };
}

const byStore = new WeakMap<Listenable, Listen>();

/** Listens to `store` through the one subscription all such listeners of that store share. */
export function listenShared(store: Listenable, callback: Callback): () => void {
  let listen = byStore.get(store);
  if (!listen) byStore.set(store, (listen = sharedListener((each) => store.listen(each))));
  return listen(callback);
}

export const SharedListener = { listen: listenShared };
