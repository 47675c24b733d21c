/*
 * Runs DatePicker and MiniMonthView in a real browser page and checks what they draw and what they
 * report. A test mounts a component through the kit that lives in the page, acts on it with focus,
 * keys or clicks, then reads the DOM or the recorded change calls. Clock, time zone and language
 * are fixed, so day names, the current month and local times are known in advance. Recorded calls
 * add up in order within a test, so one expectation can cover several steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

/**
 * Only the type is imported, which leaves nothing at run time: the kit itself is reached through
 * the page's globalThis.
 */
type DatesKit = typeof import('../../../test/components/dates-page');

// Tuesday 4 March 2025, 10:00 in Berlin (UTC+1), in English.
const AT = Date.parse('2025-03-04T09:00:00Z');
const page = useComponentPage({ entry: 'test/components/dates-page.tsx', clockAt: AT, timezoneId: 'Europe/Berlin', locale: 'en', viewport: { width: 800, height: 600 } });

// Dates in the page stand still at AT while timers keep running, so "today" is 4 March 2025
// however long a test takes.
beforeEach(async () => {
  await page().clock.setFixedTime(AT);
});

/** A time in Berlin in winter (UTC+1). */
const at = (time: string, day: string) => Date.parse(`${day}T${time}:00+01:00`);

/**
 * The inner function runs in the page and cannot see this scope, so the props travel as a
 * serialised argument and must be plain data.
 */
function mountPicker(props: Record<string, unknown>) {
  return page().evaluate((props) => {
    const kit = (globalThis as unknown as { kit: DatesKit }).kit;
    kit.mountControlled(kit.DatePicker, props);
  }, props);
}

/** What the picker reported: texts as they came, timestamps as local day and time. */
const changes = () =>
  page().evaluate(() => {
    const kit = (globalThis as unknown as { kit: DatesKit }).kit;
    // Before the first report there is no list, hence the fallback to an empty one. Text passes
    // through unformatted, so an expectation also shows which of the two forms was reported.
    return (kit.calls.change ?? []).map(([value]) => (typeof value === 'number' ? kit.moment(value).format('YYYY-MM-DD HH:mm') : value));
  });

const box = () => page().locator('.date-picker');
const dayText = () => page().locator('.date-picker .day-text').textContent();

