import type { Page } from 'playwright-core';
import { useDatabasePage } from './database-page-test';

/** The day of the tests: Wednesday 16 March 2016 at 15:00 in New York, where the clocks changed on Sunday the 13th. */
export const NOW = Date.UTC(2016, 2, 16, 19, 0);

/**
 * The week view's page (`week-view-page.tsx`) in New York, over a real
 * `holmbrae.db` in a folder of its own; `clock` sets the page's time once the
 * database is open.
 */
export function useWeekPage(clock: (page: Page) => Promise<void>): () => Page {
  return useDatabasePage({ entry: 'test/components/week-view-page.tsx', timezoneId: 'America/New_York', locale: 'en-US', viewport: { width: 1100, height: 1400 } }, clock).page;
}

export const weekKit = (page: () => Page) => ({
  persist: (events: unknown[]) => page().evaluate((e) => (kit as any).persist(e), events),
  mountWeek: (options: Record<string, unknown>) => page().evaluate((o) => (kit as any).mountWeek(o), options),
  seen: () => page().evaluate(() => structuredClone((kit as any).seen)),
});
