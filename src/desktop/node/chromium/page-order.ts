/**
 * The order in which Chromium makes the run's pages. A window made ahead of
 * need (the pre-booted one) has its page made once the windows asked for
 * beside it have loaded their first page: made together, the two pages'
 * making and first loads share Chromium and main, and the window a user is
 * waiting for (the main window at start) shows later.
 */
export class PageOrder {
  private readonly held = new Set<Promise<void>>();

  /** How long a window that never loads (or never says it is done) holds the windows made ahead of need. */
  static readonly HELD_AT_MOST_MS = 5000;

  /**
   * Holds the pages of windows made ahead of need until the returned release
   * is called (once the window's first page has loaded, or failed to, or
   * once it says it is done), or for `HELD_AT_MOST_MS` at most. Releasing
   * twice is releasing once.
   */
  hold(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.held.add(held);
    const done = () => {
      clearTimeout(timer);
      this.held.delete(held);
      release();
    };
    const timer = setTimeout(done, PageOrder.HELD_AT_MOST_MS);
    timer.unref?.();
    return done;
  }

  /**
   * Resolves once every window held by then has let go. It looks one turn
   * later, so that a window asked for in the same turn as the one made ahead
   * (the start opens the main window right after the pre-booted one) counts.
   */
  async whenUnheld(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await Promise.all([...this.held]);
  }
}
