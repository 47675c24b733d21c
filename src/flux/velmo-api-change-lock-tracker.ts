export interface LockReleaseOptions {
  /**
   * Merge the latest JSON turned away while locked once the last lock goes.
   * A change's task asks for it: the engine sends the object once it has
   * made the change, before it answers, and may send nothing more, so what
   * came last is the object as it stands. A deletion's lock does not: what
   * came meanwhile would bring the object back.
   */
  mergeHeld?: boolean;
}

/**
 * Counts of the changes under way per object (class name and id): while one
 * is held, JSON from the servers for that object is not merged, so that a
 * delta that predates the change cannot undo it.
 */
export class VelmoAPIChangeLockTracker {
  private readonly locks: Record<string, number> = {};
  /** Per locked object, the merge of the latest JSON turned away. */
  private readonly held = new Map<string, () => Promise<unknown>>();

  private static key(klass: { name: string } | string, id: string): string {
    return `${typeof klass === 'string' ? klass : klass.name}-${id}`;
  }

  acceptRemoteChangesTo(klass: { name: string } | string, id: string): boolean {
    return this.locks[VelmoAPIChangeLockTracker.key(klass, id)] === undefined;
  }

  increment(klass: { name: string } | string, id: string): void {
    const key = VelmoAPIChangeLockTracker.key(klass, id);
    this.locks[key] = (this.locks[key] ?? 0) + 1;
  }

  /** Keeps `merge` for JSON turned away from a locked object, in place of any earlier one. */
  hold(klass: { name: string } | string, id: string, merge: () => Promise<unknown>): void {
    const key = VelmoAPIChangeLockTracker.key(klass, id);
    if (this.locks[key] !== undefined) this.held.set(key, merge);
  }

  /** Ends one lock; gives the merge of what was held when the last one ends and `mergeHeld` asks for it. */
  decrement(klass: { name: string } | string, id: string, options: LockReleaseOptions = {}): Promise<unknown> | undefined {
    const key = VelmoAPIChangeLockTracker.key(klass, id);
    if (this.locks[key] === undefined) return undefined;
    this.locks[key] -= 1;
    if (this.locks[key]! > 0) return undefined;
    delete this.locks[key];
    const merge = this.held.get(key);
    this.held.delete(key);
    return options.mergeHeld ? merge?.() : undefined;
  }

  print(): void {
    console.log('The following models are locked:');
    console.table({ ...this.locks });
  }
}

export default VelmoAPIChangeLockTracker;
