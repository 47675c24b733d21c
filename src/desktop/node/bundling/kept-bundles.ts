/**
 * Bundles kept by key, each made once; a failed one is forgotten, so that
 * the next request makes it again. `forgetReadable` lets go of those that
 * can be had again without making them (kept on disk): a window bundle is
 * megabytes of text that main holds for nothing once the windows have it.
 */
export class KeptBundles<T> {
  private readonly kept = new Map<string, Promise<T>>();
  /** The bundles whose making has ended, by key. */
  private readonly settled = new Map<string, T>();

  /** The kept bundle of `key`, made by `make` when there is none (or always, with `afresh`, which then keeps the new one). */
  get(key: string, make: () => Promise<T>, afresh = false): Promise<T> {
    let bundle = afresh ? undefined : this.kept.get(key);
    if (!bundle) {
      const made = make();
      bundle = made;
      this.kept.set(key, made);
      this.settled.delete(key);
      made.then(
        (value) => {
          if (this.kept.get(key) === made) this.settled.set(key, value);
        },
        () => {
          if (this.kept.get(key) === made) this.kept.delete(key);
        },
      );
    }
    return bundle;
  }

  /** Forgets every bundle made that `readable` says is had again without making it; one still being made stays. */
  forgetReadable(readable: (bundle: T) => boolean): void {
    for (const [key, bundle] of this.settled) {
      if (!readable(bundle)) continue;
      this.settled.delete(key);
      this.kept.delete(key);
    }
  }
}
