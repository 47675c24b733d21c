/*
 * Checks the walk of activateAllStores over the registered factories: its order, its waiting, and
 * what stops it. Factories and activations push to a shared list, so one comparison shows both
 * what ran and when. Building is recorded apart from activating, because a store must not be built
 * before the one ahead of it has finished.
 */
import { describe, it, expect, vi } from 'vitest';
import { StoreRegistryClass } from './store-registry';

/**
 * Exposes a promise's resolve and reject, so a test can hold an activation open and end it at a
 * chosen moment.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('activateAllStores', () => {
  it('builds and activates the stores one at a time, in registration order', async () => {
    const registry = new StoreRegistryClass();
    const events: string[] = [];
    const firstActivation = deferred();
    registry.registerStore('First', () => {
      events.push('build First');
      // The comma expression records the call, then returns the pending promise that the walk has
      // to wait for.
      return { activate: () => (events.push('activate First'), firstActivation.promise) };
    });
    registry.registerStore('Plain', () => (events.push('build Plain'), {}));
    registry.registerStore('Last', () => (events.push('build Last'), { activate: () => void events.push('activate Last') }));

    const done = registry.activateAllStores();
    // The walk has already run up to its first await; this extra turn would let it move on if it
    // did not wait for the activation.
    await Promise.resolve();
    expect(events).toEqual(['build First', 'activate First']);
    firstActivation.resolve();
    await done;
    expect(events).toEqual(['build First', 'activate First', 'build Plain', 'build Last', 'activate Last']);
  });

  it('stops at a failing activation: later stores are neither built nor activated', async () => {
    const registry = new StoreRegistryClass();
    const later = vi.fn(() => ({}));
    registry.registerStore('Broken', () => ({ activate: () => Promise.reject(new Error('no database')) }));
    registry.registerStore('Later', later);
    await expect(registry.activateAllStores()).rejects.toThrow('no database');
    expect(later).not.toHaveBeenCalled();
  });

  it('passes over a store whose module is not part of the build yet, but not one that fails to build', async () => {
    const registry = new StoreRegistryClass();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const activated: string[] = [];
    registry.registerStore('Missing', () => {
      // The registry recognises this case by the error's name, not by its class or message, so a
      // plain Error with the name assigned is enough.
      throw Object.assign(new Error('velmo-exports: Missing is not available yet'), { name: 'ModuleNotAvailableError' });
    });
    registry.registerStore('Present', () => ({ activate: () => void activated.push('Present') }));
    await registry.activateAllStores();
    expect(activated).toEqual(['Present']);
    expect(warn).toHaveBeenCalledWith('Store Missing is not available yet and was not activated');

    const failing = new StoreRegistryClass();
    failing.registerStore('Broken', () => {
      throw new Error('constructor failed');
    });
    await expect(failing.activateAllStores()).rejects.toThrow('constructor failed');
    warn.mockRestore();
  });

  it('keeps the place of a name registered again', async () => {
    const registry = new StoreRegistryClass();
    const order: string[] = [];
    registry.registerStore('A', () => (order.push('A1'), {}));
    registry.registerStore('B', () => (order.push('B'), {}));
    // Replacing A keeps its position ahead of B, and the factory that pushed A1 never runs.
    registry.registerStore('A', () => (order.push('A2'), {}));
    await registry.activateAllStores();
    expect(order).toEqual(['A2', 'B']);
  });
});
