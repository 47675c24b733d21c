import type { Listenable } from './publisher';

type Callback = (...args: any[]) => unknown;

export interface Subscription {
  listenable: unknown;
  stop(): void;
}

export interface ListenerBehaviour {
  subscriptions?: Subscription[];
  listenTo(listenable: unknown, callback: Callback | string, defaultCallback?: Callback | string): Subscription;
  listenToMany(listenables: Record<string, unknown>): void;
  stopListeningTo(listenable: unknown): boolean;
  stopListeningToAll(): void;
  hasListener(listenable: unknown): boolean;
  validateListening(listenable: unknown): string | undefined;
  fetchInitialState(listenable: unknown, defaultCallback?: Callback | string): void;
}

type ListenerHost = ListenerBehaviour & Record<string, unknown>;

function resolveCallback(host: ListenerHost, callback: Callback | string | undefined): Callback | undefined {
  if (typeof callback === 'string') {
    const operation = host[callback];
    return typeof operation === 'function' ? (operation as Callback) : undefined;
  }
  return typeof callback === 'function' ? callback : undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function flatten(listenables: Record<string, unknown>, into: Array<[string, unknown]> = [], prefix = ''): Array<[string, unknown]> {
  for (const [name, listenable] of Object.entries(listenables)) {
    const fullName = prefix ? prefix + upperFirst(name) : name;
    into.push([fullName, listenable]);
    const childNames = (listenable as Listenable | undefined)?.children;
    if (Array.isArray(childNames)) {
      const children: Record<string, unknown> = {};
      for (const childName of childNames) {
        const child = (listenable as Record<string, unknown>)[childName];
        if (child) children[childName] = child;
      }
      flatten(children, into, fullName);
    }
  }
  return into;
}

function hasOperation(host: ListenerHost, name: string): boolean {
  return typeof host[name] === 'function';
}

/** The listener behaviour: subscriptions to other listenables with their bookkeeping. */
export const Listener = {
  listenTo(this: ListenerHost, listenable: unknown, callback: Callback | string, defaultCallback?: Callback | string): Subscription {
    if (!this.subscriptions) this.subscriptions = [];
    const refusal = this.validateListening(listenable);
    if (refusal) throw new Error(refusal);
    this.fetchInitialState(listenable, defaultCallback);
    const resolved = resolveCallback(this, callback);
    if (!resolved) throw new Error('@listenTo called with undefined callback');
    const unsubscribe = (listenable as Listenable).listen(resolved, this);
    const subscriptions = this.subscriptions;
    const record: Subscription = {
      listenable,
      stop: () => {
        const index = subscriptions.indexOf(record);
        if (index === -1) throw new Error('Tried to remove listen already gone from subscriptions list!');
        subscriptions.splice(index, 1);
        unsubscribe();
      },
    };
    subscriptions.push(record);
    return record;
  },

  listenToMany(this: ListenerHost, listenables: Record<string, unknown>): void {
    for (const [name, listenable] of flatten(listenables)) {
      const callbackName = 'on' + upperFirst(name);
      let chosen: string;
      if (hasOperation(this, callbackName)) chosen = callbackName;
      else if (hasOperation(this, name)) chosen = name;
      else continue;
      let defaultCallback: string;
      if (hasOperation(this, callbackName + 'Default')) defaultCallback = callbackName + 'Default';
      else if (hasOperation(this, chosen + 'Default')) defaultCallback = chosen + 'Default';
      else defaultCallback = chosen;
      this.listenTo(listenable, chosen, defaultCallback);
    }
  },

  stopListeningTo(this: ListenerHost, listenable: unknown): boolean {
    const subscriptions = this.subscriptions ?? [];
    const record = subscriptions.find((sub) => sub.listenable === listenable);
    if (!record) return false;
    record.stop();
    if (subscriptions.includes(record)) throw new Error('Failed to remove listen from subscriptions list!');
    return true;
  },

  stopListeningToAll(this: ListenerHost): void {
    const subscriptions = this.subscriptions ?? [];
    while (subscriptions.length > 0) {
      const before = subscriptions.length;
      subscriptions[0].stop();
      if (subscriptions.length !== before - 1) throw new Error('Failed to remove listen from subscriptions list!');
    }
  },

  hasListener(this: ListenerHost, listenable: unknown): boolean {
    for (const record of this.subscriptions ?? []) {
      const candidates = Array.isArray(record.listenable) ? record.listenable : [record.listenable];
      for (const candidate of candidates) {
        if (candidate === listenable) return true;
        const nested = (candidate as Listenable | undefined)?.hasListener;
        if (typeof nested === 'function' && nested.call(candidate, listenable)) return true;
      }
    }
    return false;
  },

  validateListening(this: ListenerHost, listenable: unknown): string | undefined {
    if (listenable === this) return 'Listener is not able to listen to itself';
    if (typeof (listenable as Listenable | undefined)?.listen !== 'function') {
      console.error(listenable, new Error('listenTo called with a listenable that has no listen method').stack);
      return `${String(listenable)} is missing a listen method`;
    }
    const target = listenable as Listenable;
    if (typeof target.hasListener === 'function' && target.hasListener(this)) {
      return 'Listener cannot listen to this listenable because of circular loop';
    }
    return undefined;
  },

  fetchInitialState(this: ListenerHost, listenable: unknown, defaultCallback?: Callback | string): void {
    const resolved = resolveCallback(this, defaultCallback);
    const target = listenable as Listenable | undefined;
    if (!resolved || typeof target?.getInitialState !== 'function') return;
    const value = target.getInitialState();
    if (isThenable(value)) {
      value.then((data) => resolved.call(this, data));
    } else {
      resolved.call(this, value);
    }
  },
};
