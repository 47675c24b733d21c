/**
 * Reads a renderer timeline (the DevTools trace events of one page) for
 * the frame that first showed a change made after a key went down: which
 * frame that was, counted from the key, when it began, and where its time
 * went until the compositor drew and presented it.
 */

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's processor time of a complete event. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: any;
  id2?: { local?: string; global?: string };
  id?: string | number;
}

export interface KeyFrame {
  /** Frames the compositor began after the key before the one that showed the change: 0 is the first after the key, -1 one begun before it. */
  framesBefore: number;
  /** The frame's sequence number in the compositor. */
  sequence: number;
  /** From the key's dispatch in the renderer to the end of the task that handled it. */
  keyTask: number;
  /** From the key's dispatch to the frame's begin. */
  keyToFrameStart: number;
  /** From the frame's begin to the main thread taking it up (time the main thread was busy with something else). */
  startToMainFrame: number;
  /** The main thread's part of the frame: animation-frame callbacks, style, layout, paint, up to the end of its commit. */
  mainFrame: number;
  /** The main thread's processor time in the task of that part: what the frame's work costs, however loaded the machine (NaN where the trace has no thread times). */
  mainFrameCpu: number;
  /** The processor time of the key's own task. */
  keyTaskCpu: number;
  /** From the frame's begin to the compositor drawing it: the frame's own time. */
  startToDrawn: number;
  /** From the frame's begin to its presentation, where the trace has it (else NaN). */
  startToPresented: number;
  /** From the key's dispatch to the frame drawn. */
  keyToDrawn: number;
  /** From the key's dispatch to the first begin of the compositor after it (NaN where the trace has none). */
  keyToNextBegin: number;
  /**
   * From that begin to the frame drawn: within one frame, the change was drawn in the first frame the
   * key could reach. The frame's own begin can lie before the key (a frame under way when the key came,
   * whose main thread had not run yet), which makes its own time no measure of the key's.
   */
  nextBeginToDrawn: number;
  /** Where the main thread's part of the frame went (empty where the trace lacks its task). */
  work: FrameWork;
}

/**
 * The work of a frame's main-thread task by kind, in processor time (the
 * clock's where the trace has no thread times): work nested in another
 * counts with the outer one (a layout forced by a script is the script's,
 * the pre-paint of a hover hit test the hit test's).
 */
export interface FrameWork {
  script: number;
  /** The hover hit test of a pointer resting over the page, after the layout changed under it. */
  hitTest: number;
  style: number;
  layout: number;
  /** Pre-paint, paint and the layers made of it. */
  paint: number;
  commit: number;
  /** Elements restyled by each style pass, in order. */
  styled: number[];
  /** Objects each layout pass laid out. */
  laidOut: number[];
}

const WORK_OF: Record<string, Exclude<keyof FrameWork, 'styled' | 'laidOut'>> = {
  FireAnimationFrame: 'script',
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  HitTest: 'hitTest',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'commit',
};

/** Trace categories that `keyFrame` needs, and little more, so that recording costs the page little. */
export const KEY_FRAME_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'];

const ms = (us: number) => us / 1000;

/**
 * The frame that first showed the change marked in the page by a user
 * timing mark named `mark` (made when the page saw the change), after the
 * first `keydown` dispatched in the traced page. The change shows in the
 * frame of the first commit of the page's main thread after the mark.
 */
