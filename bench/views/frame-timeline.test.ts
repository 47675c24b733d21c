import { describe, expect, it } from 'vitest';
import { keyFrame, longestTask, mainThreadTime, type TraceEvent } from './frame-timeline';

// A small timeline of one page: renderer 7 (main thread 1, compositor 2), layer tree 5; a second page's
// renderer 9 beside it, with frames and a key of its own that must not be read. Times in milliseconds.
const PID = 7;
const MAIN = 1;
const COMPOSITOR = 2;
const TREE = 5;
const at = (ms: number) => ms * 1000;

function page(): TraceEvent[] {
  return [
    { name: 'TracingStartedInBrowser', ph: 'I', ts: 0, pid: 1, tid: 1, args: { data: { frames: [{ frame: 'F1', processId: PID, isOutermostMainFrame: true }] } } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: PID, tid: MAIN, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: PID, tid: COMPOSITOR, args: { name: 'Compositor' } },
    { name: 'SetLayerTreeId', ph: 'I', ts: 0, pid: PID, tid: MAIN, args: { data: { frame: 'F1', layerTreeId: TREE } } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 9, tid: 1, args: { name: 'CrRendererMain' } },
    { name: 'EventDispatch', ph: 'X', ts: at(1), dur: at(1), pid: 9, tid: 1, args: { data: { type: 'keydown' } } },
    { name: 'BeginFrame', ph: 'I', ts: at(2), pid: 9, tid: 2, args: { frameSeqId: 100, layerTreeId: TREE } },
  ];
}

/** One frame `seq` of the page: begun at `begin`, taken up by the main thread at `main`, committed at `commit`, activated and drawn at `drawn`. */
function frame(seq: number, { begin, main, commit, drawn, presented }: { begin: number; main?: number; commit?: number; drawn?: number; presented?: number }): TraceEvent[] {
  const events: TraceEvent[] = [{ name: 'BeginFrame', ph: 'I', ts: at(begin), pid: PID, tid: COMPOSITOR, args: { frameSeqId: seq, layerTreeId: TREE } }];
  if (main !== undefined) events.push({ name: 'BeginMainThreadFrame', ph: 'I', ts: at(main), pid: PID, tid: MAIN, args: { layerTreeId: TREE, data: { frameId: seq * 10 } } });
  // The main thread's task of the frame, which spent 80 % of its time on the processor.
  if (main !== undefined && commit !== undefined) events.push({ name: 'RunTask', ph: 'X', ts: at(main - 0.05), dur: at(commit + 0.6 - main), tdur: at((commit + 0.6 - main) * 0.8), pid: PID, tid: MAIN });
  if (commit !== undefined) events.push({ name: 'Commit', ph: 'X', ts: at(commit), dur: at(0.5), pid: PID, tid: MAIN, args: { frameSeqId: seq, layerTreeId: TREE } });
  if (drawn !== undefined) {
    events.push({ name: 'ActivateLayerTree', ph: 'I', ts: at(drawn - 0.5), pid: PID, tid: COMPOSITOR, args: { frameId: seq * 10, layerTreeId: TREE } });
    // A late commit is drawn under a later begin of the compositor, whose number it carries.
    events.push({ name: 'DrawFrame', ph: 'I', ts: at(drawn), pid: PID, tid: COMPOSITOR, args: { frameSeqId: seq + (drawn - begin > 17 ? 1 : 0), layerTreeId: TREE } });
  }
  if (presented !== undefined) {
    const reporter = { frame_sequence: seq, layer_tree_host_id: TREE, state: 'STATE_PRESENTED_ALL' };
    events.push(
      { name: 'PipelineReporter', ph: 'b', ts: at(begin), pid: PID, tid: COMPOSITOR, id2: { local: `0x${seq}` }, args: { frame_reporter: reporter } },
      { name: 'PipelineReporter', ph: 'e', ts: at(presented), pid: PID, tid: COMPOSITOR, id2: { local: `0x${seq}` }, args: {} },
    );
  }
  return events;
}

