import { MixinHelpers } from '../../utils/mixin-helpers';
import { Publisher, type PublisherBehaviour } from '../publisher';
import { Listener, type ListenerBehaviour } from '../listener';

const SINGLETONS = new WeakMap<Function, unknown>();

/**
 * Base of every store: the publisher and listener behaviours, nothing else.
 * A derived store adds its state, its read operations and optionally
 * `activate()`.
 */
export class VelmoStore {
  /**
   * The store's one instance in this window, built on first call. Store
   * modules that export their class use this so that loading the module
   * (which ES modules do eagerly) does not yet build the store.
   */
  static instance<T extends VelmoStore>(this: new () => T): T {
    let store = SINGLETONS.get(this) as T | undefined;
    if (!store) {
      store = new this();
      SINGLETONS.set(this, store);
    }
    return store;
  }

  /**
   * Makes `store` the one instance of its class in this window, for a window
   * that builds the store with services of its own; fails once one exists.
   */
  static useInstance<T extends VelmoStore>(this: abstract new (...args: any[]) => T, store: T): void {
    if (SINGLETONS.has(this)) throw new Error(`${this.name}: the window's instance exists already`);
    SINGLETONS.set(this, store);
  }

  /** Whether `instance()` has built this store already. */
  static hasInstance(this: Function): boolean {
    return SINGLETONS.has(this);
  }
}

// Declaration merging gives the class the types of both behaviours.
export interface VelmoStore extends PublisherBehaviour, ListenerBehaviour {}

MixinHelpers.includeModule(VelmoStore, Publisher);
MixinHelpers.includeModule(VelmoStore, Listener);

export default VelmoStore;
