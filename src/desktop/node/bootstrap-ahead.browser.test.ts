/*
 * Opens a window in a test desktop and reads the page's own resource timings to show what
 * requested its bootstrap bundle, and that this came before the request for the bundle's versioned
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../../test/harness/desktop';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop();
});
afterAll(async () => {
  await t?.close();
});

describe("a window page's bootstrap", () => {
  it('is fetched once, from the page itself, before the boot script has asked where it is', async () => {
    const win = await t.openWindow('ahead');
    const fetched = await win.chromiumPage!.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        name: new URL(entry.name).pathname + new URL(entry.name).search,
        by: (entry as PerformanceResourceTiming).initiatorType,
        start: entry.startTime,
      })),
    );
    // Filtered, not found, so that a second fetch of the bundle would add an entry and fail the
    // one-element match.
    const bootstrap = fetched.filter((entry) => entry.name.startsWith('/bundle/test/fixtures/desktop/echo-bootstrap.js'));
    const asked = fetched.find((entry) => entry.name === '/bundle-version/bundle/test/fixtures/desktop/echo-bootstrap.js');
    expect(bootstrap).toEqual([expect.objectContaining({ by: 'link', name: expect.stringMatching(/\?v=/) })]);
    expect(asked).toBeDefined();
    expect(bootstrap[0]!.start).toBeLessThan(asked!.start);
  });
});