const key = (ms: number, task = 4): TraceEvent[] => [
  { name: 'RunTask', ph: 'X', ts: at(ms - 0.1), dur: at(task), tdur: at(task / 2), pid: PID, tid: MAIN },
  { name: 'EventDispatch', ph: 'X', ts: at(ms), dur: at(task - 0.5), pid: PID, tid: MAIN, args: { data: { type: 'keydown' } } },
];
/**
 * The main thread's work in a frame taken up at `main`: a hover hit test (with the restyle and layout it
 * forced), the frame callbacks (with a layout a script forced), a style and a layout pass, pre-paint and paint.
 */
const work = (main: number): TraceEvent[] => {
  const x = (name: string, from: number, dur: number, tdur: number | undefined, args?: object): TraceEvent => ({ name, ph: 'X', ts: at(main + from), dur: at(dur), tdur: tdur === undefined ? undefined : at(tdur), pid: PID, tid: MAIN, args });
  return [
    x('HitTest', 0.1, 1, 0.8),
    x('UpdateLayoutTree', 0.2, 0.3, 0.25, { elementCount: 45 }),
    x('PrePaint', 0.6, 0.3, 0.3),
    x('FireAnimationFrame', 1.2, 2, 1.5),
    x('FunctionCall', 1.3, 1.5, 1.2),
    x('Layout', 1.4, 0.5, 0.4, { beginData: { dirtyObjects: 42 } }),
    x('UpdateLayoutTree', 3.5, 0.5, 0.4, { elementCount: 10 }),
    x('Layout', 4.1, 0.7, 0.6, { beginData: { dirtyObjects: 31 } }),
    x('PrePaint', 5, 0.3, 0.2),
    x('Paint', 5.5, 1, 0.7),
    x('Paint', 5.6, 0.5, 0.4),
    x('Layerize', 6.6, 0.4, 0.3),
    // A timer of a task after the frame's is not the frame's.
    x('TimerFire', 12, 1, 1),
  ];
};
const mark = (ms: number): TraceEvent => ({ name: 'removal-shown', cat: 'blink.user_timing', ph: 'R', ts: at(ms), pid: PID, tid: MAIN });

