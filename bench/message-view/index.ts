/**
 * Opening a long unread conversation in the started app's reading pane
 * (split mode, headless Chromium): a thread of 100 unread messages
 * (`BENCH_MESSAGES`), every one expanded, with HTML bodies that quote the
 * messages before them, on top of an inbox of 1,000 threads
 * (`BENCH_THREADS`), written straight into holmbrae.db. From the click on
 * its row (the button's release, where the row opens its thread; the time
 * it is held is printed apart) to the painted frame with the first body laid out, and to the one
 * with every body laid out (each frame written and sized to its
 * document); beside what the same browser does with no app
 * code: an empty page's first paint, and the same bodies written into
 * sandboxed frames of a plain page. Each run starts the app afresh on a copy
 * of the same database (`BENCH_REPEATS` runs), since opening the thread
 * marks it read. Prints figures; asserts nothing about time.
 * The plain page is measured `BENCH_REFERENCE_REPEATS` times a run (3 by
 * default), each in a fresh tab; their median is the run's reference.
 * `BENCH_PROFILE=<folder>` writes a CPU profile of each opening there, and
 * of each plain page's bodies;
 * `BENCH_CPU=1` also records the renderer's timeline of each opening and
 * prints the main thread’s processor time in it and its longest task (recording costs the page
 * a little), the figure to compare on a loaded machine.
 * `BENCH_INPUT=1` presses a key that does nothing (Shift) every 50 ms
 * while the thread opens and prints how long the keys waited for the page,
 * how late a timer due every 50 ms ran meanwhile, and when all bodies were
 * laid out; not the other figures: input may hold back the task from which
 * the page's probe learns that a frame was painted.
 * `frame-cost.ts` beside it shows what making the body frames costs, by
 * who drives the browser.
 * The row is clicked once the window is at rest (its document unchanged
 * for 300 ms), as by a user who looks at the list before opening a thread;
 * `BENCH_CLICK_AT_ONCE=1` clicks as soon as the row is painted instead.
 * It also prints how many bodies went into frames the window made ahead.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeMailbox } from '../views/mailbox';
import { startBenchApp } from '../views/started-app';
import { profiled } from '../views/profile';
import { longestTask, mainThreadTime, type TraceEvent } from '../views/frame-timeline';
import { emptyPageFirstPaint, header, installProbe, median, ms, probe, newTab, row } from '../views/figures';

const THREADS = Number(process.env.BENCH_THREADS ?? 1_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
/** How many times each run measures the plain page's bodies (fresh tabs), its median being that run's reference. */
const REFERENCE_REPEATS = Math.max(1, Number(process.env.BENCH_REFERENCE_REPEATS ?? 3));
const CPU = !!process.env.BENCH_CPU;
const AT_ONCE = !!process.env.BENCH_CLICK_AT_ONCE;
/** The pane's body frames that the window had made ahead. */
const PANE_FRAMES_AHEAD = '#message-list .message-item-wrap .evented-iframe-host > iframe';
const INPUT = !!process.env.BENCH_INPUT;

interface Opening {
  /** From the button's press to the click, as the button is let go: the driver's input, before anything of the app's runs. */
  held: number;
  /** Every message's item painted, bodies still to come. */
  items: number;
  first: number;
  all: number;
  messages: number;
  collapsed: number;
  /** How many of the bodies were written into frames the window had made ahead. */
  framesAhead?: number;
  /** The main thread's processor time from the click to the first body painted and to all laid out, and its longest task meanwhile (with `BENCH_CPU`). */
  cpu?: { first: number; all: number; longestTask: number };
  /** How long each key pressed during the opening waited for the page, and how late a timer due every 50 ms ran (with `BENCH_INPUT`). */
  inputDelays?: { keys: number[]; timers: number[] };
}

