/*
 * Drives the composer button and its popover in a browser page, by keyboard and mouse, and checks
 * what a screen reader is told and what a choice writes. The tests mount the button inside the
 * page through `kit`, open the popover, then read attributes, the accessibility tree or the calls
 * the page recorded. The page's clock is set before each test, so the times offered stay the same
 * from run to run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree, findAll, heardAtFocus } from '../../../test/chromium/accessibility-tree';

type Page = typeof import('../../../test/components/send-later-page');
/**
 * Only a type on this side: `kit` is used in callbacks that `evaluate` runs inside the page.
 */
declare const kit: Page;

// Tuesday 4 March 2025, 10:00 in Berlin.
const AT = Date.parse('2025-03-04T09:00:00Z');
const page = useComponentPage({ entry: 'test/components/send-later-page.tsx', timezoneId: 'Europe/Berlin', locale: 'en', viewport: { width: 800, height: 600 } });

// The times offered are worked out from a fixed now; the popover's own timers run.
beforeEach(() => page().clock.setFixedTime(AT));

const popover = () => page().locator('.fixed-popover-container .send-later-popover');

describe('the composer button to a screen reader', () => {
  it('says it opens a list and whether it is open; the typed-date field is the combobox of the times, the highlighted one its active option', async () => {
    await page().evaluate(() => kit.mountButton());
    const button = page().locator('button.btn-send-later');
    const opener = async () => [await button.getAttribute('aria-haspopup'), await button.getAttribute('aria-expanded')];
    const heard = () => heardAtFocus(page());
    expect(await opener()).toEqual(['listbox', 'false']);
    await button.focus();
    await page().keyboard.press('Enter');
    // The popover hands the typed-date field the focus once it has slid in.
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.send-later-popover input') ?? false)).toBe(true);
    expect(await opener()).toEqual(['listbox', 'true']);
    expect(await heard()).toEqual(['combobox', 'Custom date', null, null]);
    // The times' list is named as its header reads.
    expect(findAll(await accessibilityTree(page(), '.send-later-popover'), (node) => node.role === 'listbox').map((node) => node.name)).toEqual(['Send later']);
    // Two presses reach the second time, 10:00 plus two hours, while the focus itself stays in the
    // field.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    expect(await heard()).toEqual(['combobox', 'Custom date', 'option', 'In 2 hours Mar 4, 12:00 PM']);
    await page().keyboard.press('Escape');
    await popover().waitFor({ state: 'detached' });
    expect(await opener()).toEqual(['listbox', 'false']);
  });
});

describe('Unschedule Send', () => {
  // The name is passed as an argument because the callback runs in the page and can't see this
  // scope. A call that was never made gives an empty list.
  const calls = (name: string) => page().evaluate((n) => (kit.calls[n] ?? []) as unknown[][], name);
  /** The times' field holding the focus in the popover of a draft scheduled for 11:00, opened from its button by the keyboard. */
  async function openScheduled() {
    await page().evaluate(() => kit.mountButton('2025-03-04T10:00:00+00:00'));
    await page().locator('button.btn-send-later').focus();
    await page().keyboard.press('Enter');
    await expect.poll(() => page().evaluate(() => document.activeElement?.matches('.send-later-popover input') ?? false)).toBe(true);
  }
  const row = () => popover().locator('.footer-items .item', { hasText: 'Unschedule Send' });
  const background = () => row().evaluate((item) => getComputedStyle(item).backgroundColor);

  it.each(['ArrowDown', 'Tab'])('is reached from the field with %s after the seven times, shown selected and told as the field’s option; Enter unschedules', async (key) => {
    await openScheduled();
    // Seven presses walk through the seven times and end on "Next week"; the eighth, below, moves
    // on to the footer's row.
    for (let i = 0; i < 7; i++) await page().keyboard.press(key);
    // Taken while the row is not selected, so that the later check needs no particular colour,
    // only a different one.
    const before = await background();
    expect(await heardAtFocus(page())).toEqual(['combobox', 'Custom date', 'option', expect.stringMatching(/^Next week /)]);
    await page().keyboard.press(key);
    expect(await heardAtFocus(page())).toEqual(['combobox', 'Custom date', 'option', 'Unschedule Send']);
    expect([await row().getAttribute('class'), (await background()) !== before]).toEqual(['item selected', true]);
    await page().keyboard.press('Enter');
    await popover().waitFor({ state: 'detached' });
    // The push is the last step of a cancel, so once it has been recorded the metadata written
    // before it can be read without polling.
    await expect.poll(() => calls('finalizeAndSyncback')).toHaveLength(1);
    expect(await calls('addPluginMetadata')).toEqual([['q9-send-later', { cancelled: true, expiration: null }]]);
  });

  it('a click on it unschedules too; an unscheduled draft has no such row', async () => {
    await openScheduled();
    await row().click();
    await popover().waitFor({ state: 'detached' });
    await expect.poll(() => calls('addPluginMetadata')).toEqual([['q9-send-later', { cancelled: true, expiration: null }]]);
    await page().evaluate(() => kit.reset());
    await page().evaluate(() => kit.mountButton());
    await page().locator('button.btn-send-later').click();
    // Waits for the times to be drawn first; otherwise a count of 0 could just mean that the
    // popover had not opened yet.
    await popover().locator('.option-label').first().waitFor();
    expect(await popover().locator('.footer-items').count()).toBe(0);
  });
});
