import type { Page } from 'playwright-core';

const throttled = new WeakSet<Page>();

/** Slows the page's renderer `rate` times, as a loaded machine does: faults of timing show every run. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  throttled.add(page);
}

/**
 * The page, slowed once as `VELMO_TEST_CPU_THROTTLE` asks (a rate such as 6),
 * for running the started app's tests as on a loaded machine; unset, the page as it is.
 */
export function throttledFromEnv(page: Page): Page {
  const rate = Number(process.env.VELMO_TEST_CPU_THROTTLE);
  if (rate > 1 && !throttled.has(page)) {
    throttled.add(page);
    void throttleCpu(page, rate).catch(() => undefined);
  }
  return page;
}
