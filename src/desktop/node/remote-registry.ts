/*
 * Keeps a list of objects by name, with the members of each that may be reached, and carries out
 * calls and reads on them for a window. `expose` fills the list; `call` and `get` look up name and
 * member there first, and resolve the object for the asking window only when both are listed. A
 * refusal is thrown as RemoteNotAllowedError.
 */
import type { WindowEndpoint } from './main-ipc';

export class RemoteNotAllowedError extends Error {
  constructor(object: string, member: string) {
    super(`Remote access to "${object}.${member}" is not allowed`);
    this.name = 'RemoteNotAllowedError';
  }
}

interface Exposed {
  resolve: (sender: WindowEndpoint) => object;
  methods: Set<string>;
  fields: Set<string>;
}

/**
 * The main-process objects that windows may reach with synchronous remote
 * calls. Nothing is reachable unless it was named here: no general proxy,
 * no members beginning with `_`, only the object's own methods and fields.
 */
export class RemoteRegistry {
  private readonly objects = new Map<string, Exposed>();

  expose(name: string, target: object | ((sender: WindowEndpoint) => object), spec: { methods?: string[]; fields?: string[] }): () => void {
    for (const member of [...(spec.methods ?? []), ...(spec.fields ?? [])]) {
      if (member.startsWith('_')) throw new Error(`Private member "${member}" cannot be exposed`);
    }
    // A function is taken as a resolver and run with the sender at each call or read, so one name
    // can stand for a different object per window.
    const resolve = typeof target === 'function' ? (target as (s: WindowEndpoint) => object) : () => target;
    this.objects.set(name, { resolve, methods: new Set(spec.methods ?? []), fields: new Set(spec.fields ?? []) });
    return () => this.objects.delete(name);
  }

  call(sender: WindowEndpoint, object: string, member: string, args: unknown[]): unknown {
    const exposed = this.objects.get(object);
    if (!exposed || !exposed.methods.has(member)) throw new RemoteNotAllowedError(object, member);
    const target = exposed.resolve(sender) as Record<string, unknown>;
    const fn = target[member];
    // `expose` does not check that the listed members exist, so a method the object lacks is
    // refused here.
    if (typeof fn !== 'function') throw new RemoteNotAllowedError(object, member);
    return (fn as (...a: unknown[]) => unknown).apply(target, args);
  }

  get(sender: WindowEndpoint, object: string, member: string): unknown {
    const exposed = this.objects.get(object);
    if (!exposed || !exposed.fields.has(member)) throw new RemoteNotAllowedError(object, member);
    const target = exposed.resolve(sender) as Record<string, unknown>;
    const value = target[member];
    // A field that holds a function is called without arguments, bound to its object, and its
    // result is the value.
    return typeof value === 'function' ? (value as () => unknown).call(target) : value;
  }
}