export function keyFrame(events: TraceEvent[], { mark }: { mark: string }): KeyFrame {
  const page = tracedPage(events);
  const onMain = (e: TraceEvent) => e.pid === page.pid && e.tid === page.mainThread;
  const ofTree = (e: TraceEvent) => e.pid === page.pid && e.args?.layerTreeId === page.layerTreeId;
  const byTime = (a: TraceEvent, b: TraceEvent) => a.ts - b.ts;

  const key = events.filter((e) => onMain(e) && e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').sort(byTime)[0];
  if (!key) throw new Error('the trace holds no keydown of the page');
  const marked = events.filter((e) => e.pid === page.pid && e.name === mark && e.ts >= key.ts).sort(byTime)[0];
  if (!marked) throw new Error(`the trace holds no mark "${mark}" after the key`);
  const commit = events.filter((e) => onMain(e) && e.name === 'Commit' && e.ph === 'X' && ofTree(e) && e.ts >= marked.ts).sort(byTime)[0];
  if (!commit) throw new Error('no frame was committed after the change');
  const sequence: number = commit.args.frameSeqId;

  const begins = events.filter((e) => e.name === 'BeginFrame' && ofTree(e)).sort(byTime);
  const begin = begins.find((e) => e.args.frameSeqId === sequence);
  if (!begin) throw new Error(`the trace does not hold the begin of frame ${sequence}`);
  // The main thread's frame: the last it took up before the commit (a busy main thread may take up the
  // frame before, and then this one, long after the begins).
  const mainFrame = events.filter((e) => onMain(e) && e.name === 'BeginMainThreadFrame' && ofTree(e) && e.ts <= commit.ts).sort(byTime).at(-1);
  // A commit that comes late is drawn at a later begin of the compositor: the first draw after its activation.
  const activated = mainFrame && events.find((e) => e.name === 'ActivateLayerTree' && ofTree(e) && e.args.frameId === mainFrame.args?.data?.frameId);
  const drawn = activated
    ? events.filter((e) => e.name === 'DrawFrame' && ofTree(e) && e.ts >= activated.ts).sort(byTime)[0]
    : events.find((e) => e.name === 'DrawFrame' && ofTree(e) && e.args.frameSeqId === sequence);
  const keyTask = events.filter((e) => onMain(e) && e.name === 'RunTask' && e.ph === 'X' && e.ts <= key.ts && e.ts + (e.dur ?? 0) >= key.ts).sort(byTime).at(-1);
  const frameTask = mainFrame && events.find((e) => onMain(e) && e.name === 'RunTask' && e.ph === 'X' && e.ts <= mainFrame.ts && e.ts + (e.dur ?? 0) >= mainFrame.ts);
  const presented = presentationOf(events, page, sequence);
  const frameStart = begin.ts;
  const nextBegin = begins.find((e) => e.ts >= key.ts);
  return {
    framesBefore: begins.filter((e) => e.ts > key.ts && e.ts <= frameStart).length - 1,
    sequence,
    keyTask: ms((keyTask ? keyTask.ts + (keyTask.dur ?? 0) : key.ts + (key.dur ?? 0)) - key.ts),
    keyToFrameStart: ms(frameStart - key.ts),
    startToMainFrame: mainFrame ? ms(mainFrame.ts - frameStart) : NaN,
    mainFrame: mainFrame ? ms(commit.ts + (commit.dur ?? 0) - mainFrame.ts) : NaN,
    mainFrameCpu: frameTask?.tdur === undefined ? NaN : ms(frameTask.tdur),
    keyTaskCpu: keyTask?.tdur === undefined ? NaN : ms(keyTask.tdur),
    startToDrawn: drawn ? ms(drawn.ts - frameStart) : NaN,
    startToPresented: presented === null ? NaN : ms(presented - frameStart),
    keyToDrawn: drawn ? ms(drawn.ts - key.ts) : NaN,
    keyToNextBegin: nextBegin ? ms(nextBegin.ts - key.ts) : NaN,
    nextBeginToDrawn: drawn && nextBegin ? ms(drawn.ts - nextBegin.ts) : NaN,
    work: workOf(frameTask ? events.filter((e) => onMain(e) && e.ph === 'X' && e.ts >= frameTask.ts && e.ts <= frameTask.ts + (frameTask.dur ?? 0)) : []),
  };
}

/** The work of the events of one task, each counted once, with the outermost that has a kind; every style and layout pass listed. */
function workOf(events: TraceEvent[]): FrameWork {
  const work: FrameWork = { script: 0, hitTest: 0, style: 0, layout: 0, paint: 0, commit: 0, styled: [], laidOut: [] };
  let countedUntil = -Infinity;
  for (const e of [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    const kind = WORK_OF[e.name];
    if (!kind) continue;
    // Every pass is listed, also one inside another's time.
    if (kind === 'style') work.styled.push(e.args?.elementCount ?? NaN);
    if (kind === 'layout') work.laidOut.push(e.args?.beginData?.dirtyObjects ?? NaN);
    if (e.ts < countedUntil) continue;
    countedUntil = e.ts + (e.dur ?? 0);
    work[kind] += ms(e.tdur ?? e.dur ?? 0);
  }
  return work;
}

interface TracedPage {
  pid: number;
  mainThread: number;
  layerTreeId: number;
}

/** The traced page's renderer, its main thread and the layer tree its frames belong to. */
function tracedPage(events: TraceEvent[]): TracedPage {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = (started?.args?.data?.frames ?? []).find((f: any) => f.isOutermostMainFrame) ?? started?.args?.data?.frames?.[0];
  if (!frame) throw new Error('the trace does not say which page it traced');
  const pid: number = frame.processId;
  const main = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error(`the trace holds no main thread of renderer ${pid}`);
  const tree = events.filter((e) => e.pid === pid && e.name === 'SetLayerTreeId' && e.args?.data?.frame === frame.frame).at(-1);
  if (!tree) throw new Error('the trace does not give the page’s layer tree');
  return { pid, mainThread: main.tid, layerTreeId: tree.args.data.layerTreeId };
}

/** When frame `sequence` was presented: the end of its pipeline report, when that says it was presented. */
function presentationOf(events: TraceEvent[], page: TracedPage, sequence: number): number | null {
  const report = events.find(
    (e) =>
      e.pid === page.pid &&
      e.name === 'PipelineReporter' &&
      e.ph === 'b' &&
      e.args?.frame_reporter?.frame_sequence === sequence &&
      e.args.frame_reporter.layer_tree_host_id === page.layerTreeId &&
      e.args.frame_reporter.frame_type !== 'FORKED' &&
      String(e.args.frame_reporter.state).startsWith('STATE_PRESENTED'),
  );
  if (!report) return null;
  const id = report.id2?.local ?? report.id2?.global ?? report.id;
  const end = events.find((e) => e.pid === page.pid && e.name === 'PipelineReporter' && e.ph === 'e' && (e.id2?.local ?? e.id2?.global ?? e.id) === id && e.ts >= report.ts);
  return end ? end.ts : null;
}

/**
 * The processor time the traced page's main thread spent between two of
 * its timing marks (the thread that made `from`): the thread time of each
 * of its tasks, in the share of the task's span that lies between the
 * marks. A loaded machine stretches this far less than the clock.
 */
export function mainThreadTime(events: TraceEvent[], marks: { from: string; to: string }): number {
  const { start, end, tasks } = tasksBetween(events, marks);
  let time = 0;
  for (const task of tasks) {
    const overlap = Math.min(task.ts + task.dur!, end.ts) - Math.max(task.ts, start.ts);
    if (overlap > 0) time += task.dur! > 0 ? (task.tdur! * overlap) / task.dur! : 0;
  }
  return ms(time);
}

/** The longest task of the same thread that began between the two marks, by the clock: how long input could have waited. */
export function longestTask(events: TraceEvent[], marks: { from: string; to: string }): number {
  const { start, end, tasks } = tasksBetween(events, marks);
  let longest = 0;
  for (const task of tasks) if (task.ts >= start.ts && task.ts < end.ts) longest = Math.max(longest, task.dur!);
  return ms(longest);
}

/** The marks and the outermost tasks of the thread that made `from`, which `to` must be a later mark of. */
function tasksBetween(events: TraceEvent[], { from, to }: { from: string; to: string }) {
  const markNamed = (name: string) => {
    const found = events.find((e) => e.name === name && e.cat === 'blink.user_timing');
    if (!found) throw new Error(`the trace holds no mark "${name}"`);
    return found;
  };
  const start = markNamed(from);
  const end = markNamed(to);
  if (end.pid !== start.pid || end.tid !== start.tid || end.ts < start.ts) throw new Error(`"${to}" is no later mark of the thread that made "${from}"`);
  const all = events.filter((e) => e.pid === start.pid && e.tid === start.tid && e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined && e.tdur !== undefined);
  // Only the outermost tasks: a nested run loop's tasks are inside their parent's time.
  const tasks = all.filter((task) => !all.some((other) => other !== task && other.ts <= task.ts && other.ts + other.dur! >= task.ts + task.dur! && other.dur! > task.dur!));
  return { start, end, tasks };
}
