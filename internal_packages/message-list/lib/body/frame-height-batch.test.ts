/*
 * Checks how a `FrameHeightBatch` groups requests and orders its layout calls, with no real layout
 * involved. Stub frames append each call to a shared log, and `onePass` builds the log one pass
 * should leave. The schedulers handed to the constructor only store the callback they get, so a
 * test decides when a turn or a paint comes by calling it. Requests therefore have to be made
 * before the stored callback is run, and the log is compared after it.
 */
import { describe, expect, it } from 'vitest';
import { FrameHeightBatch, type MeasuredFrame } from './frame-height-batch';

/** A frame that notes each call in the shared log. */
function frame(name: string, log: string[], height: number): MeasuredFrame & { applied: Array<[number, number]> } {
  const applied: Array<[number, number]> = [];
  return {
    applied,
    startFromZero: () => void log.push(`zero ${name}`),
    // The comma expression logs first and then yields the fixed width, so each read leaves its
    // mark in the order it happened.
    frameWidth: () => (log.push(`read width ${name}`), 600),
    contentHeight: () => (log.push(`read height ${name}`), height),
    applyHeight: (h, w) => void (log.push(`apply ${name}`), applied.push([h, w])),
  };
}

/** The log of one pass over the named frames: every zeroing, every width, every height, every height applied. */
const onePass = (...names: string[]) => ['zero', 'read width', 'read height', 'apply'].flatMap((step) => names.map((name) => `${step} ${name}`));

describe('measuring body frames together', () => {
  it('measures the frames that asked in one turn with every read between the zeroing writes and the final ones', () => {
    let run: (() => void) | null = null;
    const batch = new FrameHeightBatch((r) => void (run = r));
    const log: string[] = [];
    const a = frame('a', log, 120);
    const b = frame('b', log, 340);
    batch.request(a);
    batch.request(b);
    // Pending frames are a set: asking again neither adds a second measurement nor moves `a`
    // behind `b`.
    batch.request(a);
    expect(log).toEqual([]);
    run!();
    expect(log).toEqual(onePass('a', 'b'));
    expect([a.applied, b.applied]).toEqual([[[120, 600]], [[340, 600]]]);
  });

  it('does other layout work in the same pass: its reads among the frames\u2019 reads, its writes after theirs, also with no frame to measure', () => {
    const runs: Array<() => void> = [];
    const batch = new FrameHeightBatch((r) => void runs.push(r));
    const log: string[] = [];
    const work = { read: () => void log.push('read work'), write: () => void log.push('write work') };
    batch.request(frame('a', log, 100));
    batch.alongside(work);
    batch.alongside(work);
    // One frame and the same work twice share a single deferred run, because the scheduled flag
    // stays set until the flush.
    expect(runs).toHaveLength(1);
    runs.shift()!();
    // `splice(0)` also empties the log, so the next expectation sees the second pass alone.
    expect(log.splice(0)).toEqual(['zero a', 'read width a', 'read height a', 'read work', 'apply a', 'write work']);
    batch.alongside(work);
    runs.shift()!();
    expect(log).toEqual(['read work', 'write work']);
  });

  it('leaves out a frame that went away before the turn, and measures a frame that asks again in a later turn', () => {
    const runs: Array<() => void> = [];
    const batch = new FrameHeightBatch((r) => void runs.push(r));
    const log: string[] = [];
    const a = frame('a', log, 100);
    const gone = frame('gone', log, 100);
    batch.request(a);
    batch.request(gone);
    batch.cancel(gone);
    runs.shift()!();
    expect(log.filter((l) => l.includes('gone'))).toEqual([]);
    batch.request(a);
    // The first flush cleared the scheduled flag; were it left set, this request would never get a
    // run.
    expect(runs).toHaveLength(1);
    runs.shift()!();
    expect(a.applied).toHaveLength(2);
  });

  it('measures the frames whose images arrived in separate tasks once, before the next paint, with whatever else asked by then', () => {
    const turns: Array<() => void> = [];
    const frames: Array<() => void> = [];
    const batch = new FrameHeightBatch((r) => void turns.push(r), (r) => void frames.push(r));
    const log: string[] = [];
    const a = frame('a', log, 100);
    const b = frame('b', log, 200);
    batch.requestBeforePaint(a);
    batch.requestBeforePaint(b);
    batch.requestBeforePaint(a);
    expect(frames).toHaveLength(1);
    expect(log).toEqual([]);
    frames.shift()!();
    expect(log.splice(0)).toEqual(onePass('a', 'b'));
    // Measured already by a turn's pass when the frame comes: nothing is laid out twice.
    batch.requestBeforePaint(a);
    batch.request(b);
    // Both ways of asking fill the same pending set, so this turn's flush takes `a` as well as
    // `b`.
    turns.shift()!();
    expect(log.splice(0)).toEqual(onePass('a', 'b'));
    frames.shift()!();
    expect(log).toEqual([]);
  });
});
