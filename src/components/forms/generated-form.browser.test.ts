/*
 * Drives the generated form in a real browser page and checks what it draws and what it reports to
 * its owner. A kit on the page's global object mounts the form, records calls by name and lets a
 * test change the mounted form's props. Test code runs outside the page, so each helper sends its
 * arguments through `evaluate` and gets plain data back. The cases go from form modes and layout
 * through the kinds of field to error scrolling and the ways to submit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

/**
 * A type-only import, erased before running: it types the kit without loading the page's code into
 * the test process.
 */
type FormsKit = typeof import('../../../test/components/forms-page');

// Tuesday 4 March 2025 in Berlin, in English.
const AT = Date.parse('2025-03-04T09:00:00Z');
/**
 * `page` is a function, called inside each test to get the page. The fixed moment is 10:00 in
 * Berlin, so the local day is 4 March as well.
 */
const page = useComponentPage({ entry: 'test/components/forms-page.tsx', clockAt: AT, timezoneId: 'Europe/Berlin', locale: 'en', viewport: { width: 800, height: 600 } });

beforeEach(async () => {
  // Holds the page's date still while its timers keep running, so the month shown by the day
  // picker does not depend on the real date.
  await page().clock.setFixedTime(AT);
});

/**
 * Loosely typed, because a test may describe fields with unknown types or a component given by
 * name.
 */
type Item = Record<string, unknown>;

/** A form of these fieldsets (items given as lists); "RecordPicker" as a custom component names the page's picker. */
function mountForm(fieldsets: Item[][], extra: Record<string, unknown> = {}) {
  // Arguments are serialised on their way into the page. A component cannot make that trip, so it
  // travels as the string 'RecordPicker' and is swapped for the real one inside.
  return page().evaluate(
    ({ fieldsets, extra }) => {
      const kit = (globalThis as unknown as { kit: FormsKit }).kit;
      // `extra` is spread last, so it can add `formType` or `errors`, and would also replace `id`
      // or `fieldsets`. The fieldsets are numbered from `fs0`.
      kit.mountForm({
        id: 'f1',
        fieldsets: fieldsets.map((formItems, i) => ({
          id: `fs${i}`,
          formItems: formItems.map((item) => (item.customComponent === 'RecordPicker' ? { ...item, customComponent: kit.RecordPicker } : item)) as never,
        })),
        ...extra,
      });
    },
    { fieldsets, extra },
  );
}

/**
 * A name with no calls recorded yet gives an empty list rather than undefined.
 */
const calls = (name: string) => page().evaluate((name) => (globalThis as unknown as { kit: FormsKit }).kit.calls[name] ?? [], name);
/**
 * Changes the form already mounted instead of mounting another, which the tests of update
 * behaviour depend on.
 */
const setForm = (extra: Record<string, unknown>) => page().evaluate((extra) => (globalThis as unknown as { kit: FormsKit }).kit.stash.setForm(extra), extra);

/**
 * `more` comes last and can override the defaults, so `text` also builds date, select and picker
 * fields. The `name` equals the `id` unless overridden.
 */
const text = (id: string, more: Item = {}): Item => ({ id, name: id, type: 'text', label: id, value: '', row: 0, column: 0, ...more });

describe('GeneratedForm: modes', () => {
  it.each([
    ['new', 'Create'],
    ['update', 'Update'],
    [undefined, 'Update'],
  ])('formType %s labels the plain button %s, and a click submits', async (formType, label) => {
    // For the undefined case the key is left out altogether, and the label falls to 'Update'.
    await mountForm([[text('name')]], formType ? { formType } : {});
    const button = page().locator('.generated-form .form-footer button');
    // The type must be 'button': a submit button would also fire the form's submit event, and one
    // click could report twice.
    expect(await button.evaluate((b: HTMLButtonElement) => [b.textContent, b.type, b.className])).toEqual([label, 'button', 'btn btn-emphasis']);
    await button.click();
    // A record holds the event's type and its key, null for an event that has none.
    expect(await calls('submit')).toEqual([['click', null]]);
  });

  // Each editable flag counts only in its own mode: `editableForNew: false` locks a new form but
  // not an update, while `disabled` locks regardless.
  it.each([
    ['new', { editableForNew: false }, true],
    ['update', { editableForNew: false }, false],
    ['new', {}, false],
    ['update', { editableForUpdate: false }, true],
    ['new', { editableForUpdate: false }, false],
    ['update', { disabled: true }, true],
  ])('in a %s form a field with %j is disabled: %s', async (formType, flags, disabled) => {
    // The same flags go to a native input and to a custom component, since the latter gets the
    // computed `disabled` through its props by a separate path.
    await mountForm([[text('name', flags), text('account', { type: 'picker', customComponent: 'RecordPicker', row: 1, ...flags })]], { formType });
    expect(await page().locator('#name').isDisabled()).toBe(disabled);
    expect(await page().locator('#account').isDisabled()).toBe(disabled);
  });
});

