/*
 * Runs TimePicker in a real browser page and checks its text field, its arrow keys and its list of
 * half hours. A test mounts the picker with a value, focuses it, types or presses, then compares
 * the reported times or a snapshot of the list. Typed text is reported on blur, while arrow steps
 * and presses in the list report at once, so the moment the focus moves matters in many tests. The
 * fixed clock also decides the day on which typed times land.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type DatesKit = typeof import('../../../test/components/dates-page');

// Tuesday 4 March 2025, 10:00 in Berlin (UTC+1), in English.
const AT = Date.parse('2025-03-04T09:00:00Z');
const page = useComponentPage({ entry: 'test/components/dates-page.tsx', clockAt: AT, timezoneId: 'Europe/Berlin', locale: 'en', viewport: { width: 800, height: 600 } });

// Set before any mount, because typed text carries no date and takes its day from the page's
// clock.
beforeEach(async () => {
  await page().clock.setFixedTime(AT);
});

/** A time in Berlin on 4 March 2025 (or on `day`). */
const at = (time: string, day = '2025-03-04') => Date.parse(`${day}T${time}:00+01:00`);

function mountPicker(props: Record<string, unknown>) {
  return page().evaluate((props) => {
    const kit = (globalThis as unknown as { kit: DatesKit }).kit;
    kit.mountControlled(kit.TimePicker, props);
  }, props);
}

/** What the picker reported, as local day and time. */
const changes = () =>
  page().evaluate(() => {
    const kit = (globalThis as unknown as { kit: DatesKit }).kit;
    // Formatted by the page's moment, in the page's zone, so the result can be compared with
    // Berlin times directly.
    return (kit.calls.change ?? []).map(([value]) => kit.moment(value as number).format('YYYY-MM-DD HH:mm'));
  });

const field = () => page().locator('input.time-picker');

/** The list's entries (time and relative label), which are marked, its height and how far it is scrolled. */
const list = () =>
  page().evaluate(() => {
    const box = document.querySelector<HTMLElement>('.time-options');
    // The list exists only while the field has the focus; null tells a closed list from an empty
    // one.
    if (!box) return null;
    const entries = [...box.querySelectorAll<HTMLElement>('.time-option')];
    // Gives "3:00 PM (1hr)" with a reference time and just "3:00 PM" without one.
    const text = (e: HTMLElement) => [e.querySelector('.time')!.textContent, e.querySelector('.relative-time')?.textContent?.trim() ?? null].filter(Boolean).join(' ');
    const marked = (name: string) => entries.filter((e) => e.classList.contains(name)).map(text);
    const start = box.querySelector<HTMLElement>('.scroll-start');
    // A browser caps scrollTop at the scrollable height, so an entry near the end can't reach the
    // top; the comparison uses the capped offset and allows less than a pixel of rounding.
    return {
      className: box.className,
      entries: entries.map(text),
      selected: marked('selected'),
      scrollStart: marked('scroll-start'),
      height: box.getBoundingClientRect().height,
      tabIndex: box.tabIndex,
      scrolledToStart: start ? Math.abs(box.scrollTop - Math.min(start.offsetTop, box.scrollHeight - box.clientHeight)) < 1 : null,
    };
  });

describe('TimePicker: the field', () => {
  it('has its classes, selects its text on focus and reports nothing while the user types', async () => {
    await mountPicker({ value: at('14:10') });
    await field().focus();
    const shown = await field().evaluate((input: HTMLInputElement) => ({ className: input.className, value: input.value, selection: [input.selectionStart, input.selectionEnd] }));
    // "2:10 PM" has seven characters, so the selection from 0 to 7 is the whole text and the next
    // typing replaces it.
    expect(shown).toEqual({ className: 'time-picker no-select-end', value: '2:10 PM', selection: [0, 7] });
    await page().keyboard.type('blah');
    expect(await field().getAttribute('class')).toBe('time-picker no-select-end invalid');
    await field().fill('9:45');
    expect(await field().getAttribute('class')).toBe('time-picker no-select-end');
    // The field still has the focus, so even the valid 9:45 has not been saved.
    expect(await changes()).toEqual([]);
  });

  // A bare hour up to 7 gets twelve hours added: "7:30" becomes 19:30, while "8" stays in the
  // morning. An am or pm marker switches this off, so "2:15am" stays 02:15, and "12" is already
  // noon.
  it.each([
    ['2', '14:00'],
    ['7', '19:00'],
    ['7:30', '19:30'],
    ['8', '08:00'],
    ['11:05', '11:05'],
    ['2:15pm', '14:15'],
    ['2:15am', '02:15'],
    ['12', '12:00'],
  ])('saves %j as %s on the current day when the field loses the focus', async (text, saved) => {
    // The value lies on 20 March while the expected day is 4 March, which shows that the typed
    // time takes the clock's day and not the value's.
    await mountPicker({ value: at('10:00', '2025-03-20') });
    await field().fill(text);
    await page().locator('#after').focus();
    expect(await changes()).toEqual([`2025-03-04 ${saved}`]);
  });

  it('saves nothing for text that reads as no time, and keeps it marked invalid', async () => {
    await mountPicker({ value: at('10:00') });
    // Nothing is reported, so no new value comes back to overwrite the text, and it stays as typed
    // after the blur.
    for (const text of ['', 'soon']) {
      await field().fill(text);
      await page().locator('#after').focus();
      expect(await field().evaluate((input: HTMLInputElement) => [input.value, input.classList.contains('invalid')])).toEqual([text, true]);
    }
    expect(await changes()).toEqual([]);
  });

  it('takes new properties as its text, dropping unsaved typing', async () => {
    await mountPicker({ value: at('10:00') });
    await field().fill('9');
    // The new value arrives while the field still has the focus, so the 9 is replaced before any
    // blur could save it.
    await page().evaluate((value) => (globalThis as unknown as { kit: DatesKit }).kit.stash.setValue(value), at('16:30'));
    expect(await field().inputValue()).toBe('4:30 PM');
  });

  it('Enter moves the focus to the next field, which saves the typed text', async () => {
    await mountPicker({ value: at('10:00') });
    await field().fill('3');
    // Enter itself saves nothing: it shifts the focus, and the blur that follows reports the text
    // once.
    await page().keyboard.press('Enter');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('after');
    expect(await changes()).toEqual(['2025-03-04 15:00']);
  });
});

