/*
 * Tests DateInput alone and then DatePickerPopover around it, in a browser page whose clock, time
 * zone and language are set so that every expected date is a fixed text. The mount helpers run
 * inside the page and hand the components recorders in place of real callbacks; the tests then act
 * through keys and the mouse and read the records back by name with `calls`. Work the components
 * put off until after an event waits on the held clock, so a test that checks it calls `settle`
 * first. Berlin is one hour ahead of UTC on the dates used, which explains the gap between shown
 * and reported hours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { accessibilityTree, findAll, focusedNode } from '../../../test/chromium/accessibility-tree';

type DatesKit = typeof import('../../../test/components/dates-page');

// Tuesday 4 March 2025, 10:00 in Berlin (09:00 UTC), in English.
const AT = Date.parse('2025-03-04T09:00:00Z');
const page = useComponentPage({ entry: 'test/components/dates-page.tsx', clockAt: AT, timezoneId: 'Europe/Berlin', locale: 'en', viewport: { width: 800, height: 600 } });

// Sets the time back for each test, since one of them moves the clock two days ahead.
beforeEach(async () => {
  await page().clock.setFixedTime(AT);
});

/**
 * The arguments of each recorded call under that name, in call order. A callback that never ran
 * has no entry, so the empty list stands for it.
 */
const calls = (name: string) => page().evaluate((name) => (globalThis as unknown as { kit: DatesKit }).kit.calls[name] ?? [], name);
/** Lets the page's timers of the current turn run (the paused clock holds them). */
const settle = () => page().clock.runFor(1);

/** A date input in a box that records the keys reaching it; `stash.input` is the instance. */
function mountInput(dateFormat: string) {
  return page().evaluate((dateFormat) => {
    const kit = (globalThis as unknown as { kit: DatesKit }).kit;
    const { h, DateInput, recorder, stash } = kit;
    stash.mounted = kit.mount(
      h(
        'div',
        { className: 'outer', onKeyDown: (e: KeyboardEvent) => recorder('outer-key')(e.key) },
        h(DateInput, {
          dateFormat,
          // The instance is kept in the page because `clearInput` is a method of the component,
          // reachable only through a ref.
          ref: (i: unknown) => (stash.input = i),
          onDateInterpreted: (date: any, text: string) => recorder('interpreted')(date.toISOString(), text),
          onDateSubmitted: (date: any, text: string) => recorder('submitted')(date ? date.toISOString() : null, text),
        } as never),
      ),
    );
  }, dateFormat);
}

const interpretation = () => page().evaluate(() => document.querySelector('.date-interpretation')!.textContent);

