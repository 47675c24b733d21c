import { MESSAGE_FRAME_REFERRER_POLICY, MESSAGE_FRAME_SANDBOX } from './frame-policy';

/** About what making one frame costs: an idle period with less left makes no more. */
const FRAME_COST_MS = 3;
/**
 * How long frames ready beyond a smaller size stay: the thread that made
 * the size smaller (it opened, so its own frames are not wanted ahead) is
 * still taking them in the frames after its focus.
 */
export const TRIM_AFTER_MS = 5000;

export interface IdleDeadline {
  timeRemaining(): number;
}

export interface FramePoolOptions {
  /** Asks for `run` when the window idles (the browser's idle callback by default). */
  whenIdle?: (run: (deadline: IdleDeadline) => void) => void;
  /** Runs `run` after `ms` (a timer by default). */
  later?: (run: () => void, ms: number) => void;
}

type MovableParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/**
 * How long a window busy in every frame leaves the frames unmade at most:
 * the browser then runs the work with no idle time, and one frame is made.
 */
const IDLE_TIMEOUT_MS = 500;

function browserIdle(run: (deadline: IdleDeadline) => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: (deadline: IdleDeadline) => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => run({ timeRemaining: () => FRAME_COST_MS + 1 }), 0);
}

/** Makes a message frame as a frame written in place is made: sandboxed and without a referrer from the start. */
export function makeMessageFrame(doc: Document): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', MESSAGE_FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', MESSAGE_FRAME_REFERRER_POLICY);
  return frame;
}

/**
 * Empty message frames made ahead of time, out of sight, in the window's
 * idle periods: the browser takes a few milliseconds to make a frame, which a long
 * thread would otherwise pay once for every expanded message the moment it
 * opens. A frame taken is moved into its place with its document kept
 * (`moveBefore`) and written there as a frame made in place would be. Each
 * frame is handed out once: a document written under one policy keeps it,
 * so a frame that showed a body never comes back.
 */
export class FramePool {
  private readonly frames: HTMLIFrameElement[] = [];
  private box: HTMLElement | null = null;
  private size = 0;
  private filling = false;
  private trimming = false;
  private readonly whenIdle: (run: (deadline: IdleDeadline) => void) => void;
  private readonly later: (run: () => void, ms: number) => void;

  constructor({ whenIdle = browserIdle, later = (run, ms) => void setTimeout(run, ms) }: FramePoolOptions = {}) {
    this.whenIdle = whenIdle;
    this.later = later;
  }

  /**
   * Keeps `size` frames ready in `doc`, made while the window idles; frames
   * ready beyond a smaller size are removed a while later, when the window
   * idles (`TRIM_AFTER_MS`).
   */
  keep(size: number, doc: Document = document): void {
    this.size = Math.max(0, Math.floor(size));
    if (!this.box || this.box.ownerDocument !== doc || !this.box.isConnected) {
      if (this.size === 0) return;
      this.frames.length = 0;
      this.box?.remove();
      this.box = doc.createElement('div');
      this.box.className = 'frame-pool';
      this.box.setAttribute('aria-hidden', 'true');
      // Laid out, as a frame must be to get its document, but never seen and never part of the page's layout.
      this.box.style.cssText = 'position:fixed;left:-10000px;top:0;width:600px;height:0;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
      doc.body.appendChild(this.box);
    }
    if (this.frames.length > this.size) this.trim();
    this.fill();
  }

  /** How many frames are ready. */
  get ready(): number {
    return this.frames.length;
  }

  /**
   * Moves a ready frame to the end of `parent`, its empty document kept;
   * null when none is ready or the browser cannot move it there without
   * making it again (the caller then makes one in place).
   */
  moveInto(parent: Element): HTMLIFrameElement | null {
    const mover = parent as MovableParent;
    if (this.frames.length === 0 || typeof mover.moveBefore !== 'function') return null;
    if (!parent.isConnected || parent.ownerDocument !== this.box?.ownerDocument) return null;
    const frame = this.frames.pop()!;
    try {
      mover.moveBefore(frame, null);
    } catch {
      // Somewhere a frame cannot move with its document (say, inside a shadow root of another document).
      frame.remove();
      return null;
    } finally {
      this.fill();
    }
    return frame;
  }

  private trim(): void {
    if (this.trimming) return;
    this.trimming = true;
    this.later(() => {
      this.whenIdle(() => {
        this.trimming = false;
        for (const frame of this.frames.splice(this.size)) frame.remove();
      });
    }, TRIM_AFTER_MS);
  }

  private fill(): void {
    if (this.filling || this.frames.length >= this.size || !this.box) return;
    this.filling = true;
    this.whenIdle((deadline) => {
      this.filling = false;
      const box = this.box;
      if (!box?.isConnected) return;
      // As many as the idle period holds (the browser bounds it, so that input waits no longer);
      // none when the size fell meanwhile.
      while (this.frames.length < this.size) {
        const frame = makeMessageFrame(box.ownerDocument);
        box.appendChild(frame);
        this.frames.push(frame);
        if (deadline.timeRemaining() <= FRAME_COST_MS) break;
      }
      this.fill();
    });
  }
}

/** The window's pool of message frames. */
export const framePool = new FramePool();