describe('TimePicker: arrow keys', () => {
  // The value is rounded to the nearest half hour before the step. 14:10 rounds to 14:00, so up
  // gives 13:30; 14:20 rounds to 14:30, so up gives 14:00. 23:50 rounds to midnight, so down would
  // land on the next day and is dropped, while up gives 23:30.
  it.each([
    ['14:10', 'ArrowDown', '14:30'],
    ['14:10', 'ArrowUp', '13:30'],
    ['14:20', 'ArrowUp', '14:00'],
    ['23:50', 'ArrowDown', null],
    ['23:50', 'ArrowUp', '23:30'],
    ['00:10', 'ArrowUp', null],
    ['00:10', 'ArrowDown', '00:30'],
  ])('at %s, %s gives %s (nothing when the step leaves the day)', async (time, key, expected) => {
    await mountPicker({ value: at(time) });
    await field().focus();
    await page().keyboard.press(key);
    expect(await changes()).toEqual(expected ? [`2025-03-04 ${expected}`] : []);
  });
});

describe('TimePicker: the list of times', () => {
  it('opens on focus with the 48 half hours of the day, at most 158 px tall, out of the tab order, and closes on blur', async () => {
    await mountPicker({ value: at('14:30') });
    expect(await list()).toBeNull();
    await field().focus();
    const shown = (await list())!;
    expect(shown.entries).toHaveLength(48);
    expect([shown.entries[0], shown.entries[1], shown.entries.at(-1)]).toEqual(['12:00 AM', '12:30 AM', '11:30 PM']);
    // The scroll mark is one step past the value, rounded up to a half hour: 14:30 gives 15:00.
    // Tab skips the list because of its -1, yet a press can still focus it, which the blur handler
    // relies on.
    expect(shown).toMatchObject({ className: 'time-options', selected: ['2:30 PM'], scrollStart: ['3:00 PM'], height: 158, tabIndex: -1, scrolledToStart: true });
    await page().locator('#after').focus();
    expect(await list()).toBeNull();
  });

  // The start is the reference rounded up to a half hour, plus one step. 14:10 goes to 14:30 and
  // then 15:00, 50 minutes on, or 0.833 hours; 14:00 is already on a half hour, so the list begins
  // at 14:30. The hours are shown unrounded.
  it.each([
    ['14:10', 'relative to 14:10', '3:00 PM (0.8333333333333334hr)', '3:30 PM (1.3333333333333333hr)'],
    ['14:00', 'relative to 14:00', '2:30 PM (0.5hr)', '3:00 PM (1hr)'],
  ])('with relativeTo at %s starts after it with hours from it', async (time, _name, first, second) => {
    await mountPicker({ value: at('16:00'), relativeTo: at(time) });
    await field().focus();
    const shown = (await list())!;
    expect(shown.className).toBe('time-options relative-to');
    expect(shown.entries.slice(0, 2)).toEqual([first, second]);
    expect(shown.entries.at(-1)).toMatch(/^11:30 PM \(/);
  });

  it('with relativeTo on an earlier day runs from 00:30 to 23:30 of the value’s day', async () => {
    await mountPicker({ value: at('09:00'), relativeTo: at('22:00', '2025-03-03') });
    await field().focus();
    const shown = (await list())!;
    // The list can't start before the value's own day, so it counts from midnight plus one step,
    // which leaves 47 entries. The hours still run from 22:00 the evening before: 2.5 to 00:30 and
    // 25.5 to 23:30.
    expect([shown.entries[0], shown.entries.at(-1), shown.entries.length]).toEqual(['12:30 AM (2.5hr)', '11:30 PM (25.5hr)', 47]);
  });

  it('a press on an entry reports its time and saves none of the typed text', async () => {
    await mountPicker({ value: at('14:30') });
    await field().fill('9');
    // The mouse-down reports 18:00, and the blur then sees the focus go to the list and skips the
    // typed 9, which would otherwise add a report of 09:00.
    await page().locator('.time-option', { hasText: '6:00 PM' }).click();
    expect(await changes()).toEqual(['2025-03-04 18:00']);
  });

  it('scrolls to the entry after the value again after an arrow step', async () => {
    await mountPicker({ value: at('08:00') });
    await field().focus();
    expect(await list()).toMatchObject({ scrollStart: ['8:30 AM'], scrolledToStart: true });
    // Scrolled away by hand, so that only a fresh scroll after the step can bring the marked entry
    // back to the top.
    await page().evaluate(() => (document.querySelector('.time-options')!.scrollTop = 0));
    await page().keyboard.press('ArrowDown');
    expect(await list()).toMatchObject({ selected: ['8:30 AM'], scrollStart: ['9:00 AM'], scrolledToStart: true });
  });
});
