import $v from 'velmo-exports';

/** The work the first animation frame of a thread's turns does, when it does more than one: its first bodies paint at once. */
export const BODY_FRAME_BUDGET_MS = 10;
/**
 * The work of each frame that follows while turns are left: larger, as
 * every frame lays out and paints the whole list again, so that a long
 * thread is written in a few frames rather than many. It holds the work
 * that follows the turns too (measuring what they wrote, as long as last
 * time): with the browser's own work after it, the frame's task stays near
 * 100 ms, so input waits no longer than that.
 */
export const LATER_FRAME_BUDGET_MS = 85;
/**
 * How long such a frame may go on past its budget while no input waits
 * (a key, a click, a pointer move or the wheel): the work each drawn frame
 * costs anyway (the pane's layout, measuring what was written, painting)
 * is then paid for more bodies at a time. Input is looked for before each
 * group of turns, and a group holds no more than a budget's worth, so it
 * waits no longer than it would in a frame that kept to its budget.
 */
export const LONGEST_LATER_FRAME_MS = 250;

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
  longestLaterMs?: number;
  /** Whether input waits for the page (by default the browser's own answer; without one, always). */
  inputPending?: () => boolean;
  /** Resolves on a later task: how long a turn whose promise never settles holds the others up. */
  later?: () => Promise<void>;
  /** Runs `run` in an ordinary task of its own, behind those already waiting. */
  task?: (run: () => void) => void;
  /** Where a failed turn goes; by default it is thrown again as an uncaught error, and the other turns still run. */
  report?: (error: unknown) => void;
}

interface Queued {
  turn: Turn;
  /** Turns of one kind cost about the same: the kind's last cost tells how many more fit. */
  kind: string;
}

const laterTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** An ordinary task behind those already waiting, which, unlike a timer, no browser throttles. */
const postTask = (run: () => void): void => void ($v.NextTask.nextTask() as Promise<void>).then(run);

/**
 * Hands out turns to mount messages and write their bodies into frames, in
 * the order asked, as many per animation frame as fit in the budget (at
 * least one): a thread of many expanded messages paints its first bodies
 * at once and the rest over the frames that follow, instead of in one long
 * task that holds input back: those frames go on past their budget only
 * while no input waits, and while it waits the next one is asked for from
 * a task, so that ordinary tasks still run. Turns of one kind run in
 * groups, as many as the kind's last cost says still fit; work a group
 * asks for (`afterGroup`: the bodies it wrote, rendered in one commit)
 * runs once the group's turns are done. Work asked
 * to follow the turns (`afterTurns`) runs once the frame's turns are done,
 * before it paints: the frames written in a frame are measured together.
 */
export class BodyTurns {
  private readonly queue: Queued[] = [];
  private readonly afterGroupWork: Array<() => void> = [];
  private readonly after: Array<() => void> = [];
  /** What one turn of each kind cost when last run. */
  private readonly costs = new Map<string, number>();
  /** What the work after the last frame's turns cost. */
  private closingCost = 0;
  private scheduled = false;
  /** Which frame asked for is the one to run: a frame run ahead (`runInThisFrame`) leaves the one asked for with nothing to do. */
  private frameToken = 0;
  private running = false;
  private readonly nextFrame: (run: () => void) => void;
  private readonly now: () => number;
  private readonly budgetMs: number;
  private readonly laterBudgetMs: number;
  private readonly longestLaterMs: number;
  private readonly inputPending: () => boolean;
  /** Whether the last frame ran turns and left some: this frame goes on with them. */
  private goingOn = false;
  private readonly later: () => Promise<void>;
  private readonly task: (run: () => void) => void;
  private readonly report: (error: unknown) => void;

  constructor({
    nextFrame,
    now,
    budgetMs = BODY_FRAME_BUDGET_MS,
    laterBudgetMs = LATER_FRAME_BUDGET_MS,
    longestLaterMs = LONGEST_LATER_FRAME_MS,
    inputPending = browserInputPending,
    later = laterTask,
    task = postTask,
    report = rethrowLater,
  }: BodyTurnsOptions = {}) {
    this.nextFrame = nextFrame ?? ((run) => void requestAnimationFrame(run));
    this.now = now ?? (() => performance.now());
    this.budgetMs = budgetMs;
    this.laterBudgetMs = laterBudgetMs;
    this.longestLaterMs = longestLaterMs;
    this.inputPending = inputPending;
    this.later = later;
    this.task = task;
    this.report = report;
  }

  /** Queues `turn` of `kind`; gives the function that takes it back before it ran. */
  request(turn: Turn, kind = 'turn'): () => void {
    const queued = { turn, kind };
    this.queue.push(queued);
    this.schedule();
    return () => {
      const at = this.queue.indexOf(queued);
      if (at >= 0) this.queue.splice(at, 1);
    };
  }

  /** Runs `work` when the group of turns under way is done (its cost counted with the group's), or on the next microtask outside the turns. */
  afterGroup(work: () => void): void {
    if (this.running) this.afterGroupWork.push(work);
    else queueMicrotask(work);
  }

  /**
   * Runs `work` when this frame's turns are done, or on the next microtask
   * outside them; turns that start before that microtask (a thread drawn
   * and its first body run in the same frame) take it along.
   */
  afterTurns(work: () => void): void {
    if (this.running) this.after.push(work);
    else queueMicrotask(() => (this.running ? this.after.push(work) : work()));
  }

