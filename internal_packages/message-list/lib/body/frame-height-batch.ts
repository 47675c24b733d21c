import { bodyTurns } from './body-turns';

/** A body frame as the batch measures it; each call either only reads layout or only writes it. */
export interface MeasuredFrame {
  /** Writes: the frame at height 0, so that its document's scroll height is the content's own. */
  startFromZero(): void;
  /** Reads: the width of the frame's window. */
  frameWidth(): number;
  /** Reads: the height the frame's content needs. */
  contentHeight(): number;
  /** Writes: the frame at that height. */
  applyHeight(height: number, width: number): void;
}

/** Other layout work done in the same pass: its reads with the frames' reads, its writes after theirs. */
export interface LayoutWork {
  read(): void;
  write(): void;
}

/**
 * Measures the frames that asked since the last turn together: every frame
 * at height 0, then every read, then every write, so a thread that writes
 * many bodies at once lays the page out once instead of twice per body.
 */
export class FrameHeightBatch {
  private readonly pending = new Set<MeasuredFrame>();
  private readonly works = new Set<LayoutWork>();
  private scheduled = false;
  private beforePaintScheduled = false;

  constructor(
    private readonly defer: (run: () => void) => void = (run) => queueMicrotask(run),
    private readonly beforePaint: (run: () => void) => void = (run) => void requestAnimationFrame(run),
  ) {}

  request(frame: MeasuredFrame): void {
    this.pending.add(frame);
    this.schedule();
  }

  /**
   * Measures `frame` before the next paint, with every frame that asked
   * meanwhile: the images of many bodies, arriving one task each, lay the
   * page out once a frame rather than once an image.
   */
  requestBeforePaint(frame: MeasuredFrame): void {
    this.pending.add(frame);
    if (this.beforePaintScheduled) return;
    this.beforePaintScheduled = true;
    this.beforePaint(() => {
      this.beforePaintScheduled = false;
      if (this.pending.size > 0) this.flush();
    });
  }

  /** Runs `work` in the next pass, so that it reads the layout the frames' measuring lays out anyway. */
  alongside(work: LayoutWork): void {
    this.works.add(work);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(this.flush);
  }

  cancel(frame: MeasuredFrame): void {
    this.pending.delete(frame);
  }

  readonly flush = (): void => {
    this.scheduled = false;
    const frames = [...this.pending];
    const works = [...this.works];
    this.pending.clear();
    this.works.clear();
    for (const frame of frames) frame.startFromZero();
    // The widths as the heights are read, in the one layout both need: the
    // frames' width does not depend on their height.
    const widths = frames.map((frame) => frame.frameWidth());
    const heights = frames.map((frame) => frame.contentHeight());
    for (const work of works) work.read();
    frames.forEach((frame, i) => frame.applyHeight(heights[i]!, widths[i]!));
    for (const work of works) work.write();
  };
}

// Frames written in turns are measured once the frame's turns are done.
export const frameHeightBatch = new FrameHeightBatch((run) => bodyTurns.afterTurns(run));