describe('DatePicker', () => {
  // 0 and a missing value are both falsy and so mean no day; the epoch itself can't be shown.
  it.each([
    [0, 'Click to set date'],
    [undefined, 'Click to set date'],
    [Date.parse('2025-03-14T15:30:00+01:00'), 'Fri, Mar 14, 2025'],
    ['2017-03-01', 'Wed, Mar 1, 2017'],
  ])('value %j shows %j', async (value, text) => {
    await mountPicker(value === undefined ? {} : { value });
    expect(await dayText()).toBe(text);
  });

  it('opens the mini month on the picker’s day 20 px below its top while focused, 225×225 above its neighbours', async () => {
    await mountPicker({ value: Date.parse('2025-05-20T10:00:00+02:00') });
    expect(await page().locator('.mini-month-view').count()).toBe(0);
    await box().focus();
    // One evaluate reads everything from the same state of the page. The offset is a difference of
    // two tops, so it doesn't depend on where the field sits.
    const shown = await page().evaluate(() => {
      const field = document.querySelector('.date-picker')!.getBoundingClientRect();
      const month = document.querySelector<HTMLElement>('.date-picker .mini-month-view')!;
      const rect = month.getBoundingClientRect();
      return {
        offset: rect.top - field.top,
        size: [rect.width, rect.height],
        zIndex: getComputedStyle(month).zIndex,
        title: month.querySelector('.month-title')!.textContent,
        selected: month.querySelector('.day.selected')?.getAttribute('data-day'),
        focusedText: document.querySelector('.date-picker .day-text')!.classList.contains('focused'),
      };
    });
    expect(shown).toEqual({ offset: 20, size: [225, 225], zIndex: '999', title: 'May 2025', selected: '2025-05-20', focusedText: true });
    // This element lies outside the picker's box, so the blur counts as leaving the field and the
    // month goes away.
    await page().locator('#after').focus();
    expect(await page().locator('.mini-month-view').count()).toBe(0);
  });

  // Left and right step by one day, up and down by seven. The row from 28 March crosses the change
  // to summer time on 30 March: calendar days keep 15:30, where adding seven times 24 hours would
  // give 16:30.
  it.each([
    ['ArrowLeft', '2025-03-14', '2025-03-13 15:30'],
    ['ArrowRight', '2025-03-14', '2025-03-15 15:30'],
    ['ArrowUp', '2025-03-14', '2025-03-07 15:30'],
    ['ArrowDown', '2025-03-28', '2025-04-04 15:30'],
    ['ArrowRight', '2025-12-31', '2026-01-01 15:30'],
  ])('%s from %s moves to %s, keeping the time', async (key, day, expected) => {
    await mountPicker({ value: at('15:30', day) });
    await box().focus();
    await page().keyboard.press(key);
    expect(await changes()).toEqual([expected]);
  });

  it('moves repeatedly as its owner passes each day back, and reports text in dateFormat when one is set', async () => {
    await mountPicker({ value: '2017-02-27', dateFormat: 'YYYY-MM-DD' });
    await box().focus();
    await page().keyboard.press('ArrowRight');
    // The second press starts from the 28th only because the first report came back as the new
    // value; otherwise it would report 2017-02-28 again. 2017 is no leap year, so the next day is
    // 1 March.
    await page().keyboard.press('ArrowRight');
    expect(await changes()).toEqual(['2017-02-28', '2017-03-01']);
    expect(await dayText()).toBe('Wed, Mar 1, 2017');
  });

  // The keys have no day to count from, so nothing is reported, not even a step from 1970.
  it('without a day the arrow keys do nothing', async () => {
    await mountPicker({ value: 0 });
    await box().focus();
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']) await page().keyboard.press(key);
    expect(await changes()).toEqual([]);
  });

  it('Enter moves to the next field; a click on a day reports its 00:00 and moves on', async () => {
    await mountPicker({ value: at('15:30', '2025-03-14') });
    await box().focus();
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('after');
    // Enter moved the focus away and closed the month, so the field needs the focus again before a
    // day can be clicked.
    await box().focus();
    await page().locator('.mini-month-view .day[data-day="2025-03-20"]').click();
    // A single entry also proves that Enter reported nothing. The 15:30 of the old value is
    // dropped, unlike with the arrow keys.
    expect(await changes()).toEqual(['2025-03-20 00:00']);
    expect(await page().evaluate(() => [document.activeElement?.id, document.querySelector('.mini-month-view')])).toEqual(['after', null]);
  });

  it('a day two months on is picked by mouse though the owner draws the picker again between the clicks; a new value brings its month back', async () => {
    const owner = (step: string, value?: number) =>
      page().evaluate(([step, value]) => {
        const { stash } = (globalThis as unknown as { kit: DatesKit }).kit;
        // Drawing with no changed props keeps the value; the other step hands over a new one. The
        // month on show must survive the first and follow the second.
        if (step === 'draw') stash.setProps({});
        else stash.setValue(value);
      }, [step, value] as const);
    const title = () => page().locator('.mini-month-view .month-title').textContent();
    await mountPicker({ value: at('15:30', '2025-03-14') });
    await box().focus();
    await page().locator('.mini-month-view .next').click();
    await page().locator('.mini-month-view .next').click();
    // A card draws its fields again whenever anything of it changes.
    await owner('draw');
    // The value is still in March here, so a month that went back to its value on every draw would
    // fail.
    expect(await title()).toBe('May 2025');
    await page().locator('.mini-month-view .next').click();
    await page().locator('.mini-month-view .prev').click();
    await owner('draw');
    await page().locator('.mini-month-view .day[data-day="2025-05-14"]').click();
    expect(await changes()).toEqual(['2025-05-14 00:00']);
    // Picking the day moved the focus on and removed the month. The one opened now starts from the
    // value passed back, 14 May.
    await box().focus();
    expect(await title()).toBe('May 2025');
    // Moves on to June first, so that January can only come from the new value.
    await page().locator('.mini-month-view .next').click();
    await owner('value', at('09:00', '2025-01-10'));
    expect(await title()).toBe('January 2025');
  });
});

describe('MiniMonthView', () => {
  function mountMonth(value?: number) {
    return page().evaluate((value) => {
      const kit = (globalThis as unknown as { kit: DatesKit }).kit;
      // Mounted alone, without the picker around it, and with a recorder as its onChange.
      kit.mount(kit.h(kit.MiniMonthView, { value, onChange: kit.recorder('change') } as never));
    }, value);
  }
  // A week is identified by its first day alone, which is enough to check both the first weekday
  // and the number of rows.
  const grid = () =>
    page().evaluate(() => ({
      title: document.querySelector('.mini-month-view .month-title')!.textContent,
      legend: [...document.querySelectorAll('.mini-month-view .legend > *')].map((e) => e.textContent),
      weeks: [...document.querySelectorAll('.mini-month-view .week')].map((week) => week.firstElementChild!.getAttribute('data-day')),
      outside: [...document.querySelectorAll('.mini-month-view .day.other-month')].length,
      today: document.querySelector('.mini-month-view .day.today')?.getAttribute('data-day') ?? null,
    }));

  it('shows the current month without a value, in weeks from the locale’s first weekday, and the buttons change the month', async () => {
    await mountMonth();
    // Six weeks make 42 cells, and March fills 31 of them. The other 11 are 23 to 28 February and
    // 1 to 5 April.
    expect(await grid()).toEqual({
      title: 'March 2025',
      legend: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
      weeks: ['2025-02-23', '2025-03-02', '2025-03-09', '2025-03-16', '2025-03-23', '2025-03-30'],
      outside: 11,
      today: '2025-03-04',
    });
    await page().locator('.mini-month-view .next').click();
    await page().locator('.mini-month-view .next').click();
    // May needs only five rows, 27 April to 31 May, so the grid is not padded to six. 4 March is
    // not among them, hence no today.
    expect(await grid()).toMatchObject({ title: 'May 2025', weeks: ['2025-04-27', '2025-05-04', '2025-05-11', '2025-05-18', '2025-05-25'], today: null });
    await page().locator('.mini-month-view .prev').click();
    expect((await grid()).title).toBe('April 2025');
  });
});
