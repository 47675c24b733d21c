/**
 * Counts of the changes under way per object (class name and id): while one
 * is held, JSON from the servers for that object is not merged, so that a
 * delta that predates the change cannot undo it.
 */
export class VelmoAPIChangeLockTracker {
  private readonly locks: Record<string, number> = {};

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

  decrement(klass: { name: string } | string, id: string): void {
    const key = VelmoAPIChangeLockTracker.key(klass, id);
    if (this.locks[key] === undefined) return;
    this.locks[key] -= 1;
    if (this.locks[key]! <= 0) delete this.locks[key];
  }

  print(): void {
    console.log('The following models are locked:');
    console.table({ ...this.locks });
  }
}

export default VelmoAPIChangeLockTracker;
