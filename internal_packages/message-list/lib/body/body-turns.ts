/** The work the first animation frame of a thread's turns does, when it does more than one: its first bodies paint at once. */
export const BODY_FRAME_BUDGET_MS = 10;
/**
 * The work of each frame that follows while turns are left: larger, as
 * every frame lays out and paints the whole list again, so that a long
 * thread is written in a few frames rather than many.
 */
export const LATER_FRAME_BUDGET_MS = 100;

/**
 * A turn: work done in one go. One that gives a promise has done its part
 * when the promise settles, which may take its microtasks (a body's frame
 * is written when the processed body arrives): the budget counts them.
 */
export type Turn = () => void | PromiseLike<unknown>;

export interface BodyTurnsOptions {
  nextFrame?: (run: () => void) => void;
  now?: () => number;
  budgetMs?: number;
  laterBudgetMs?: number;
  /** Resolves on a later task: how long a turn whose promise never settles holds the others up. */
  later?: () => Promise<void>;
  /** Where a failed turn goes; by default it is thrown again as an uncaught error, and the other turns still run. */
  report?: (error: unknown) => void;
}

const laterTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Hands out turns to mount messages and write their bodies into frames, in
 * the order asked, as many per animation frame as fit in the budget (at
 * least one): a thread of many expanded messages paints its first bodies
 * at once and the rest over the frames that follow, instead of in one long
 * task. Work asked to follow the turns (`afterTurns`) runs once the frame's
 * turns are done, before it paints: the frames written in a frame are
 * measured together.
 */
export class BodyTurns {
  private readonly queue: Turn[] = [];
  private readonly after: Array<() => void> = [];
  private scheduled = false;
  private running = false;
  private readonly nextFrame: (run: () => void) => void;
  private readonly now: () => number;
  private readonly budgetMs: number;
  private readonly laterBudgetMs: number;
  /** Whether the last frame ran turns and left some: this frame goes on with them. */
  private goingOn = false;
  private readonly later: () => Promise<void>;
  private readonly report: (error: unknown) => void;

  constructor({
    nextFrame,
    now,
    budgetMs = BODY_FRAME_BUDGET_MS,
    laterBudgetMs = LATER_FRAME_BUDGET_MS,
    later = laterTask,
    report = rethrowLater,
  }: BodyTurnsOptions = {}) {
    this.nextFrame = nextFrame ?? ((run) => void requestAnimationFrame(run));
    this.now = now ?? (() => performance.now());
    this.budgetMs = budgetMs;
    this.laterBudgetMs = laterBudgetMs;
    this.later = later;
    this.report = report;
  }

  /** Queues `turn`; gives the function that takes it back before it ran. */
  request(turn: Turn): () => void {
    this.queue.push(turn);
    this.schedule();
    return () => {
      const at = this.queue.indexOf(turn);
      if (at >= 0) this.queue.splice(at, 1);
    };
  }

  /** Runs `work` when this frame's turns are done, or on the next microtask outside them. */
  afterTurns(work: () => void): void {
    if (this.running) this.after.push(work);
    else queueMicrotask(work);
  }

  /** Whether turns are waiting. */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  private schedule(): void {
    if (this.scheduled || this.running || this.queue.length === 0) return;
    this.scheduled = true;
    this.nextFrame(this.run);
  }

  private readonly run = (): void => {
    this.scheduled = false;
    this.running = true;
    void this.runTurns();
  };

  private async runTurns(): Promise<void> {
    const start = this.now();
    const budget = this.goingOn ? this.laterBudgetMs : this.budgetMs;
    let stuck: Promise<void> | null = null;
    try {
      do {
        const turn = this.queue.shift();
        if (!turn) break;
        let settled: void | PromiseLike<unknown>;
        try {
          settled = turn();
        } catch (error) {
          this.report(error);
          continue;
        }
        if (settled && typeof settled.then === 'function') {
          stuck ??= this.later();
          await Promise.race([Promise.resolve(settled).then(undefined, this.report), stuck]);
        }
      } while (this.queue.length > 0 && this.now() - start < budget);
    } finally {
      this.running = false;
      this.goingOn = this.queue.length > 0;
      for (const work of this.after.splice(0)) {
        try {
          work();
        } catch (error) {
          this.report(error);
        }
      }
      this.schedule();
    }
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export const bodyTurns = new BodyTurns();
