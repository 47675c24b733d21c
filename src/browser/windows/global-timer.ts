import { mean, stdev } from '../../flux/models/text-utils';

const MAX_RUNS_PER_KEY = 100;

/**
 * Named timing runs. One lives in the main process and windows reach it
 * remotely, so a run can start in one process and stop in another.
 */
export class GlobalTimer {
  private readonly pending = new Map<string, number[]>();
  private readonly completed = new Map<string, number[][]>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** Begins a run unless one is pending for the key: the first start wins. */
  start(key: string, now: number = this.now()): void {
    if (!this.pending.has(key)) this.pending.set(key, [now]);
  }

  split(key: string): { split?: number; total?: number } {
    const run = this.pending.get(key);
    if (!run) return {};
    run.push(this.now());
    return { split: this.calcSplit(run), total: this.calcTotal(run) };
  }

  stop(key: string, now: number = this.now()): number {
    const run = this.pending.get(key);
    if (!run) return 0;
    run.push(now);
    this.pending.delete(key);
    const runs = this.completed.get(key) ?? [];
    runs.push(run);
    if (runs.length > MAX_RUNS_PER_KEY) runs.splice(0, runs.length - MAX_RUNS_PER_KEY);
    this.completed.set(key, runs);
    return this.calcTotal(run);
  }

  isPending(key: string): boolean {
    return this.pending.has(key);
  }

  /** Stops a pending run and answers its length; null, changing nothing, when none is pending. */
  stopIfPending(key: string, now: number = this.now()): number | null {
    return this.pending.has(key) ? this.stop(key, now) : null;
  }

  runsFor(key: string): number[][] {
    return (this.completed.get(key) ?? []).map((run) => [...run]);
  }

  totals(key: string): number[] {
    return (this.completed.get(key) ?? []).map((run) => this.calcTotal(run));
  }

  calcMean(key: string): number {
    return mean(this.totals(key));
  }

  calcStdev(key: string): number {
    return stdev(this.totals(key));
  }

  calcSplit(run: number[]): number {
    return run[run.length - 1] - run[run.length - 2];
  }

  calcTotal(run: number[]): number {
    return run[run.length - 1] - run[0];
  }

  clear(key: string): void {
    this.completed.delete(key);
  }
}