describe('GeneratedForm: layout', () => {
  it('lays fields out by row and column with one 22 px spacer between columns, rows stacked 1000 − row', async () => {
    // The fields are given out of order on purpose, with row 2 first and column 1 before column 0,
    // so that only sorting can give the expected grid.
    await mountForm([[text('city', { row: 2, column: 1 }), text('first', { row: 1, column: 1 }), text('last', { row: 1, column: 0 }), text('street', { row: 2, column: 0 })]]);
    const grid = await page().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.generated-form fieldset .row')].map((row) => ({
        z: row.style.zIndex,
        cells: [...row.children].map((cell) => (cell.className === 'column-spacer' ? `spacer ${cell.getBoundingClientRect().width}` : [...cell.querySelectorAll('input')].map((i) => i.id).join())),
      })),
    );
    // Row 1 gets 1000 − 1 = 999. The field named 'last' comes first there because its column is 0.
    expect(grid).toEqual([
      { z: '999', cells: ['last', 'spacer 22', 'first'] },
      { z: '998', cells: ['street', 'spacer 22', 'city'] },
    ]);
  });

  // With one fieldset index 0 is both first and last, and the first mark wins. With three, the
  // indexes 0 to 2 give 100, 99 and 98.
  it.each([
    [1, [['100', 'first-fieldset']]],
    [3, [['100', 'first-fieldset'], ['99', ''], ['98', 'last-fieldset']]],
  ])('with %i fieldsets stacks them 100 − i and marks the first and the last (one alone is first only)', async (count, expected) => {
    await mountForm(Array.from({ length: count }, (_, i) => [text(`f${i}`)]));
    const sets = await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.generated-form fieldset')].map((f) => [f.style.zIndex, f.className]));
    expect(sets).toEqual(expected);
  });

  it('takes no room for an all-hidden row, yet its values travel in currentFormValues and onChange', async () => {
    // The hidden field's id and name differ in case, which tells the two apart:
    // `currentFormValues` is keyed by name, the recorded changes by id.
    await mountForm([[text('name'), { id: 'ownerId', name: 'OwnerId', type: 'hidden', value: 'u-7', row: 1 }, text('account', { type: 'picker', customComponent: 'RecordPicker', row: 2 })]], { schemaType: 'Contact' });
    const hiddenRow = await page().evaluate(() => {
      const row = document.querySelector('#ownerId')!.closest<HTMLElement>('.row')!;
      return [getComputedStyle(row).display, row.querySelector('.form-item, label') === null];
    });
    // The row is in the document but not displayed, and its hidden input has neither a field block
    // nor a label around it.
    expect(hiddenRow).toEqual(['none', true]);
    expect(await page().locator('.record-picker').textContent()).toBe(JSON.stringify({ name: '', OwnerId: 'u-7', account: '' }));
    await page().locator('#name').fill('Ann');
    // The first recorded change holds one entry per fieldset and the keys of the form handed back.
    const [[items, keys]] = (await calls('change')) as [[Record<string, unknown>[], string[]]];
    expect(items).toEqual([{ name: 'Ann', ownerId: 'u-7', account: '' }]);
    // `schemaType` means nothing to the form itself, yet it must come back: the owner receives the
    // whole description, not just the known keys.
    expect(keys).toEqual(['fieldsets', 'id', 'onChange', 'onSubmit', 'schemaType']);
    // The picker was not edited, but it is drawn again because another field's value changed in
    // the data it receives.
    expect(await page().locator('.record-picker').textContent()).toBe(JSON.stringify({ name: 'Ann', OwnerId: 'u-7', account: '' }));
    await page().locator('.record-picker').click();
    // The picker reports a plain array, not an event, so the array itself becomes the value.
    expect(((await calls('change')).at(-1) as [Record<string, unknown>[]])[0]).toEqual([{ name: 'Ann', ownerId: 'u-7', account: [{ id: 'acct-1' }] }]);
  });

  it('draws nothing again for a description deeply equal to the last', async () => {
    await mountForm([[text('account', { type: 'picker', customComponent: 'RecordPicker' })]]);
    const before = (await calls('picker-render')).length;
    await setForm({ fieldsets: [{ id: 'fs0', formItems: [] }] });
    await setForm({ fieldsets: [{ id: 'fs0', formItems: [] }] });
    expect((await calls('picker-render')).length).toBe(before);
  });
});

