/**
 * The thread list over a big inbox, in the started app's main window (list
 * mode, headless Chromium): 100,000 threads written straight into
 * holmbrae.db (`BENCH_THREADS` sets the size), then
 * - focusing the inbox to the painted frame holding its first page of rows;
 * - scrolling 10,000 rows (`BENCH_SCROLL_ROWS`) by real wheel input: the
 *   frame times by the animation-frame clock and the long animation frames;
 * - in split mode, the archive key on the focused thread to the first
 *   painted frame of its removal (the next row moved up into its place and
 *   focused), split into the wait for the browser's next frame and that
 *   frame's own time, and to the row leaving the document; and from the
 *   renderer's own timeline (a trace of each of as many keys more, which
 *   the probe watches by a mark alone, drawing nothing of its own while the
 *   row leaves): which frame after the
 *   key showed it, the wait for that frame's begin, the frame's own time
 *   to its draw and its main thread's work by kind (with the elements each
 *   style pass restyled and the objects each layout pass laid out);
 * each beside what the same browser does with no app code: an empty page's
 * first paint, a page of static rows inserted in the same page, 10,000
 * static rows scrolled by the same wheel, a key that moves static rows.
 * Prints figures; asserts nothing about time. `BENCH_PROFILE=<folder>`
 * writes a CPU profile of the main window for each first page, the wheel
 * and each archive key there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeMailbox } from '../views/mailbox';
import { startBenchApp } from '../views/started-app';
import { profiled } from '../views/profile';
import { keyFrame, type KeyFrame, type TraceEvent } from '../views/frame-timeline';
import { emptyPageFirstPaint, header, installProbe, median, ms, probe, quantile, newTab, row } from '../views/figures';

/** The mark the page probe makes when a removal is first in the document. */
const REMOVAL_SHOWN = 'removal-shown';
const ONE_FRAME = 1000 / 60;
/** A frame interval that is one frame give or take the clock's jitter, and not two (a dropped frame). */
const ONE_FRAME_OR_JITTER = Math.round(ONE_FRAME * 1.5);

/** The rows a list's first fetch brings; the rest of its window follows. */
const FIRST_PAGE_ROWS = 50;
const THREADS = Number(process.env.BENCH_THREADS ?? 100_000);
const SCROLL_ROWS = Number(process.env.BENCH_SCROLL_ROWS ?? 10_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 7);
/** Each wheel event: two notches of a mouse wheel, a quick flick. */
const WHEEL_DELTA = 240;
const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`… ${what}`);

interface ListState {
  ids: string[];
  rowHeight: number;
  visibleRows: number;
  scrollTop: number;
  /** How far the list can scroll at all. */
  scrollMax: number;
  region: { left: number; top: number; width: number; height: number };
}

interface Frames {
  deltas: number[];
  long: number[];
}

/** The longest a wheel pass may take before it stops where it got to. */
const WHEEL_LIMIT_MS = Number(process.env.BENCH_WHEEL_LIMIT_MS ?? 180_000);

/**
 * Wheels `page` down at (x, y) until `scrolled()` reaches `distance` pixels,
 * the end of what the list can scroll, or the time limit, with frames
 * recorded meanwhile; `reached` is the scroll position it ended at.
 */
async function wheelThrough(
  page: Page,
  at: { x: number; y: number },
  distance: number,
  scrolled: () => Promise<{ top: number; max: number }>,
): Promise<Frames & { seconds: number; reached: number; limited: boolean }> {
  await page.mouse.move(at.x, at.y);
  await probe(page, 'frames.start');
  const t0 = performance.now();
  let reached = 0;
  let limited = false;
  for (let sent = 0; ; sent++) {
    await page.mouse.wheel(0, WHEEL_DELTA);
    if (sent % 25 !== 24) continue;
    const { top, max } = await scrolled();
    reached = top;
    // A list shorter than the distance ends at its own end (a pixel short of it, where zoom rounds).
    if (top >= Math.min(distance, max - 1)) break;
    if (performance.now() - t0 > WHEEL_LIMIT_MS) {
      limited = true;
      break;
    }
  }
  await probe(page, 'afterPaint');
  const frames = await probe<Frames>(page, 'frames.stop');
  return { ...frames, seconds: (performance.now() - t0) / 1000, reached, limited };
}

const frameFigures = (f: Frames) => ({ longest: Math.max(...f.deltas), p95: quantile(f.deltas, 0.95), longFrames: f.long.filter((d) => d > 50).length, longestLoaf: f.long.length ? Math.max(...f.long) : 0 });