describe('DateInput', () => {
  it('is named apart from its placeholder and described by the date it reads, which is told as it changes', async () => {
    await mountInput('llll');
    await page().locator('.date-input-section input').fill('tomorrow at 9am');
    const field = await accessibilityTree(page(), '.date-input-section input');
    // Finds the live region by its property rather than by its class, so the check holds for what
    // assistive technology is told and not for the markup.
    const [live] = findAll(await accessibilityTree(page(), '.date-input-section'), (node) => node.properties.live !== undefined);
    expect({ name: field.name, description: field.description, live: live?.properties.live }).toEqual({ name: 'Date', description: 'Wed, Mar 5, 2025 9:00 AM', live: 'polite' });
  });

  it('is a one-line field with the placeholder and tab index 1', async () => {
    await mountInput('llll');
    const field = await page().evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.date-input-section input')!;
      return { type: input.type, placeholder: input.placeholder, tabIndex: input.tabIndex };
    });
    expect(field).toEqual({ type: 'text', placeholder: "Or, 'next Monday at 2PM'", tabIndex: 1 });
  });

  // The times are Berlin's and the ISO texts are UTC: 9:00 on 5 March is 08:00Z. From Tuesday 4
  // March, "next friday" is read as the 14th, not the 7th. The two rows with null have nothing to
  // show and must not report anything.
  it.each([
    ['tomorrow at 9am', 'llll', 'Wed, Mar 5, 2025 9:00 AM', '2025-03-05T08:00:00.000Z'],
    ['next friday 5pm', 'YYYY-MM-DD HH:mm', '2025-03-14 17:00', '2025-03-14T16:00:00.000Z'],
    ['yesterday', 'llll', '', null],
    ['blah', 'llll', '', null],
  ])('reads %j as shown in the format, a past date as nothing', async (text, format, shown, iso) => {
    await mountInput(format);
    await page().locator('.date-input-section input').fill(text);
    expect(await interpretation()).toBe(shown);
    const interpreted = await calls('interpreted');
    expect(interpreted.at(-1) ?? null).toEqual(iso ? [iso, text] : null);
  });

  // `fill` sets the text without pressing keys, so the outer box can only hear the three Enters.
  // The first, in the empty field, gets through; the other two are stopped by the field, which
  // leaves one `Enter` in the record. "in 2 hours" counts from 09:00Z and gives 11:00Z.
  it('Enter in a non-empty field stops there and reports the date or null; in an empty field it passes on', async () => {
    await mountInput('llll');
    const input = page().locator('.date-input-section input');
    await input.focus();
    await page().keyboard.press('Enter');
    await input.fill('in 2 hours');
    await page().keyboard.press('Enter');
    await input.fill('soon-ish');
    await page().keyboard.press('Enter');
    expect(await calls('outer-key')).toEqual([['Enter']]);
    expect(await calls('submitted')).toEqual([
      ['2025-03-04T11:00:00.000Z', 'in 2 hours'],
      [null, 'soon-ish'],
    ]);
  });

  it('clearInput empties the field only after the current event, and not at all once the field is gone', async () => {
    await mountInput('llll');
    await page().locator('.date-input-section input').fill('tomorrow');
    // The value is read in the same page call that asks for the clearing, before any timer can
    // run, so it must still be the old text.
    const during = await page().evaluate(() => {
      (globalThis as unknown as { kit: DatesKit }).kit.stash.input.clearInput();
      return document.querySelector<HTMLInputElement>('.date-input-section input')!.value;
    });
    expect(during).toBe('tomorrow');
    await settle();
    expect(await page().evaluate(() => document.querySelector<HTMLInputElement>('.date-input-section input')!.value)).toBe('');
    expect(await interpretation()).toBe('');

    await page().locator('.date-input-section input').fill('tomorrow');
    // Unmounting right after the request has to cancel the put-off clearing: no timer may be left,
    // and no state may be set on a component that has gone.
    await page().evaluate(() => {
      const { stash } = (globalThis as unknown as { kit: DatesKit }).kit;
      stash.input.clearInput();
      stash.mounted.unmount();
    });
    await settle();
    expect(await page().evaluate(() => [(globalThis as unknown as { kit: DatesKit }).kit.escaped, (globalThis as unknown as { kit: DatesKit }).kit.pendingTimers()])).toEqual([[], 0]);
  });
});

const OPTIONS = ['Later Today', 'Tomorrow', 'Next Week'];

/** A date picker popover inside a box styled as the fixed popover; its options are the date utils' presets, and `actions` rows that record their choice. */
function mountPopover({ actions = [], ...props }: Record<string, unknown> & { actions?: string[] } = {}) {
  // Functions cannot be passed into the page, so only labels go across; the page turns them into
  // preset functions and recording actions. The given `props` are spread last and therefore
  // replace any default of the same name.
  return page().evaluate(
    ({ props, options, actions }) => {
      const kit = (globalThis as unknown as { kit: DatesKit }).kit;
      const { h, DatePickerPopover, DateUtils, recorder } = kit;
      // Each preset is a function, not a date, so that the popover can work the date out anew
      // whenever it needs it.
      const presets: Record<string, () => unknown> = { 'Later Today': () => DateUtils.laterToday(), Tomorrow: () => DateUtils.tomorrow(), 'Next Week': () => DateUtils.nextWeek() };
      kit.mount(
        h(
          'div',
          { className: 'fixed-popover', style: { position: 'absolute', top: 0, left: 0 } },
          h(DatePickerPopover, {
            className: 'send-later',
            header: h('span', { className: 'probe-header' }, 'Send later:'),
            footer: h('button', { className: 'probe-footer' }, 'Done'),
            dateOptions: Object.fromEntries(options.map((label) => [label, presets[label]])),
            onSelectDate: recorder('select'),
            actions: actions.map((label) => ({ key: label, label, onChoose: () => recorder('action')(label) })),
            ...props,
          } as never),
        ),
      );
    },
    { props, options: OPTIONS, actions },
  );
}

/** Each item's label, whether its date is visible, and its date text; and which item is highlighted. */
const items = () =>
  page().evaluate(() => ({
    rows: [...document.querySelectorAll('.date-picker-popover .item')].map((item) => {
      // The date element is looked up in every row, highlighted or not, and its computed
      // visibility decides whether its text or `(hidden)` is returned.
      const time = item.querySelector<HTMLElement>('.time')!;
      return [item.querySelector('.option-label')!.textContent, getComputedStyle(time).visibility === 'visible' ? time.textContent : '(hidden)'];
    }),
    selected: document.querySelector('.date-picker-popover .item.selected .option-label')?.textContent ?? null,
  }));

