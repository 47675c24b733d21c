/*
 * Checks in a browser page that a message time already on screen changes between the 12-hour and
 * 24-hour forms when the clock setting changes. The page's time, zone and locale are fixed, so the
 * expected texts hold on any machine. Each case draws once, then only switches the setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';

type Page = typeof import('../../../../test/components/message-items-page');
declare const kit: Page;

// New York in February is UTC-5: "now" is Sunday 15 February 2026, 6 pm there.
const NOW = Date.UTC(2026, 1, 15, 23, 0, 0);
/**
 * Takes New York wall time with a month counted from 1. Date.UTC carries the overflow: 22:54 on 15
 * February becomes hour 27, which is 03:54 UTC on the 16th.
 */
const ny = (y: number, month: number, d: number, h: number, min: number) => Date.UTC(y, month - 1, d, h + 5, min);
const page = useComponentPage({ entry: 'test/components/message-items-page.tsx', clockAt: NOW, timezoneId: 'America/New_York', locale: 'en-US' });

const CLOCK = 'core.workspace.use24HourClock';
const setClock = (on: boolean) => page().evaluate(([key, value]) => kit.env.config.set(key, value), [CLOCK, on] as const);
const shownText = () => page().locator('.message-time').textContent();

afterEach(() => setClock(false));

describe('a time already drawn follows the clock setting', () => {
  it.each<[string, number, boolean, string, string]>([
    ['late evening today', ny(2026, 2, 15, 22, 54), false, '10:54 pm', '22:54'],
    ['just after midnight yesterday', ny(2026, 2, 14, 0, 56), false, 'Feb 14, 12:56 am', 'Feb 14, 00:56'],
    ['detailed', ny(2026, 2, 14, 15, 25), true, 'February 14, 2026, 3:25 PM', 'February 14, 2026, 15:25'],
  ])('%s: takes the 24-hour clock and back, with nothing else drawn again', async (_case, date, isDetailed, twelve, twentyFour) => {
    await page().evaluate(([d, detailed]) => kit.showTimestamp({ date: d, isDetailed: detailed, key: 'one' }), [date, isDetailed] as const);
    expect(await shownText()).toBe(twelve);
    // Nothing calls showTimestamp again, so a new text can come only from the component's own
    // settings listener.
    await setClock(true);
    expect(await shownText()).toBe(twentyFour);
    await setClock(false);
    expect(await shownText()).toBe(twelve);
  });
});
