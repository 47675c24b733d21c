/**
 * A new user's first start of the app, headless, each run on a new
 * configuration directory: from starting the application to the set-up
 * window's first page shown, and, once the set-up has been walked with a
 * demo account on a test Dovecot, from its last page ("Looks Good!") shown
 * to the main window's first rows of the inbox; and a returning user's
 * launch (an account synced already, `BENCH_RETURNING_THREADS` threads in
 * holmbrae.db, every plug-in, and what the app and its browser kept of the
 * starts before it: two starts ahead of the runs, not counted, the first
 * making the bundles, the second the code the browser compiles of them),
 * from the start of a process of its own that loads and runs main as
 * `bin/velmo.js` does (as `make start` starts it) to the main window's
 * first rows. Beside them what the same
 * browser does with no app code: started on a new profile, a blank page's
 * first paint. `BENCH_REPEATS` runs of each; `BENCH_ONLY=returning` runs
 * only the returning user's start and the browser's. Prints figures;
 * asserts nothing about time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumHost } from '../../src/desktop/node/chromium/chromium-host';
import { startDemoApp } from '../../test/harness/demo-app';
import { newUserConfigDir, startApp, windowPage } from '../../test/onboarding/set-up-window';
import { admitTabsOf, emptyPageFirstPaint, header, median, row } from '../views/figures';
import { returningLaunch, type ReturningFigures } from './returning-start';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
/** The synced mailbox a returning user starts on. */
const RETURNING_THREADS = Number(process.env.BENCH_RETURNING_THREADS ?? 10_000);
/** A new user's starts (the set-up's Dovecot included) take most of a run; the returning user's figures alone need none of them. */
const RETURNING_ONLY = process.env.BENCH_ONLY === 'returning';

/** From the start of the application to the set-up window's first page shown. */
async function toFirstPage(): Promise<number> {
  const configDir = await newUserConfigDir();
  const start = performance.now();
  const app = await startApp(configDir);
  try {
    const page = await windowPage(app, 'onboarding');
    await page.locator('.page-frame[data-page="welcome"]').waitFor({ timeout: 60_000 });
    return performance.now() - start;
  } finally {
    await app.close();
  }
}

/** Waits for any page of the browser to show the thread list's first row; resolves with the time it was seen. */
async function firstRowsIn(pages: () => Page[]): Promise<number> {
  for (;;) {
    for (const page of pages()) {
      const shown = await page.evaluate(() => !!document.querySelector('.thread-list .list-item')).catch(() => false);
      if (shown) return performance.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** From the set-up's last page shown to the main window's first rows. */
async function toFirstRows(): Promise<number> {
  let rows: Promise<number> | null = null;
  let lastPage = 0;
  const demo = await startDemoApp({
    onSetUpPage: async (id, page) => {
      if (id !== 'initial-preferences') return;
      lastPage = performance.now();
      rows = firstRowsIn(() => page.context().pages());
    },
  });
  try {
    if (!rows) throw new Error('the set-up never reached its last page');
    return (await rows) - lastPage;
  } finally {
    await demo.close();
  }
}

/** The same browser with no app: started on a new profile, and a blank page's first paint in it. */
async function bareBrowser(): Promise<{ started: number; firstPaint: number }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-first-start-'));
  const start = performance.now();
  const host = await ChromiumHost.launch({ profileDir, headless: true });
  try {
    const { page } = await host.createPage();
    const started = performance.now() - start;
    admitTabsOf(host);
    return { started, firstPaint: await emptyPageFirstPaint(page) };
  } finally {
    await host.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const firstPage: number[] = [];
  const firstRows: number[] = [];
  const returning: ReturningFigures[] = [];
  const browser: Array<{ started: number; firstPaint: number }> = [];
  // A returning user has started the app before: two starts, not counted, leave what the app and its browser keep between starts.
  const previous = join(mkdtempSync(join(tmpdir(), 'bench-returning-kept-')), 'kept');
  for (let warmUp = 0; warmUp < 2; warmUp++) await returningLaunch(previous, RETURNING_THREADS);
  for (let run = 0; run < REPEATS; run++) {
    browser.push(await bareBrowser());
    if (!RETURNING_ONLY) {
      firstPage.push(await toFirstPage());
      firstRows.push(await toFirstRows());
    }
    returning.push(await returningLaunch(previous, RETURNING_THREADS));
  }
  const started = median(browser.map((b) => b.started));
  console.log(`first-start benchmark: a new configuration directory each run; ${REPEATS} runs`);
  console.log(header());
  if (!RETURNING_ONLY) {
    console.log(row(`start → set-up window's first page (median of ${REPEATS})`, median(firstPage), started, null));
    console.log(row('"Looks Good!" page → main window\'s first rows (median)', median(firstRows), null, null));
  }
  console.log(row(`returning user, ${RETURNING_THREADS.toLocaleString('en')} threads: process start → first rows`, median(returning.map((r) => r.launch)), started, { ratio: 3 }));
  const mains = [...new Set(returning.map((r) => (r.mainBundled ? 'its bundle' : 'its sources (the bundles not current)')))].join(', ');
  console.log(`  main started as bin/velmo.js starts it, from ${mains}`);
  console.log(row("  of which the process's start and main's module loaded", median(returning.map((r) => r.mainLoaded)), null, null));
  console.log(row("  of which main's start → first rows", median(returning.map((r) => r.appToRows)), null, null));
  console.log(row("  the browser alone: started, a blank page's first paint", started, median(browser.map((b) => b.firstPaint)), null));
  rmSync(join(previous, '..'), { recursive: true, force: true });
  const list = (values: number[]) => values.map((v) => `${v.toFixed(0)} ms`).join(', ');
  const newUser = RETURNING_ONLY ? '' : `first page ${list(firstPage)}; first rows ${list(firstRows)}; `;
  console.log(`  every run: ${newUser}returning ${list(returning.map((r) => r.launch))}; browser started ${list(browser.map((b) => b.started))}`);
}

await main();
process.exit(0);