describe('the frame that showed a key’s change, read from the renderer’s timeline', () => {
  it('reads the first frame after the key: the wait for its begin, its own time to the draw and its parts', () => {
    const events = [
      ...page(),
      ...frame(10, { begin: 0, main: 0.5, commit: 2, drawn: 3 }),
      ...key(5),
      mark(7),
      ...frame(11, { begin: 16.7, main: 17, commit: 26, drawn: 28, presented: 31 }),
      ...work(17),
      ...frame(12, { begin: 33.4, main: 33.5, commit: 36, drawn: 38 }),
    ];
    expect(keyFrame(events, { mark: 'removal-shown' })).toEqual({
      framesBefore: 0,
      sequence: 11,
      keyTask: expect.closeTo(3.9, 5),
      keyToFrameStart: expect.closeTo(11.7, 5),
      startToMainFrame: expect.closeTo(0.3, 5),
      mainFrame: expect.closeTo(9.5, 5),
      mainFrameCpu: expect.closeTo(7.68, 5),
      keyTaskCpu: expect.closeTo(2, 5),
      startToDrawn: expect.closeTo(11.3, 5),
      startToPresented: expect.closeTo(14.3, 5),
      keyToDrawn: expect.closeTo(23, 5),
      keyToNextBegin: expect.closeTo(11.7, 5),
      nextBeginToDrawn: expect.closeTo(11.3, 5),
      // Processor times where the trace has them; the commit (0.5 ms) has only the clock's.
      work: {
        script: expect.closeTo(1.5, 5),
        hitTest: expect.closeTo(0.8, 5),
        style: expect.closeTo(0.4, 5),
        layout: expect.closeTo(0.6, 5),
        paint: expect.closeTo(1.2, 5),
        commit: expect.closeTo(0.5, 5),
        styled: [45, 10],
        laidOut: [42, 31],
      },
    });
  });

  it.each([
    // The change was made after the first frame's commit: it shows in the second, one frame late.
    { what: 'a change made after the next frame committed', markAt: 20, framesBefore: 1, sequence: 12 },
    // A frame begun before the key whose main thread waited for the key's task shows the change: -1.
    // The main thread took up the frame before only after this one began.
    { what: 'a change shown by a frame begun before the key', markAt: 5.5, framesBefore: -1, sequence: 10, lateFirst: true },
  ])('$what counts as frame $framesBefore', ({ markAt, framesBefore, sequence, lateFirst }) => {
    const events = [
      ...page(),
      ...(lateFirst ? frame(9, { begin: -12, main: 4.2, commit: 4.4, drawn: 4.8 }) : []),
      ...frame(10, lateFirst ? { begin: 4, main: 9.5, commit: 12, drawn: 14 } : { begin: 0, main: 0.5, commit: 2, drawn: 3 }),
      ...key(5),
      mark(markAt),
      ...frame(11, { begin: 16.7, main: 17, commit: 19, drawn: 21 }),
      ...frame(12, { begin: 33.4, main: 33.5, commit: 40, drawn: 52 }),
    ];
    const read = keyFrame(events, { mark: 'removal-shown' });
    expect({ framesBefore: read.framesBefore, sequence: read.sequence }).toEqual({ framesBefore, sequence });
    // A frame drawn late under a later begin of the compositor is found by its activation.
    if (sequence === 12) expect([read.startToDrawn, read.nextBeginToDrawn]).toEqual([expect.closeTo(18.6, 5), expect.closeTo(35.3, 5)]);
    // Its own time runs from before the key; drawn before the first begin after the key, the change was on time.
    if (sequence === 10) expect([read.startToMainFrame, read.startToDrawn, read.nextBeginToDrawn]).toEqual([expect.closeTo(5.5, 5), expect.closeTo(10, 5), expect.closeTo(-2.7, 5)]);
    // No presentation in the trace: not a number rather than a made-up time.
    expect(read.startToPresented).toBeNaN();
  });

  it.each([
    { what: 'no keydown of the page', events: () => [...page(), mark(7)], error: 'the trace holds no keydown of the page' },
    { what: 'no mark after the key', events: () => [...page(), mark(3), ...key(5), ...frame(11, { begin: 16.7, main: 17, commit: 19 })], error: 'the trace holds no mark "removal-shown" after the key' },
    { what: 'no commit after the mark', events: () => [...page(), ...key(5), mark(7)], error: 'no frame was committed after the change' },
    { what: 'no page named', events: () => [...key(5)], error: 'the trace does not say which page it traced' },
  ])('refuses a timeline with $what', ({ events, error }) => {
    expect(() => keyFrame(events(), { mark: 'removal-shown' })).toThrow(error);
  });
});

describe('the main thread’s processor time between two marks', () => {
  const userMark = (name: string, ms: number, tid = MAIN): TraceEvent => ({ name, cat: 'blink.user_timing', ph: 'I', ts: at(ms), pid: PID, tid });
  const task = (ms: number, dur: number, cpu: number, tid = MAIN): TraceEvent => ({ name: 'RunTask', ph: 'X', ts: at(ms), dur: at(dur), tdur: at(cpu), pid: PID, tid });

  it('sums the thread times of the thread’s outermost tasks, each by its share between the marks, and gives the longest begun between them', () => {
    const events = [
      userMark('open', 10),
      userMark('done', 50),
      task(0, 20, 10), // half inside: 5
      task(12, 8, 4, COMPOSITOR), // another thread
      task(25, 10, 6), // whole: 6
      task(27, 2, 2), // nested in the one before
      task(45, 10, 10), // half inside: 5
      task(60, 5, 5), // after
    ];
    expect(mainThreadTime(events, { from: 'open', to: 'done' })).toBeCloseTo(16, 6);
    // of the outermost tasks begun between the marks, by the clock: not the one begun before, nor the other thread's
    expect(longestTask(events, { from: 'open', to: 'done' })).toBeCloseTo(10, 6);
  });

  it.each([
    ['a missing mark', [userMark('open', 10)]],
    ['a mark of another thread', [userMark('open', 10), userMark('done', 20, COMPOSITOR)]],
    ['marks the wrong way round', [userMark('open', 10), userMark('done', 5)]],
  ])('refuses %s', (_name, events) => {
    expect(() => mainThreadTime(events, { from: 'open', to: 'done' })).toThrow();
    expect(() => longestTask(events, { from: 'open', to: 'done' })).toThrow();
  });
});
