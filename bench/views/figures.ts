import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';

const PROBE = readFileSync(new URL('./page-probe.js', import.meta.url), 'utf8');

/** Installs the measuring helpers (`globalThis.__bench`) in a page. */
export const installProbe = (page: Page) => page.evaluate(PROBE);

export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (samples: number[]) => quantile(samples, 0.5);

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '—');

/**
 * A target: a time budget that holds on any machine (a frame), or a ratio
 * to the reference measured in the same run.
 */
export type Target = { below: number } | { ratio: number };

/** One line of figures: what, the app's figure, the reference's, their ratio, the target and whether the app met it. */
export function row(what: string, app: number, reference: number | null, target: Target | null): string {
  const ratio = reference !== null && reference > 0 ? app / reference : null;
  const met = !target ? null : 'below' in target ? app <= target.below : ratio !== null && ratio <= target.ratio;
  return [
    what.padEnd(52),
    ms(app).padStart(11),
    (reference === null ? '' : ms(reference)).padStart(11),
    (ratio === null ? '' : `${ratio.toFixed(2)}×`).padStart(7),
    (!target ? '' : 'below' in target ? `< ${target.below} ms` : `≤ ${target.ratio}×`).padStart(11),
    (met === null ? '' : met ? 'met' : 'MISSED').padStart(7),
  ].join('  ');
}

/** The column heads, with the machine's load averages at the time. */
export const header = () =>
  [`load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`.padEnd(52), 'app'.padStart(11), 'no app'.padStart(11), 'ratio'.padStart(7), 'target'.padStart(11), ''.padStart(7)].join('  ');

/** Calls `__bench.<name>(arg)` in the page and gives its answer. */
export const probe = <T>(page: Page, name: string, arg?: unknown): Promise<T> =>
  page.evaluate(`globalThis.__bench.${name}(${JSON.stringify(arg ?? null)})`) as Promise<T>;

/** The app's Chromium closes every page it did not ask for; a benchmark's own tabs are let through by it. */
const admitting = new WeakMap<BrowserContext, { admitPage(url: string): void }>();

/** Lets `newTab` open tabs in the browser of `host` (the app's, or a bare one), whose page filter would close them. */
export function admitTabsOf(host: { context: BrowserContext; admitPage(url: string): void }): void {
  admitting.set(host.context, host);
}

/** A fresh tab in the browser of `page`; the driver opens it on a blank page. */
export function newTab(page: Page): Promise<Page> {
  admitting.get(page.context())?.admitPage('about:blank');
  return page.context().newPage();
}

/** The first paint of an empty page in a fresh tab of the same browser, from its navigation's start. */
export async function emptyPageFirstPaint(page: Page): Promise<number> {
  const tab = await newTab(page);
  try {
    await tab.goto('data:text/html,<!doctype html><title>empty</title><p>Velmo</p>');
    await installProbe(tab);
    return await probe<number>(tab, 'firstPaint');
  } finally {
    await tab.close();
  }
}