const custom = () => page().locator('.date-picker-popover .date-input-section input');

describe('DatePickerPopover', () => {
  it('lists the labels in order with none highlighted, header above and divider, field and footer below, 250 px wide', async () => {
    await mountPopover();
    expect(await items()).toEqual({ rows: OPTIONS.map((label) => [label, '(hidden)']), selected: null });
    const shape = await page().evaluate(() => {
      const menu = document.querySelector('.date-picker-popover.send-later .menu')!;
      return {
        width: menu.getBoundingClientRect().width,
        header: menu.querySelector('.header-container')!.textContent,
        footer: [...menu.querySelector('.footer-container')!.children].map((c) => c.className),
      };
    });
    expect(shape).toEqual({ width: 250, header: 'Send later:', footer: ['divider', 'date-input-section', 'probe-footer'] });
  });

  // Two rows can show their dates at once: hovering over "Next Week" reveals its date without
  // taking the highlight from "Later Today". At 10:00 on Tuesday 4 March, "Later Today" is 1:00 PM
  // and "Next Week" is 9:00 on Monday the 10th.
  it('shows an item’s date in the short form while it is highlighted or under the pointer', async () => {
    await mountPopover();
    await custom().focus();
    await page().keyboard.press('ArrowDown');
    expect(await items()).toEqual({
      rows: [['Later Today', 'Mar 4, 1:00 PM'], ['Tomorrow', '(hidden)'], ['Next Week', '(hidden)']],
      selected: 'Later Today',
    });
    await page().locator('.date-picker-popover .item', { hasText: 'Next Week' }).hover();
    expect((await items()).rows).toEqual([['Later Today', 'Mar 4, 1:00 PM'], ['Tomorrow', '(hidden)'], ['Next Week', 'Mar 10, 9:00 AM']]);
  });

  it('computes a choice’s date when it is chosen, hours after opening, and reports it as UTC text with the label', async () => {
    await mountPopover();
    // Two days later, the popover still open.
    await page().clock.setFixedTime(AT + 2 * 86_400_000);
    // Only a mousedown is sent, with no mouseup or click, so the choice has to be made on the
    // press.
    await page().locator('.date-picker-popover .item', { hasText: 'Tomorrow' }).dispatchEvent('mousedown');
    await custom().focus();
    await page().keyboard.press('ArrowUp');
    await page().keyboard.press('Enter');
    // Both dates count from the moved clock, 10:00 in Berlin on 6 March: tomorrow at 9:00 is
    // 08:00Z on the 7th, and later today at 13:00 is 12:00Z on the 6th. Dates fixed at opening
    // would be two days earlier.
    expect(await calls('select')).toEqual([
      ['2025-03-07T08:00:00+00:00', 'Tomorrow'],
      ['2025-03-06T12:00:00+00:00', 'Later Today'],
    ]);
  });

  it('a chosen item empties the custom field after the event', async () => {
    await mountPopover();
    await custom().fill('friday');
    await page().locator('.date-picker-popover .item', { hasText: 'Tomorrow' }).dispatchEvent('mousedown');
    // The field is emptied by a timer after the event; without this step the old text would still
    // be there.
    await settle();
    expect(await custom().inputValue()).toBe('');
  });

  it('Enter on a custom date clears the highlight and reports "Custom"; text that reads as no future date shows the error box', async () => {
    await mountPopover();
    await custom().focus();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    // The same open popover takes all three texts in turn: the first two read as no future date
    // and bring the error box, and the field stays usable for the third.
    for (const text of ['blah', 'yesterday', 'tomorrow at 9am']) {
      await custom().fill(text);
      await page().keyboard.press('Enter');
    }
    await settle();
    expect(await calls('error-dialog')).toEqual([["Sorry, we can't interpret blah as a valid date."], ["Sorry, we can't interpret yesterday as a valid date."]]);
    // The arrows had highlighted "Tomorrow", yet the label is "Custom": Enter on typed text must
    // not choose the highlighted row as well.
    expect(await calls('select')).toEqual([['2025-03-05T08:00:00+00:00', 'Custom']]);
    expect((await items()).selected).toBeNull();
  });

  // An empty DateInput lets Enter pass on to the menu around it, and this is what makes the
  // highlighted row choosable while the focus stays in the field.
  it('Enter in the empty custom field chooses the highlighted item, and nothing when none is', async () => {
    await mountPopover();
    await custom().focus();
    await page().keyboard.press('Enter');
    expect(await calls('select')).toEqual([]);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    expect(await calls('select')).toEqual([['2025-03-05T08:00:00+00:00', 'Tomorrow']]);
  });

  it.each([
    [true, [['2025-03-05T09:00:00+00:00', 'Custom'], ['2025-03-05T08:00:00+00:00', 'Custom']]],
    [false, []],
  ])('with shouldSelectDateWhenInterpreted %s, typing a date reports it at once', async (flag, expected) => {
    await mountPopover({ shouldSelectDateWhenInterpreted: flag });
    await custom().focus();
    await page().keyboard.press('ArrowDown');
    // Typed key by key, unlike `fill`, so the field interprets every partial text and reports each
    // one that reads as a future date.
    await page().keyboard.type('tomorrow at 9am');
    await settle();
    // "tomorrow" reads as this time tomorrow; from "tomorrow at 9" on, as 9:00.
    const reported = await calls('select');
    // Several keystrokes can read as the same date, so repeats are dropped in order of first
    // appearance. The calls are compared as JSON text because a Set would treat equal arrays as
    // different. That leaves 09:00Z for "tomorrow" and 08:00Z for "tomorrow at 9" and after.
    expect([...new Set(reported.map((c) => JSON.stringify(c)))].map((c) => JSON.parse(c))).toEqual(expected);
    // A date taken from the typing also clears the highlight; with the flag off, typing leaves the
    // highlighted row as it was.
    expect((await items()).selected).toBe(flag ? null : 'Later Today');
  });

  it('the custom field is the combobox of the named dates: the arrows make the highlighted one its active option, the focus staying in the field', async () => {
    await mountPopover({ label: 'Send later' });
    await custom().focus();
    // What is announced at the focus: the field's role, name and expanded state, then the role and
    // name of its active option, both null when no row is highlighted.
    const heard = async () => {
      const at = await focusedNode(page());
      return at && [at.focused.role, at.focused.name, at.focused.properties.expanded, at.active?.role ?? null, at.active?.name ?? null];
    };
    // Named for what it is, not by its example text.
    expect(await heard()).toEqual(['combobox', 'Custom date', true, null, null]);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    expect(await heard()).toEqual(['combobox', 'Custom date', true, 'option', 'Tomorrow Mar 5, 9:00 AM']);
    const list = await accessibilityTree(page(), '.date-picker-popover .content-container');
    // The `label` given to the popover names the list, while the field keeps "Custom date". Rows
    // are compared by the first word of their names, which tells them apart without their dates.
    expect([list.role, list.name, findAll(list, (node) => node.role === 'option').map((node) => [node.name.split(' ')[0], node.properties.selected])]).toEqual([
      'listbox',
      'Send later',
      [
        ['Later', false],
        ['Tomorrow', true],
        ['Next', false],
      ],
    ]);
  });

  it('its actions are the last rows, below the footer: the arrows go on to them from the last date and back, and Enter runs the one selected, choosing no date', async () => {
    await mountPopover({ actions: ['Unschedule', 'Forget'] });
    expect(await page().evaluate(() => [...document.querySelectorAll('.date-picker-popover .footer-container > *')].map((c) => c.className))).toEqual([
      'divider',
      'date-input-section',
      'probe-footer',
      'footer-items',
    ]);
    await custom().focus();
    const heard = async () => (await focusedNode(page()))?.active?.name ?? null;
    const seen = [];
    // Six presses down over five rows: the sixth stays on "Forget" instead of wrapping round to
    // the first date, and the press up then goes back to "Unschedule".
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await page().keyboard.press(key);
      seen.push(await heard());
    }
    expect(seen).toEqual(['Later Today Mar 4, 1:00 PM', 'Tomorrow Mar 5, 9:00 AM', 'Next Week Mar 10, 9:00 AM', 'Unschedule', 'Forget', 'Forget', 'Unschedule']);
    await page().keyboard.press('Enter');
    // The record of dates must stay empty, since an action row shares the arrows and Enter with
    // the dates but not their `onSelectDate`.
    expect([await calls('action'), await calls('select')]).toEqual([[['Unschedule']], []]);
  });

  it('Escape fires closePopover', async () => {
    await mountPopover();
    await custom().focus();
    await page().keyboard.press('Escape');
    expect(await calls('closePopover')).toHaveLength(1);
  });
});
