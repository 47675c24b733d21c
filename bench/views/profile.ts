import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { KEY_FRAME_CATEGORIES, type TraceEvent } from './frame-timeline';

/** `BENCH_TRACE_CATEGORIES` adds categories (comma-separated), such as the invalidation tracking that says which change dirtied which element. */
const TRACE_CATEGORIES = [...KEY_FRAME_CATEGORIES, 'blink', 'v8.execute', ...(process.env.BENCH_TRACE_CATEGORIES?.split(',').filter(Boolean) ?? [])];

/**
 * With `BENCH_PROFILE` naming a folder, runs `fn` under the page's CPU
 * profiler (CDP, sampled every 100 µs) and writes `<name>.cpuprofile`
 * there, for the browser's developer tools; with `BENCH_TRACE` naming a
 * folder, records the renderer's timeline (style, layout, paint and
 * scripts) as `<name>.trace.json`, which the developer tools' performance
 * panel loads; otherwise just runs it. With `onTrace` the timeline is
 * recorded in any case (only what the frame figures need, unless
 * `BENCH_TRACE` asks for all) and handed to it.
 */
export async function profiled<T>(page: Page, name: string, fn: () => Promise<T>, { onTrace }: { onTrace?: (events: TraceEvent[]) => void } = {}): Promise<T> {
  const profileDir = process.env.BENCH_PROFILE;
  const traceDir = process.env.BENCH_TRACE;
  const tracing = !!traceDir || !!onTrace;
  if (!profileDir && !tracing) return fn();
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  if (tracing) {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const includedCategories = traceDir ? TRACE_CATEGORIES : KEY_FRAME_CATEGORIES;
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories } });
  }
  if (profileDir) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.BENCH_PROFILE_INTERVAL ?? 100) });
    await cdp.send('Profiler.start');
  }
  // The figures are read from the timeline only when `fn` came through: a
  // timeline of a failed run lacks what they need, and reading it would
  // throw over the failure itself.
  let succeeded = false;
  try {
    const result = await fn();
    succeeded = true;
    return result;
  } finally {
    if (profileDir) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
    }
    if (tracing) {
      await endTrace(cdp);
      if (succeeded) onTrace?.(events);
      if (traceDir) {
        mkdirSync(traceDir, { recursive: true });
        writeFileSync(join(traceDir, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
      }
    }
    await cdp.detach();
  }
}

async function endTrace(cdp: CDPSession): Promise<void> {
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
}
