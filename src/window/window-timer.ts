/** The members of the application's timer that windows use. */
export interface WindowTimerLike {
  start(key: string, now?: number): void;
  stop(key: string, now?: number): number;
  isPending(key: string): boolean;
  /** Stops a pending run and answers its length, or null when none is pending: one question where a look and a stop would be two. */
  stopIfPending(key: string, now?: number): number | null;
  /** The same without holding the page while main answers (the app's boot run, stopped as the first rows come). */
  stopIfPendingLater?(key: string, now?: number): Promise<number | null>;
  split(key: string): unknown;
}

/** A call of main's timer without waiting for its answer. */
export type AskMainLater = (member: 'stopIfPending', key: string, at: number) => Promise<unknown>;

/** Tells main of a run's start or stop in passing, without waiting. */
export type TellMain = (member: 'start' | 'stop', key: string, at: number) => void;

/**
 * The application's timer as a window reaches it. Runs this window starts
 * are kept here too, so starting, asking about and stopping them costs no
 * synchronous call to main (they sit on the paths of keys and clicks);
 * main hears of them in passing and keeps one list of every run. Runs
 * started elsewhere (the app's boot, a draft sent from another window) are
 * asked of main.
 */
export function windowTimer(remote: WindowTimerLike, tell: TellMain, now: () => number = Date.now, later?: AskMainLater): WindowTimerLike {
  const own = new Map<string, number>();
  return {
    start(key, at = now()) {
      if (own.has(key)) return;
      own.set(key, at);
      tell('start', key, at);
    },
    stop(key, at = now()) {
      const started = own.get(key);
      if (started === undefined) return remote.stop(key, at);
      own.delete(key);
      tell('stop', key, at);
      return at - started;
    },
    isPending: (key) => own.has(key) || remote.isPending(key),
    stopIfPending(key, at = now()) {
      return own.has(key) ? this.stop(key, at) : remote.stopIfPending(key, at);
    },
    async stopIfPendingLater(key, at = now()) {
      if (own.has(key) || !later) return this.stopIfPending(key, at);
      const length = await later('stopIfPending', key, at);
      return typeof length === 'number' ? length : null;
    },
    split: (key) => remote.split(key),
  };
}