/**
 * The archive key read from the renderer's timeline, beside the key that
 * moves static rows: which frame showed the removal, how long the key
 * waited for the compositor's first begin after it and how soon after that
 * begin the removal was drawn (the target: within a frame), and the frame's
 * own time from its begin to its draw (a frame under way when the key came
 * began before it).
 */
function printKeyFrames(app: KeyFrame[], reference: KeyFrame[]): void {
  // A figure the trace lacks for a key (a presentation it did not record) is left out rather than counted.
  const pick = (frames: KeyFrame[], f: (k: KeyFrame) => number) => frames.map(f).filter(Number.isFinite);
  const worst = (values: number[]) => (values.length ? Math.max(...values) : NaN);
  const both = (what: string, f: (k: KeyFrame) => number, target: { below: number } | null = null) => {
    console.log(row(`${what} (median)`, median(pick(app, f)), median(pick(reference, f)), target));
    console.log(row('    worst', worst(pick(app, f)), worst(pick(reference, f)), target));
  };
  // Drawn within a frame of the first begin after the key; a frame begun before the key (-1) is measured from that begin too.
  const inOneFrame = (frames: KeyFrame[]) => frames.filter((k) => k.nextBeginToDrawn <= ONE_FRAME).length;
  console.log(`  from the renderer's timeline (${app.length} keys, no app ${reference.length}):`);
  console.log(
    `    frames begun after the key before the one showing the removal (0 = the first, -1 one under way at the key): ${app.map((k) => k.framesBefore).join(' ')} (no app ${reference.map((k) => k.framesBefore).join(' ')})`,
  );
  const onTime = inOneFrame(app);
  console.log(
    `    the removal drawn within one frame (16.7 ms) of the first begin after the key: ${onTime} of ${app.length} (no app ${inOneFrame(reference)} of ${reference.length}); target every key: ${onTime === app.length ? 'met' : 'MISSED'}`,
  );
  both('  key → the frame showing it drawn', (k) => k.keyToDrawn);
  both('  key → the first begin after it', (k) => k.keyToNextBegin);
  both('  that begin → the removal drawn', (k) => k.nextBeginToDrawn, { below: 16.7 });
  both('  key → the begin of the frame showing it', (k) => k.keyToFrameStart);
  both('  that frame: begins → drawn (its own time)', (k) => k.startToDrawn);
  both('    begins → the main thread takes it up', (k) => k.startToMainFrame);
  both('    the main thread’s part (callbacks → commit)', (k) => k.mainFrame);
  both('    begins → presented', (k) => k.startToPresented);
  // Processor time, which a loaded machine stretches far less than the wall clock.
  both('    the main thread’s processor time in it', (k) => k.mainFrameCpu);
  for (const kind of ['script', 'hitTest', 'style', 'layout', 'paint', 'commit'] as const) both(`      of it ${kind}`, (k) => k.work[kind]);
  const passes = (frames: KeyFrame[], of: 'styled' | 'laidOut') => frames.map((k) => k.work[of].join('/') || '–').join(' ');
  console.log(`      elements restyled by each style pass: ${passes(app, 'styled')} (no app ${passes(reference, 'styled')})`);
  console.log(`      objects laid out by each layout pass: ${passes(app, 'laidOut')} (no app ${passes(reference, 'laidOut')})`);
  both('  the key’s own task in the page', (k) => k.keyTask);
  both('    its processor time', (k) => k.keyTaskCpu);
  console.log(
    `    every key (the first begin after the key + from it to the removal drawn; * a frame begun before the key): ${app.map((k) => `${k.framesBefore > 0 ? `+${k.framesBefore} ` : ''}${k.framesBefore < 0 ? '*' : ''}${ms(k.keyToNextBegin)} + ${ms(k.nextBeginToDrawn)}`).join(', ')}`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-thread-list-'));
  let close: () => Promise<void> = async () => rmSync(dir, { recursive: true, force: true });
  try {
    const t0 = performance.now();
    await writeMailbox(dir, { threads: THREADS });
    console.log(`thread-list benchmark: ${THREADS.toLocaleString('en')} threads in one inbox, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const app = await startBenchApp(dir, { mode: 'list' });
    close = app.close;
    const page = app.main;
    await installProbe(page);
    await page.waitForSelector('.thread-list .list-rows > [data-item-id="t-0"]', { timeout: 120_000 });
    await probe(page, 'afterPaint');
    const state = await probe<ListState>(page, 'listState');
    const need = Math.min(state.visibleRows, THREADS);

    step('focusing the inbox');
    // Focusing the inbox, coming from the (empty) Sent folder each time.
    const firstPage: number[] = [];
    const staticPage: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      await page.evaluate(`globalThis.__bench.showFolder('sent-1', () => globalThis.__bench.rowCount() === 0)`);
      firstPage.push(await profiled(page, `first-page-${i}`, () => probe<number>(page, 'timeFirstPage', { folderId: 'inbox-1', firstId: 't-0', need })));
      // The rows past the first page come in after it: the reference is measured once they are drawn.
      await page.evaluate(
        `globalThis.__bench.paintedWhen(() => document.querySelector('.thread-list .scroll-region-content').scrollHeight >= ${Math.min(THREADS, FIRST_PAGE_ROWS + 1) * state.rowHeight})`,
      );
      await probe(page, 'afterPaint');
      staticPage.push(await probe<number>(page, 'timeStaticPage'));
    }
    const emptyPaint = [];
    for (let i = 0; i < REPEATS; i++) emptyPaint.push(await emptyPageFirstPaint(page));

    step('scrolling');
    // Scrolling 10,000 rows by wheel, and the same over static rows in a plain tab.
    const distance = SCROLL_ROWS * state.rowHeight;
    const centre = { x: state.region.left + state.region.width / 2, y: state.region.top + state.region.height / 2 };
    const appScroll = await profiled(page, 'scroll', () => wheelThrough(page, centre, distance, () => probe<ListState>(page, 'listState').then((s) => ({ top: s.scrollTop, max: s.scrollMax }))));
    const lastRows = await probe<ListState>(page, 'listState');

    step('scrolling static rows');
    const plain = await newTab(page);
    await plain.setViewportSize(page.viewportSize()!);
    await plain.goto('data:text/html,<!doctype html><title>static rows</title>');
    await installProbe(plain);
    const rowHtml = 'Ada Alm · Renewal design travel — Survey feedback design release schedule quarter launch kickoff · Dec 1';
    await probe(plain, 'buildStaticList', { count: SCROLL_ROWS + 50, rowHeight: state.rowHeight, rowHtml });
    const plainScroll = await wheelThrough(
      plain,
      centre,
      distance,
      () => plain.evaluate(`(() => { const l = document.getElementById('static-list'); return { top: l.scrollTop, max: l.scrollHeight - l.clientHeight }; })()`) as Promise<{ top: number; max: number }>,
    );
    const staticRemoval: Array<{ fromKey: number; fromHandling: number }> = [];
    const staticFrames: KeyFrame[] = [];
    for (let i = 0; i < REPEATS; i++) {
      await probe(plain, 'watchStaticRemoval');
      const removal = await profiled(
        plain,
        `static-removal-${i}`,
        async () => {
          // A painted frame first, and the frames after it settled: the key meets no frame of the probe's under way.
          await probe(plain, 'afterSettledPaint');
          await plain.keyboard.press('e');
          return (await plain.evaluate('globalThis.__removal')) as { fromKey: number; fromHandling: number };
        },
        { onTrace: (events) => staticFrames.push(keyFrame(events, { mark: REMOVAL_SHOWN })) },
      );
      staticRemoval.push(removal);
      await probe(plain, 'afterPaint');
    }
    await plain.close();

    step('archiving');
    // Archiving the focused thread near the top of the list, in split mode (the reading pane beside the list).
    await page.evaluate(`VelmoEnv.commands.dispatch('application:select-split-mode')`);
    await page.evaluate(`globalThis.__bench.showFolder('sent-1', () => globalThis.__bench.rowCount() === 0)`);
    await page.evaluate(`globalThis.__bench.showFolder('inbox-1', () => !!document.querySelector('.thread-list [data-item-id="t-0"]'))`);
    await page.focus('.thread-list .scroll-region-content');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const archiveFrames: KeyFrame[] = [];
    const removals: Array<{ keyAt: number; handledAt: number; frameAt: number; recordAt: number; leavingSeen: number; leavingPainted: number; goneSeen: number; gonePainted: number }> = [];
    /** The focused row and the one after it, which moves up to its place. */
    const focusedAndNext = async () => {
      await page.waitForSelector('.thread-list .list-item.focused');
      // The keys that moved the focus may still be on their way to the list: read it once the page is at rest.
      await probe(page, 'afterSettledPaint');
      const ids = (await probe<ListState>(page, 'listState')).ids;
      const id = await page.$eval('.thread-list .list-item.focused', (el) => el.parentElement!.closest('[data-item-id]')!.getAttribute('data-item-id')!);
      return { id, nextId: ids[ids.indexOf(id) + 1]! };
    };
    const archive = async (watch: 'watchRemoval' | 'watchRemovalMark', name: string, onTrace?: (events: TraceEvent[]) => void) => {
      await probe(page, watch, await focusedAndNext());
      const removal = await profiled(
        page,
        name,
        async () => {
          await probe(page, watch === 'watchRemoval' ? 'afterPaint' : 'afterSettledPaint');
          await page.keyboard.press('e');
          return page.evaluate(`globalThis.__removal`);
        },
        onTrace ? { onTrace } : {},
      );
      await probe(page, 'afterPaint');
      return removal;
    };
    // Keys the page's probe times by the page's clock.
    for (let i = 0; i < REPEATS; i++) removals.push((await archive('watchRemoval', `archive-${i}`)) as (typeof removals)[number]);
    // As many keys more for the renderer's timeline, which the probe's own frames would disturb (see `watchRemovalMark`).
    for (let i = 0; i < REPEATS; i++) await archive('watchRemovalMark', `archive-timeline-${i}`, (events) => archiveFrames.push(keyFrame(events, { mark: REMOVAL_SHOWN })));

    const scroll = frameFigures(appScroll);
    const plainFigures = frameFigures(plainScroll);
    const keyToLeaving = removals.map((r) => r.leavingPainted - r.keyAt);
    const handlingToLeaving = removals.map((r) => r.leavingPainted - r.handledAt);
    const leavingToGone = removals.map((r) => r.goneSeen - r.leavingSeen);
    console.log(header());
    console.log(row(`focus inbox → first page painted (median of ${REPEATS})`, median(firstPage), median(staticPage), { ratio: 1.5 }));
    console.log(row('  worst of them', Math.max(...firstPage), Math.max(...staticPage), null));
    console.log(row('  an empty page’s first paint (median)', median(emptyPaint), null, null));
    console.log(row(`wheel through ${SCROLL_ROWS.toLocaleString('en')} rows: longest frame`, scroll.longest, plainFigures.longest, { below: 50 }));
    console.log(row('  95th-percentile frame', scroll.p95, plainFigures.p95, { below: ONE_FRAME_OR_JITTER }));
    console.log(row('  longest long animation frame', scroll.longestLoaf, plainFigures.longestLoaf, null));
    console.log(
      `  frames ${appScroll.deltas.length} (static ${plainScroll.deltas.length}), long frames over 50 ms ${scroll.longFrames} (static ${plainFigures.longFrames}), ` +
        `${appScroll.seconds.toFixed(1)} s of wheel (static ${plainScroll.seconds.toFixed(1)} s), rows drawn at the end ${lastRows.ids[0]} … ${lastRows.ids.at(-1)}, ` +
        `scrolled ${Math.round(appScroll.reached / state.rowHeight).toLocaleString('en')} rows${appScroll.limited ? ' (stopped by the time limit)' : ''}`,
    );
    const staticFromKey = staticRemoval.map((r) => r.fromKey);
    const staticFromHandling = staticRemoval.map((r) => r.fromHandling);
    // By the page's clock, which includes the key's wait for the next frame to begin (up to a frame): figures
    // beside the reference; the target, the removal drawn within a frame of that begin in every key, is read from the timeline below.
    console.log(row(`archive key → removal's first frame (median of ${REPEATS})`, median(keyToLeaving), median(staticFromKey), null));
    console.log(row('  worst of them', Math.max(...keyToLeaving), Math.max(...staticFromKey), null));
    // The browser's own delivery of the key to the page is the same for both; from the page's handling on is what the page costs.
    console.log(row('  from the page handling the key (median)', median(handlingToLeaving), median(staticFromHandling), null));
    // The first frame after the key is the earliest that can show anything: how long the browser took to start it, and what it took to paint.
    console.log(row('  the key handled → the next frame starts', median(removals.map((r) => r.frameAt - r.handledAt)), null, null));
    console.log(row('  that frame starts → painted with the removal', median(removals.map((r) => r.leavingPainted - r.frameAt)), null, null));
    printKeyFrames(archiveFrames, staticFrames);
    console.log(row('  key → the change record back from the work window', median(removals.map((r) => r.recordAt - r.keyAt)), null, null));
    console.log(row('  leaving starts → row gone (first sweep after 125 ms: 150)', median(leavingToGone), null, { below: 175 }));
    console.log(`  every removal: ${removals.map((r, i) => `${ms(keyToLeaving[i]!)} / ${ms(leavingToGone[i]!)}`).join(', ')}`);
    // A removal painted a frame later than the first one after the key shows as a frame start well before its paint.
    console.log(`  frames of every removal (wait + frame): ${removals.map((r) => `${ms(r.frameAt - r.handledAt)} + ${ms(r.leavingPainted - r.frameAt)}`).join(', ')}`);
  } finally {
    await close();
  }
}

await main();
// The generator's Node host keeps a handle open; the figures are out.
process.exit(0);
