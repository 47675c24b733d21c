/** The work one animation frame gives to writing bodies, when it writes more than one: well under a frame that stalls (50 ms). */
export const BODY_FRAME_BUDGET_MS = 30;

/**
 * Hands out turns to write message bodies into their frames, in the order
 * asked, as many per animation frame as fit in the budget (at least one):
 * a thread of many expanded messages paints its first bodies at once and
 * the rest over the frames that follow, instead of in one long task.
 */
export class BodyTurns {
  private readonly queue: Array<() => void> = [];
  private scheduled = false;

  constructor(
    private readonly nextFrame: (run: () => void) => void = (run) => void requestAnimationFrame(run),
    private readonly now: () => number = () => performance.now(),
    private readonly budgetMs = BODY_FRAME_BUDGET_MS,
  ) {}

  /** Queues `turn`; gives the function that takes it back before it ran. */
  request(turn: () => void): () => void {
    this.queue.push(turn);
    this.schedule();
    return () => {
      const at = this.queue.indexOf(turn);
      if (at >= 0) this.queue.splice(at, 1);
    };
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    this.nextFrame(this.run);
  }

  private readonly run = (): void => {
    this.scheduled = false;
    const start = this.now();
    try {
      do this.queue.shift()?.();
      while (this.queue.length > 0 && this.now() - start < this.budgetMs);
    } finally {
      this.schedule();
    }
  };
}

export const bodyTurns = new BodyTurns();
