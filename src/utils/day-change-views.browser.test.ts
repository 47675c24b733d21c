import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../test/components/kit-test';

type ShortTimesKit = typeof import('../../test/components/short-times-page');
type View = 'activity row' | 'draft send status' | 'tracking events popover';

// The small views that draw a time of today are drawn again by nothing at
// midnight: each follows the day itself. The page runs in UTC on a paused
// clock that the tests move on.
const page = useComponentPage({ entry: 'test/components/short-times-page.tsx', viewport: { width: 600, height: 400 }, timezoneId: 'UTC', clockAt: Date.UTC(2026, 0, 5, 12) });

/** Mounts `view` showing 9:46 of the page's day, moved on to its next noon; the timers pending before it. */
const mountAtNoon = async (view: View) => {
  const noon = await page().evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 12).getTime();
  });
  await page().clock.pauseAt(noon);
  return page().evaluate(
    ([which, at]) => {
      const views = kit as unknown as ShortTimesKit;
      const { React } = views;
      const element =
        which === 'activity row'
          ? React.createElement(views.ActivityListItemContainer, { group: { key: 'g', actions: [{ messageId: 'm', threadId: 't', title: 'Plans', recipient: null, pluginId: 'open-tracking', timestamp: at / 1000 }] } })
          : which === 'draft send status'
            ? React.createElement(views.DraftListSendStatus, { draft: { id: 'd', clientId: 'd', date: new Date(at), clone: () => ({}) as never } })
            : React.createElement(views.TrackingEventsPopover, { className: 'opens', header: 'Opened by', message: { to: [] }, events: [{ timestamp: at / 1000 }] });
      const before = views.pendingTimers();
      views.mount(element);
      return before;
    },
    [view, noon - (2 * 60 + 14) * 60_000] as const,
  );
};

describe('short times of the small views', () => {
  it.each<View>(['activity row', 'draft send status', 'tracking events popover'])(
    '%s: a time of today becomes a date at midnight without being drawn again, and stops following the day when unmounted',
    async (view) => {
      const before = await mountAtNoon(view);
      const shown = () => page().locator('#root .timestamp').textContent();
      expect(await shown()).toBe('9:46 am');
      await page().clock.runFor(12 * 3_600_000 - 1000);
      expect(await shown()).toBe('9:46 am');
      await page().clock.runFor(2000);
      expect(await shown()).toMatch(/^Jan \d{1,2}, 9:46 am$/);
      // The view holds the next midnight's timer while it listens, and leaves none when unmounted.
      expect(await page().evaluate(() => kit.pendingTimers())).toBe(before + 1);
      await page().evaluate(() => kit.reset());
      expect(await page().evaluate(() => kit.pendingTimers())).toBe(before);
    },
  );
});
