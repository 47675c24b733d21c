/**
 * Bundles kept by key for the life of the process, each made once; a
 * failed one is forgotten, so that the next request makes it again.
 */
export class KeptBundles<T> {
  private readonly kept = new Map<string, Promise<T>>();

  /** The kept bundle of `key`, made by `make` when there is none (or always, with `afresh`, which then keeps the new one). */
  get(key: string, make: () => Promise<T>, afresh = false): Promise<T> {
    let bundle = afresh ? undefined : this.kept.get(key);
    if (!bundle) {
      const made = make();
      bundle = made;
      this.kept.set(key, made);
      made.catch(() => {
        if (this.kept.get(key) === made) this.kept.delete(key);
      });
    }
    return bundle;
  }
}