/** Presses Shift every 50 ms until `until` settles. */
async function pressKeysUntil(page: Page, until: Promise<unknown>): Promise<void> {
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    await page.keyboard.press('Shift');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Run {
  opening: Opening;
  emptyPaint: number;
  plain: { first: number; all: number };
  /** Making one empty body frame (median of as many as the thread has), in the app's window and in the plain tab. */
  frameCost: { app: number; plain: number };
}

async function openOnce(template: string, run: number): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-message-view-'));
  copyFileSync(join(template, 'holmbrae.db'), join(dir, 'holmbrae.db'));
  const app = await startBenchApp(dir, { mode: 'split' });
  try {
    const page = app.main;
    await installProbe(page);
    const row = page.locator('.thread-list .list-rows > [data-item-id="t-conversation"]');
    await row.waitFor({ timeout: 120_000 });
    // A user looks at the list before opening a thread; clicked the moment the list first paints, the window has not yet made the frames it makes ahead while it idles.
    await probe(page, AT_ONCE ? 'afterPaint' : 'afterSettledPaint');
    await probe(page, 'watchOpening', { count: MESSAGES });
    let cpu: Opening['cpu'];
    const onTrace = (events: TraceEvent[]) => {
      const from = 'thread-open';
      const all = { from, to: 'all-bodies-laid-out' };
      cpu = { first: mainThreadTime(events, { from, to: 'first-body-painted' }), all: mainThreadTime(events, all), longestTask: longestTask(events, all) };
    };
    const opening = await profiled(
      page,
      `opening-${run}`,
      async () => {
        if (INPUT) await probe(page, 'watchInputDelay');
        await row.click();
        const opened = page.evaluate('globalThis.__opening') as Promise<Opening>;
        if (INPUT) await pressKeysUntil(page, opened);
        const opening = await opened;
        if (INPUT) opening.inputDelays = (await page.evaluate('globalThis.__inputDelays()')) as Opening['inputDelays'];
        return opening;
      },
      CPU ? { onTrace } : {},
    );
    opening.cpu = cpu;
    opening.framesAhead = (await page.evaluate(`document.querySelectorAll('${PANE_FRAMES_AHEAD}').length`)) as number;
    const emptyPaint = await emptyPageFirstPaint(page);
    const appFrame = await probe<number>(page, 'timeEmptyFrames', { count: MESSAGES });
    const bodies = (await page.evaluate(`(async () => {
      const messages = await $v.DatabaseStore.findAll($v.Message, { threadId: 't-conversation' }).include($v.Message.attributes.body);
      return messages.sort((a, b) => a.date - b.date).map((m) => m.body);
    })()`)) as string[];
    // One measurement of the reference can differ from the next by half on a
    // busy machine: the median of a few, each in a fresh tab, is the run's.
    const plains: Array<{ first: number; all: number }> = [];
    let plainFrame = 0;
    for (let i = 0; i < REFERENCE_REPEATS; i++) {
      const tab = await newTab(page);
      await tab.setViewportSize(page.viewportSize()!);
      await tab.goto('data:text/html,<!doctype html><title>bodies</title>');
      await installProbe(tab);
      plains.push(await profiled(tab, `plain-${run}-${i}`, () => probe<{ first: number; all: number }>(tab, 'timeStaticBodies', { bodies })));
      if (i === 0) plainFrame = await probe<number>(tab, 'timeEmptyFrames', { count: MESSAGES });
      await tab.close();
    }
    const plain = { first: median(plains.map((p) => p.first)), all: median(plains.map((p) => p.all)) };
    return { opening, emptyPaint, plain, frameCost: { app: appFrame, plain: plainFrame } };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const template = mkdtempSync(join(tmpdir(), 'bench-message-view-db-'));
  try {
    await writeMailbox(template, { threads: THREADS, conversation: MESSAGES });
    console.log(`message-view benchmark: a thread of ${MESSAGES} unread messages with quoted HTML bodies, on top of ${THREADS.toLocaleString('en')} threads; ${REPEATS} runs`);
    const runs: Run[] = [];
    for (let i = 0; i < REPEATS; i++) runs.push(await openOnce(template, i));
    const pick = (f: (r: Run) => number) => runs.map(f);
    if (INPUT) {
      // The page's probe learns of a paint from a task it posts, which input keeps waiting: with keys, only their waits are figures.
      const delays = runs.flatMap((r) => r.opening.inputDelays?.keys ?? []);
      const late = runs.flatMap((r) => r.opening.inputDelays?.timers ?? []);
      console.log(header());
      console.log(row(`a key pressed every 50 ms while it opens: its wait for the page, median of ${delays.length}`, median(delays), null, null));
      console.log(row('  … and the longest wait', Math.max(...delays), null, null));
      console.log(row(`a timer due every 50 ms meanwhile: how late it ran, median of ${late.length}`, median(late), null, null));
      console.log(row('  … and the latest', Math.max(...late), null, null));
      console.log(`  click → all bodies laid out, every run, while keys are pressed: ${runs.map((r) => ms(r.opening.all)).join('; ')}`);
      return;
    }
    console.log(header());
    console.log(row(`click → first body painted (median of ${REPEATS})`, median(pick((r) => r.opening.first)), median(pick((r) => r.plain.first)), { ratio: 3 }));
    console.log(row(`click → all ${MESSAGES} bodies laid out (median)`, median(pick((r) => r.opening.all)), median(pick((r) => r.plain.all)), { ratio: 1.2 }));
    console.log(row('  click → every message item painted (they mount in turns)', median(pick((r) => r.opening.items)), null, null));
    console.log(row('  the button held, press → click (not in the figures above)', median(pick((r) => r.opening.held)), null, null));
    console.log(row('  an empty page’s first paint (median)', median(pick((r) => r.emptyPaint)), null, null));
    console.log(row('  making one empty body frame: app window / plain tab', median(pick((r) => r.frameCost.app)), median(pick((r) => r.frameCost.plain)), null));
    if (CPU) {
      console.log(row('  main thread’s processor time, click → first body painted (median)', median(pick((r) => r.opening.cpu!.first)), null, null));
      console.log(row('  main thread’s processor time, click → all laid out (median)', median(pick((r) => r.opening.cpu!.all)), null, null));
      console.log(row('  the longest main-thread task meanwhile (median)', median(pick((r) => r.opening.cpu!.longestTask)), null, null));
    }
    console.log(`  every run (first / all, no app: all): ${runs.map((r) => `${ms(r.opening.first)} / ${ms(r.opening.all)}, ${ms(r.plain.all)}`).join('; ')}`);
    console.log(`  messages shown ${runs[0]!.opening.messages}, of them collapsed ${runs[0]!.opening.collapsed}; bodies in frames made ahead, every run: ${runs.map((r) => r.opening.framesAhead).join(', ')}`);
  } finally {
    rmSync(template, { recursive: true, force: true });
  }
}

await main();
// The generator's Node host keeps a handle open; the figures are out.
process.exit(0);
