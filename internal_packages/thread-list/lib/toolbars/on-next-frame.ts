import { Observable, type MonoTypeOperatorFunction } from 'rxjs';

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The first value at once, every later one on the next animation frame
 * (the newest of those that came meanwhile): a view that follows the focus
 * draws its change in the frame after the one in which the list shows it,
 * as the reading pane does, and that frame paints without its work.
 */
export function laterValuesOnNextFrame<T>(frames: FrameScheduler = animationFrames): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let first = true;
      let pending: { value: T } | null = null;
      let frame: number | null = null;
      const flush = () => {
        frame = null;
        const next = pending;
        pending = null;
        if (next) subscriber.next(next.value);
      };
      const subscription = source.subscribe({
        next(value) {
          if (first) {
            first = false;
            subscriber.next(value);
            return;
          }
          pending = { value };
          frame ??= frames.request(flush);
        },
        error: (error) => subscriber.error(error),
        complete() {
          if (frame !== null) frames.cancel(frame);
          flush();
          subscriber.complete();
        },
      });
      return () => {
        subscription.unsubscribe();
        if (frame !== null) frames.cancel(frame);
      };
    });
}
