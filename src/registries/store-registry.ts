import { SerializableRegistry, type ConstructorFactory } from './serializable-registry';

interface Activatable {
  activate?: () => unknown;
}

/**
 * The core stores by class name. The export barrel fills it; the window's
 * start activates every store in registration order.
 */
export class StoreRegistryClass extends SerializableRegistry {
  /** Store factories return singletons, not classes. */
  registerStore(name: string, factory: () => unknown): void {
    this.register(name, factory as ConstructorFactory);
  }

  getStore(name: string): unknown {
    return this.get(name) as unknown;
  }

  /** The store, or null when none is registered under the name or its module is not part of this build yet. */
  findStore<T = unknown>(name: string): T | null {
    if (!this.isInRegistry(name)) return null;
    try {
      return (this.getStore(name) as T | undefined) ?? null;
    } catch (error) {
      if ((error as Error)?.name === 'ModuleNotAvailableError') return null;
      throw error;
    }
  }

  /**
   * Reads each store in order and waits for its `activate`; a failing
   * activation stops the walk, and later stores are not even built.
   */
  async activateAllStores(): Promise<void> {
    for (const name of this.names()) {
      let store: Activatable | undefined;
      try {
        store = this.getStore(name) as Activatable | undefined;
      } catch (error) {
        // A store whose module is not part of this build yet is passed over;
        // a store that fails to build or activate still stops the start.
        if ((error as Error)?.name !== 'ModuleNotAvailableError') throw error;
        console.warn(`Store ${name} is not available yet and was not activated`);
        continue;
      }
      if (store && typeof store.activate === 'function') await store.activate();
    }
  }
}

export const StoreRegistry = new StoreRegistryClass();
export default StoreRegistry;
