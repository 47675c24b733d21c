/*
 * Checks how stores built on VelmoStore deliver triggers, keep and end subscriptions, receive
 * initial states and map a set of actions to operations, and how the mixin helper and the
 * one-store-per-class registry behave. A subscription is visible from two sides: `listenerCount`
 * reads it on the store that triggers, `subscriptions` on the store that listens. Tests build
 * their own stores, so listeners do not carry over; the registry, however, outlives a single test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { VelmoStore } from './velmo-store';
import { MixinHelpers } from '../../utils/mixin-helpers';
import { listenerCount } from '../publisher';
import { createAction } from '../action-library';

// Puts back the console methods that some tests silence, so they do not swallow the output of a
// later test.
afterEach(() => vi.restoreAllMocks());

describe('trigger delivery', () => {
  it('delivers every argument, in subscription order, on behalf of the store when no context is given', () => {
    const store = new VelmoStore();
    const calls: Array<[string, unknown, unknown[]]> = [];
    const context = {};
    // A plain `function` is needed: an arrow function keeps the surrounding `this` and would not
    // show which context the store passed.
    store.listen(function (this: unknown, ...args: unknown[]) {
      calls.push(['first', this, args]);
    });
    store.listen(function (this: unknown, ...args: unknown[]) {
      calls.push(['second', this, args]);
    }, context);
    store.trigger('a', 'b');
    expect(calls).toEqual([
      ['first', store, ['a', 'b']],
      ['second', context, ['a', 'b']],
    ]);
  });

  it('skips a listener unsubscribed by an earlier one during the same trigger', () => {
    const store = new VelmoStore();
    const later = vi.fn();
    // Starts as a no-op because the first listener must be subscribed before `later`, whose
    // unsubscribe function it calls.
    let stopLater = () => {};
    store.listen(() => stopLater());
    stopLater = store.listen(later);
    store.trigger();
    expect(later).not.toHaveBeenCalled();
    stopLater();
    expect(listenerCount(store)).toBe(1);
  });

  it('calls a listener added during a trigger first at the next trigger', () => {
    const store = new VelmoStore();
    const added = vi.fn();
    // Subscribes `added` and then removes itself, so the list grows and shrinks during one
    // delivery. A delivery that walked the changing list could already hand 1 to `added`, which
    // must get 2 only.
    const stop = store.listen(() => {
      store.listen(added);
      stop();
    });
    store.trigger(1);
    expect(added).not.toHaveBeenCalled();
    store.trigger(2);
    expect(added).toHaveBeenCalledWith(2);
  });

  it('lets a failing listener end the delivery and reach the caller', () => {
    const store = new VelmoStore();
    const after = vi.fn();
    store.listen(() => {
      throw new Error('boom');
    });
    store.listen(after);
    expect(() => store.trigger()).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
  });

  it('finishes a nested trigger before the outer delivery goes on', () => {
    const store = new VelmoStore();
    const order: string[] = [];
    store.listen((depth: number) => {
      order.push(`a${depth}`);
      // Only depth 0 triggers again, which ends the recursion. trigger(0) records a0, the nested
      // trigger(1) runs both listeners (a1, b1), and then b0 follows. The second listener
      // therefore sees the newer value before the older one.
      if (depth === 0) store.trigger(1);
    });
    store.listen((depth: number) => order.push(`b${depth}`));
    store.trigger(0);
    expect(order).toEqual(['a0', 'a1', 'b1', 'b0']);
  });

  it('refuses a missing callback and adds nothing', () => {
    const store = new VelmoStore();
    expect(() => store.listen(undefined as never)).toThrow('@listen called with undefined callback');
    expect(listenerCount(store)).toBe(0);
  });

  it('makes a second call of the unsubscribe function do nothing', () => {
    const store = new VelmoStore();
    const keep = vi.fn();
    const stop = store.listen(() => {});
    store.listen(keep);
    stop();
    // `keep` is now the first listener, as the removed one was, so an unsubscribe that went by
    // position would take it out here.
    stop();
    store.trigger();
    expect(keep).toHaveBeenCalledTimes(1);
  });

  it('warns once when the 51st listener arrives and accepts more', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new VelmoStore();
    for (let i = 0; i < 50; i++) store.listen(() => {});
    expect(warn).not.toHaveBeenCalled();
    store.listen(() => {});
    expect(warn).toHaveBeenCalledTimes(1);
    store.listen(() => {});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(listenerCount(store)).toBe(52);
  });
});

/**
 * Gives callback names something to resolve to. `onThing` writes to `this.received`, so it records
 * a value only when called with the recording store as `this`.
 */
