/*
 * Tests the operator that passes a first value on at once and holds later ones for an animation
 * frame. A Subject feeds values in, and a hand-driven scheduler stands in for the browser's
 * frames, so each test decides when a frame comes and can count the requests still waiting.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { laterValuesOnNextFrame, type FrameScheduler } from './on-next-frame';

/** Frames that come only when the test says so. */
function heldFrames() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    // The comma expression stores the callback under the current number and returns that same
    // number as the handle, then counts up: the first request gets 1, the next 2.
    request: (callback) => (waiting.set(next, callback), next++),
    cancel: (handle) => void waiting.delete(handle),
  };
  const frame = () => {
    // Copied before clearing, so a request made by a running callback stays in the map for the
    // next frame.
    const due = [...waiting.values()];
    waiting.clear();
    for (const callback of due) callback();
  };
  return { frames, frame, waiting };
}

describe('later values on the next animation frame', () => {
  it('hands the first value at once and the newest of each frame’s later values on that frame', () => {
    const { frames, frame, waiting } = heldFrames();
    const values = new Subject<string>();
    const seen: string[] = [];
    const subscription = values.pipe(laterValuesOnNextFrame(frames)).subscribe((value) => seen.push(value));
    values.next('first');
    expect(seen).toEqual(['first']);
    values.next('focus moved');
    values.next('cursor moved');
    expect(seen).toEqual(['first']);
    // One frame asked for, however many values came.
    expect(waiting.size).toBe(1);
    frame();
    expect(seen).toEqual(['first', 'cursor moved']);
    // Nothing came since the last frame, so the newest value must not be handed out twice.
    frame();
    expect(seen).toEqual(['first', 'cursor moved']);
    values.next('again');
    frame();
    expect(seen).toEqual(['first', 'cursor moved', 'again']);
    subscription.unsubscribe();
  });

  it('cancels a waiting frame when unsubscribed, and hands a waiting value before completing', () => {
    const { frames, frame, waiting } = heldFrames();
    const values = new Subject<number>();
    const seen: number[] = [];
    const subscription = values.pipe(laterValuesOnNextFrame(frames)).subscribe((value) => seen.push(value));
    values.next(1);
    values.next(2);
    subscription.unsubscribe();
    expect(waiting.size).toBe(0);
    frame();
    expect(seen).toEqual([1]);

    const completed: Array<number | 'done'> = [];
    // Whether a value is the first is tracked per subscription, so 3 arrives at once although the
    // Subject has emitted before; 4 waits, and completing hands it over without a call to `frame`.
    values.pipe(laterValuesOnNextFrame(frames)).subscribe({ next: (value) => completed.push(value), complete: () => completed.push('done') });
    values.next(3);
    values.next(4);
    values.complete();
    expect(completed).toEqual([3, 4, 'done']);
    expect(waiting.size).toBe(0);
  });
});