  /**
   * Whether work that would take the next frame's first turn may be done
   * now instead, in the commit under way (a body processed ahead, written
   * with its thread), `ready` telling whether it can be: only the first
   * asked in a task has the chance, ready or not (no later work is to be
   * done before it), and only while no turns run. The next
   * `runInThisFrame` counts work so done as a turn.
   */
  takeAtOnce(ready: () => boolean = () => true): boolean {
    if (this.chanceGiven) return false;
    this.chanceGiven = true;
    queueMicrotask(() => {
      this.chanceGiven = false;
      this.tookAtOnce = false;
    });
    if (this.running || !ready()) return false;
    this.tookAtOnce = true;
    return true;
  }

  /** This task's chance to do work at once has been asked for. */
  private chanceGiven = false;
  /** And work was done at once in it. */
  private tookAtOnce = false;

  /** Whether turns are waiting. */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  /**
   * Runs the turns waiting now as the next frame's, for turns asked for
   * from an animation frame's callback before it paints (a thread drawn in
   * that frame): its first bodies paint with it, not a whole frame later.
   * With `turns`, this frame runs no more than that many, whatever its
   * budget: a frame that answers a click paints the first body and no more.
   */
  runInThisFrame({ turns }: { turns?: number } = {}): void {
    if (this.running || this.queue.length === 0) return;
    // What was done at once in this task took the frame's first turn.
    const left = turns === undefined ? null : Math.max(1, turns) - (this.tookAtOnce ? 1 : 0);
    if (left === 0) return;
    this.frameToken++;
    this.turnsLeft = left;
    this.run();
  }

  /** How many turns the frame under way may still run, when it is held to a number. */
  private turnsLeft: number | null = null;

  private schedule(): void {
    if (this.scheduled || this.running || this.queue.length === 0) return;
    this.scheduled = true;
    const token = ++this.frameToken;
    this.nextFrame(() => {
      if (token === this.frameToken) this.run();
    });
  }

  /**
   * The next frame for the turns left. While input waits, the browser runs
   * it and the frames it asks for ahead of ordinary tasks (messages from
   * the main process, timers), which would wait until the thread is
   * written: the next frame is then asked for from a task behind them.
   */
  private scheduleAfterFrame(): void {
    if (this.queue.length === 0 || !this.inputPending()) {
      this.schedule();
      return;
    }
    this.scheduled = true;
    this.task(() => {
      this.scheduled = false;
      this.schedule();
    });
  }

  private readonly run = (): void => {
    this.scheduled = false;
    this.running = true;
    void this.runTurns();
  };

  private async runTurns(): Promise<void> {
    const start = this.now();
    const held = this.turnsLeft !== null;
    const budget = this.goingOn && !held ? this.laterBudgetMs : this.budgetMs;
    // Made at the first turn that gives a promise, shared by the frame's groups.
    const stuck: { later: Promise<void> | null } = { later: null };
    let first = true;
    try {
      while (this.queue.length > 0 && this.turnsLeft !== 0) {
        const kind = this.queue[0]!.kind;
        const cost = this.costs.get(kind);
        const spent = this.now() - start + this.closingCost;
        let left = budget - spent;
        // At least one turn a frame; after it, only what the kind's last cost says still fits.
        if (!first && (left <= 0 || (cost !== undefined && cost > left))) {
          // A later frame goes on while no input waits, up to its longest, a budget's worth at a time.
          const more = this.goingOn && !held ? this.longestLaterMs - spent : 0;
          if (more <= 0 || (cost !== undefined && cost > more) || this.inputPending()) break;
          left = Math.min(more, budget);
        }
        first = false;
        const fits = cost === undefined || cost <= 0 ? 1 : Math.max(1, Math.floor(left / cost));
        const count = this.turnsLeft === null ? fits : Math.min(fits, this.turnsLeft);
        const group: Turn[] = [];
        while (group.length < count && this.queue[0]?.kind === kind) group.push(this.queue.shift()!.turn);
        if (this.turnsLeft !== null) this.turnsLeft -= group.length;
        const groupStart = this.now();
        await this.runGroup(group, stuck);
        this.costs.set(kind, (this.now() - groupStart) / group.length);
      }
    } finally {
      this.running = false;
      this.turnsLeft = null;
      this.goingOn = this.queue.length > 0;
      this.runAll(this.afterGroupWork);
      const closing = this.now();
      this.runAll(this.after);
      this.closingCost = this.now() - closing;
      this.scheduleAfterFrame();
    }
  }

  /** Runs the group's turns, waits for those that give promises (up to a later task), then the work they asked for. */
  private async runGroup(group: Turn[], stuck: { later: Promise<void> | null }): Promise<void> {
    const settling: Array<Promise<unknown>> = [];
    for (const turn of group) {
      let settled: void | PromiseLike<unknown>;
      try {
        settled = turn();
      } catch (error) {
        this.report(error);
        continue;
      }
      if (settled && typeof settled.then === 'function') settling.push(Promise.resolve(settled).then(undefined, this.report));
    }
    if (settling.length > 0) {
      stuck.later ??= this.later();
      await Promise.race([Promise.all(settling), stuck.later]);
    }
    this.runAll(this.afterGroupWork);
  }

  private runAll(works: Array<() => void>): void {
    for (const work of works.splice(0)) {
      try {
        work();
      } catch (error) {
        this.report(error);
      }
    }
  }
}

/** Any key, click, pointer move or wheel waiting for the page; true where the browser cannot tell. */
function browserInputPending(): boolean {
  return ($v.InputPending.inputPending() as boolean | null) ?? true;
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export const bodyTurns = new BodyTurns();