class RecordingStore extends VelmoStore {
  received: unknown[] = [];
  onThing(value: unknown) {
    this.received.push(value);
  }
}

describe('listenTo and its bookkeeping', () => {
  it('listens with a callback name on behalf of the listener', () => {
    const source = new VelmoStore();
    const listener = new RecordingStore();
    listener.listenTo(source, 'onThing');
    source.trigger('x');
    expect(listener.received).toEqual(['x']);
  });

  // Each listenTo keeps its own record, even for the same source and callback. Two records give 2
  // calls, ending one leaves a single call (3 in total), and ending the other stops them.
  it('keeps duplicate subscriptions and ends them one at a time', () => {
    const source = new VelmoStore();
    const listener = new VelmoStore();
    const callback = vi.fn();
    listener.listenTo(source, callback);
    listener.listenTo(source, callback);
    source.trigger();
    expect(callback).toHaveBeenCalledTimes(2);
    expect(listener.stopListeningTo(source)).toBe(true);
    source.trigger();
    expect(callback).toHaveBeenCalledTimes(3);
    expect(listener.stopListeningTo(source)).toBe(true);
    expect(listener.stopListeningTo(source)).toBe(false);
    source.trigger();
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('answers false for a listenable never listened to', () => {
    const listener = new VelmoStore();
    // An unrelated subscription is present, so the answer false comes from comparing listenables
    // and not from an empty list.
    listener.listenTo(new VelmoStore(), () => {});
    expect(listener.stopListeningTo(new VelmoStore())).toBe(false);
    expect(listener.subscriptions).toHaveLength(1);
  });

  it('ends every subscription with stopListeningToAll, and does nothing without any', () => {
    const a = new VelmoStore();
    const b = new VelmoStore();
    const listener = new VelmoStore();
    expect(() => listener.stopListeningToAll()).not.toThrow();
    const callback = vi.fn();
    listener.listenTo(a, callback);
    listener.listenTo(b, callback);
    listener.stopListeningToAll();
    a.trigger();
    b.trigger();
    expect(callback).not.toHaveBeenCalled();
    expect(listener.subscriptions).toEqual([]);
    expect(listenerCount(a) + listenerCount(b)).toBe(0);
  });

  it('refuses to stop a record twice', () => {
    const listener = new VelmoStore();
    const record = listener.listenTo(new VelmoStore(), () => {});
    record.stop();
    // Unlike the function returned by `listen`, whose second call does nothing, a listenTo record
    // is strict about being stopped twice.
    expect(() => record.stop()).toThrow('Tried to remove listen already gone from subscriptions list!');
  });

  // Targets are functions because the first case needs the very store the test creates. In the
  // second, the object's own toString supplies the name in the message.
  it.each([
    ['itself', (s: VelmoStore) => s, 'Listener is not able to listen to itself'],
    ['something without listen', () => ({ toString: () => 'Thing' }), 'Thing is missing a listen method'],
  ])('refuses to listen to %s', (_label, target, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new VelmoStore();
    expect(() => store.listenTo(target(store), () => {})).toThrow(message);
    expect(store.subscriptions).toEqual([]);
  });

  it('refuses circular listening, directly and through a third store', () => {
    const a = new VelmoStore();
    const b = new VelmoStore();
    const c = new VelmoStore();
    a.listenTo(b, () => {});
    expect(() => b.listenTo(a, () => {})).toThrow('Listener cannot listen to this listenable because of circular loop');
    b.listenTo(c, () => {});
    // a → b → c: c may not listen to a.
    expect(() => c.listenTo(a, () => {})).toThrow('Listener cannot listen to this listenable because of circular loop');
  });

  // The loop check follows records made by listenTo. A bare callback given to `listen` does not
  // tell which store it belongs to, so it forms no link.
  it('does not see subscriptions made with listen directly', () => {
    const a = new VelmoStore();
    const b = new VelmoStore();
    a.listen(() => {});
    b.listen(() => {});
    expect(() => a.listenTo(b, () => {})).not.toThrow();
    expect(() => b.listenTo(new VelmoStore(), () => {})).not.toThrow();
  });

  it('fails for a callback name that names nothing', () => {
    const store = new VelmoStore();
    expect(() => store.listenTo(new VelmoStore(), 'nothingHere')).toThrow('@listenTo called with undefined callback');
  });
});

describe('initial state', () => {
  it('hands an immediate initial state to the default callback before listening', () => {
    const source = Object.assign(new VelmoStore(), { getInitialState: () => 'initial' });
    const listener = new RecordingStore();
    listener.listenTo(source, 'onThing', 'onThing');
    expect(listener.received).toEqual(['initial']);
  });

  it('waits for a promised initial state', async () => {
    const source = Object.assign(new VelmoStore(), { getInitialState: () => Promise.resolve('later') });
    const listener = new RecordingStore();
    listener.listenTo(source, () => {}, 'onThing');
    // A promise settles in a later microtask at the earliest, so nothing can have arrived yet;
    // waitFor then retries until it has.
    expect(listener.received).toEqual([]);
    await vi.waitFor(() => expect(listener.received).toEqual(['later']));
  });
});

describe('listenToMany', () => {
  // The key `load` finds an operation called `onLoad` or `load`. With neither, the action is
  // passed over without an error and no subscription is made.
  it.each([
    ['onLoad', { onLoad: true }, 'onLoad'],
    ['load', { load: true }, 'load'],
    ['neither', {}, undefined],
  ])('with an action under the name load on a listener with %s', (_label, operations, expected) => {
    const load = createAction('load');
    const calls: string[] = [];
    const listener = new VelmoStore() as VelmoStore & Record<string, unknown>;
    for (const name of Object.keys(operations)) listener[name] = () => calls.push(name);
    listener.listenToMany({ load });
    load();
    expect(calls).toEqual(expected ? [expected] : []);
    expect(listener.subscriptions?.length ?? 0).toBe(expected ? 1 : 0);
  });

  // Operation names derive from the key, not from the action's own name: `fetch` gives `onFetch`,
  // its child `completed` gives `onFetchCompleted`, and the suffix `Default` marks the
  // initial-state callback. The child `missing` has no action behind it and is skipped. `onFetch`
  // stays silent because the parent itself is not fired.
  it('follows children under the parent name and picks the Default callback for initial state', () => {
    const parent = Object.assign(createAction('parent'), {
      children: ['completed', 'missing'],
      completed: Object.assign(createAction('completed'), { getInitialState: () => 'ready' }),
    });
    const calls: string[] = [];
    const listener = Object.assign(new VelmoStore(), {
      onFetch: () => calls.push('fetch'),
      onFetchCompleted: (value?: unknown) => calls.push(`completed:${String(value)}`),
      onFetchCompletedDefault: (value: unknown) => calls.push(`default:${String(value)}`),
    });
    listener.listenToMany({ fetch: parent });
    parent.completed('done');
    expect(calls).toEqual(['default:ready', 'completed:done']);
  });
});

describe('MixinHelpers.includeModule', () => {
  // VelmoStore gets its publisher and listener behaviours through this helper, so an operation
  // written in a class has to win over the mixin's. `included` is a hook: called with the class,
  // not copied onto it.
  it('keeps the class own operations, calls included once and refuses a missing mixin', () => {
    class Own {
      listen() {
        return 'own';
      }
    }
    const included = vi.fn();
    MixinHelpers.includeModule(Own, { listen: () => 'mixin', extra: () => 'extra', included });
    const own = new Own() as Own & { extra(): string; included?: unknown };
    expect(own.listen()).toBe('own');
    expect(own.extra()).toBe('extra');
    expect(own.included).toBeUndefined();
    expect(included).toHaveBeenCalledWith(Own);
    expect(() => MixinHelpers.includeModule(Own, undefined)).toThrow('Supplied mixin was not found');
  });
});

describe('VelmoStore.instance', () => {
  it('builds one store per class, on the first call only', () => {
    const built = vi.fn();
    // Declared inside the test so that no other test can have registered a store for this class
    // already.
    class CountedStore extends VelmoStore {
      constructor() {
        super();
        built();
      }
    }
    expect(CountedStore.hasInstance()).toBe(false);
    expect(built).not.toHaveBeenCalled();
    const first = CountedStore.instance();
    expect(CountedStore.instance()).toBe(first);
    expect(built).toHaveBeenCalledTimes(1);
    expect(first).toBeInstanceOf(CountedStore);
  });

  it('takes a store the window built with services of its own as the instance, and refuses one once an instance exists', () => {
    class WindowStore extends VelmoStore {
      /**
       * The default value lets the class be constructed without arguments, which the type of
       * `instance()` demands of its class.
       */
      constructor(readonly services = 'default') {
        super();
      }
    }
    const own = new WindowStore('page');
    WindowStore.useInstance(own);
    expect(WindowStore.instance()).toBe(own);
    expect(() => WindowStore.useInstance(new WindowStore('other'))).toThrow("WindowStore: the window's instance exists already");
    // Still `page`: useInstance checks the registry before writing to it, so the refused store
    // replaced nothing.
    expect(WindowStore.instance().services).toBe('page');
  });
});