describe('GeneratedForm: field kinds', () => {
  it('a date field shows "Click to set date" and a picked day becomes its text', async () => {
    // The second field shows that its empty value is still reported beside the picked day.
    await mountForm([[text('closeDate', { type: 'date' }), text('after', { row: 1 })]]);
    expect(await page().locator('.date-picker .day-text').textContent()).toBe('Click to set date');
    // Focus alone opens the month view; no click is needed before choosing the day.
    await page().locator('.date-picker').focus();
    await page().locator('.mini-month-view .day[data-day="2025-03-01"]').click();
    // The value is kept as 'YYYY-MM-DD' text, while the picker shows the same day in a readable
    // form.
    expect(((await calls('change')).at(-1) as [Record<string, unknown>[]])[0]).toEqual([{ closeDate: '2025-03-01', after: '' }]);
    expect(await page().locator('.date-picker .day-text').textContent()).toBe('Sat, Mar 1, 2025');
  });

  it('a select offers a blank option first, then its options with their own attributes', async () => {
    // The extra `data-probability` key checks that an option's further keys reach its element.
    await mountForm([[text('stage', { type: 'select', selectOptions: [{ label: 'Open', value: 'open' }, { label: 'Won', value: 'won', 'data-probability': '100' }] })]]);
    const options = await page().evaluate(() => [...document.querySelectorAll('#stage option')].map((o) => [o.getAttribute('value'), o.textContent, o.getAttribute('data-probability')]));
    // The blank option is added by the field and is not part of `selectOptions`.
    expect(options).toEqual([['', '', null], ['open', 'Open', null], ['won', 'Won', '100']]);
    await page().locator('#stage').selectOption('won');
    expect(((await calls('change')).at(-1) as [Record<string, unknown>[]])[0]).toEqual([{ stage: 'won' }]);
  });

  it('warns of an unknown type and shows its label only', async () => {
    // The type 'reference' matches no built-in branch and no custom component is given, so the
    // field falls through to the warning.
    await mountForm([[text('odd', { type: 'reference', label: 'Odd' })]]);
    const warned = await page().evaluate(() => (globalThis as unknown as { kit: FormsKit }).kit.warnings.filter((w) => w.startsWith('We do not support type')));
    // The kit holds warnings as text, which is why the props object appears as '[object Object]'.
    expect(warned).toEqual(['We do not support type reference with attributes: [object Object]']);
    expect(await page().evaluate(() => [document.querySelector('.form-item label')!.textContent, document.querySelector('.form-item .input-area')!.children.length])).toEqual(['Odd', 0]);
  });

  it('marks required fields, valid and invalid fields with their errors, and the prefilled notice', async () => {
    // `prefilled` is set at two levels: on the field it adds a class, on the form it shows the
    // notice. The 'nowhere' error belongs to no field.
    await mountForm([[text('email', { required: true, prefilled: true }), text('phone', { row: 1 })]], {
      prefilled: true,
      errors: { formItemErrors: { phone: { id: 'phone', message: 'Not a phone number' }, nowhere: { id: 'nowhere', message: 'Shown nowhere' } } },
    });
    const shown = await page().evaluate(() => ({
      items: [...document.querySelectorAll('.form-item')].map((item) => [item.className, item.querySelector('.required')?.textContent ?? null, item.querySelector('.form-error')?.textContent ?? null]),
      boldLabel: getComputedStyle(document.querySelector('label[for="email"]')!).fontWeight,
      notice: document.querySelector('.prefilled-notice')?.textContent,
      emphasised: document.querySelector('.prefilled-notice .highlighted')?.textContent,
      errors: document.querySelectorAll('.form-error').length,
    }));
    // One error is expected in all, so the unmatched one is dropped silently. The field's error
    // replaces 'valid' with 'invalid' in its class.
    expect(shown).toEqual({
      items: [['form-item prefilled valid', '*', null], ['form-item invalid', null, 'Not a phone number']],
      boldLabel: '600',
      notice: 'The highlighted fields have been prefilled for you!',
      emphasised: 'highlighted',
      errors: 1,
    });
  });
});

describe('GeneratedForm: errors in view and submission', () => {
  /** A form of 30 rows in a 200 px scrolling box. */
  async function mountLongForm() {
    // Thirty rows far exceed the 200 px box, so the failing fields start out of view and a scroll
    // can be measured.
    await mountForm([Array.from({ length: 30 }, (_, row) => text(`f${row}`, { row }))], { style: {} });
    await page().evaluate(() => {
      // The root the form is mounted in becomes the scrolling box.
      const box = document.querySelector<HTMLElement>('.generated-form')!.parentElement!;
      box.classList.add('probe-scroller');
      Object.assign(box.style, { height: '200px', overflowY: 'auto' });
    });
  }
  /** Where the field block of `selector` (or the element itself) sits in the box. */
  const topIn = (selector: string) =>
    page().evaluate((selector) => {
      const box = document.querySelector('.probe-scroller')!;
      // A field scrolls its whole block, label included, so the block is measured rather than the
      // input. The form error has no such ancestor and is measured itself.
      const element = document.querySelector(selector)!;
      // 0 means flush with the top of the box; rounding absorbs fractions of a pixel.
      return Math.round((element.closest('.form-item') ?? element).getBoundingClientRect().top - box.getBoundingClientRect().top);
    }, selector);

  it('scrolls a newly failing field to the top; with a form error at once, the form error wins', async () => {
    await mountLongForm();
    // Both fields gain an error in the same update, and each scrolls itself into view, f12 before
    // f20.
    await setForm({ errors: { formItemErrors: { f12: { id: 'f12', message: 'Required' }, f20: { id: 'f20', message: 'Required' } } } });
    // The last of them in document order ends at the top.
    expect(await topIn('#f20')).toBe(0);
    // Clears the errors first, so that the next step starts from none: only a newly set error
    // scrolls.
    await setForm({ errors: {} });
    // React runs the update hooks of children before their parent's, so f25 scrolls first and the
    // form's error afterwards.
    await setForm({ errors: { formError: { message: 'Salesforce refused the record', location: 'top' }, formItemErrors: { f25: { id: 'f25', message: 'Required' } } } });
    expect(await topIn('.form-header-error')).toBe(0);
  });

  it.each([['Control+Enter'], ['Meta+Enter']])('%s in a text field submits once with the key event; the form’s own submit never reloads the window', async (keys) => {
    // One text field: Enter in it submits the form element by the platform's own rule.
    await mountForm([[text('name')]]);
    // A reload would create a new window object and lose this marker, so its survival proves that
    // the page stayed.
    await page().evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page().locator('#name').focus();
    await page().keyboard.press(keys);
    // A single record shows that the key handler cancelled the browser's own submission, which
    // would have added a 'submit' entry.
    expect(await calls('submit')).toEqual([['keydown', 'Enter']]);
    // Plain Enter passes the key handler by and arrives as the form's submit event.
    await page().keyboard.press('Enter');
    // `requestSubmit` fires the submit event, unlike `submit`, so the form's handler runs and can
    // cancel the navigation.
    await page().evaluate(() => document.querySelector<HTMLFormElement>('.generated-form')!.requestSubmit());
    expect(await calls('submit')).toEqual([['keydown', 'Enter'], ['submit', null], ['submit', null]]);
    expect(await page().evaluate(() => [(window as unknown as { marker?: number }).marker, document.querySelector('.generated-form') !== null])).toEqual([1, true]);
  });
});
