/*
 * Drives the recipient fields in a real browser page and checks them from outside. Keys, pastes,
 * drags and clicks go in, mostly through Playwright, and the results are read back as reported
 * changes, the participants record, the chips in the DOM and the accessibility tree. The mounted
 * fields live in the page under `kit.fields`, so the helpers reach them through `page.evaluate`,
 * and what crosses over must be plain data. The usual order is mount, focus, act, wait for a count
 * of changes, then assert. The wait matters because the component reports an add or an edit from a
 * promise, after the text is parsed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from '../../../test/components/kit-test';
import { waitFor } from '../../../test/harness/wait';
import { dragTo } from '../../../test/components/mouse-drag';
import { expectDrawnAsWritten } from '../../../test/harness/drawn-order';
import { BIDI_SPOOF } from '../../../test/mail-servers/odd-mail';
import { accessibilityTree, findAll, focusedNode } from '../../../test/chromium/accessibility-tree';

/**
 * A type-only reference: it vanishes when compiled, so the page module is not loaded into the test
 * process, which has no DOM.
 */
type FieldPage = typeof import('../../../test/components/token-field-page');
/**
 * Exists in the page alone, so it may be used inside `page.evaluate` callbacks and nowhere else.
 * `fields` is optional because it is unset until a mount, hence the `!` in the readers below.
 */
declare const kit: FieldPage & { fields?: ReturnType<FieldPage['mountParticipants']> };

/**
 * Called while the file loads, but the page itself is fetched in `beforeAll`; the helpers below
 * close over `page` and may run only after that.
 */
const componentPage = useComponentPage({ entry: 'test/components/token-field-page.tsx' });
let page: Page;
beforeAll(() => {
  page = componentPage();
});

type Options = Parameters<FieldPage['mountParticipants']>[0];
/**
 * The options travel to the browser as a serialized argument, since the callback cannot see
 * variables of the test. The block body returns nothing, so the mounted handle stays in the page
 * instead of being serialized back.
 */
const mount = (options: Options = {}) =>
  page.evaluate((o) => {
    kit.bindBaseKeys();
    kit.fields = kit.mountParticipants(o);
  }, options);
/**
 * Holds bare addresses per field. A lost or wrong name does not show here; tests that care about
 * names read `changes` or `chips` as well.
 */
const record = () => page.evaluate(() => kit.fields!.record());
const changes = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as unknown[][]);
/**
 * Joins the whole class attribute to the text, so an exact match on `token:abc` also proves that
 * the chip has no further class such as `invalid`.
 */
const chips = (field: string) => page.evaluate((f) => [...document.querySelectorAll(`.field-${f} .token`)].map((t) => `${t.className}:${t.textContent}`), field);
/**
 * Must stay plain CSS: besides Playwright's own calls, it is handed to `document.querySelector`,
 * which does not know Playwright's `>>` syntax.
 */
const input = (field: string) => `.field-${field} .tokenizing-field-input > .size-to-fit > input`;
/**
 * Counts from the mount on, so a second action waits for 2, not for another 1. With `>=` a surplus
 * change ends the wait too and is left for the assertion to show.
 */
const waitForChanges = (count: number) => waitFor(async () => (await changes()).length >= count, `${count} changes`);

describe('ParticipantsTextField adding', () => {
  it('moves a contact from cc to to when it is added there, leaving bcc alone', async () => {
    await mount({ participants: { to: ['a@x.org'], cc: ['b@x.org'], bcc: ['c@x.org'] } });
    await page.focus(input('to'));
    // `insertText` enters the text in one step without key presses, so nothing that listens for a
    // separator key sees it. `type` is used where those presses matter.
    await page.keyboard.insertText('b@x.org');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    // An add strips the address from the lists of the whole record before appending it to this
    // field's list, so cc comes back empty rather than missing, and one change covers both fields.
    expect(await record()).toEqual({ to: ['a@x.org', 'b@x.org'], cc: [], bcc: ['c@x.org'] });
  });

  it('makes one invalid chip of text that names nobody, submitted with Enter', async () => {
    await mount();
    await page.focus(input('to'));
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    // Text that is no address is kept as an entry, marked by its class, rather than dropped.
    expect(await chips('to')).toEqual(['token invalid:abc']);
  });

  it('adds the highlighted completion with Enter', async () => {
    await mount({ known: [['ann@x.org', 'Ann Lee'], ['andy@x.org', 'Andy Roe']] });
    await page.focus(input('cc'));
    await page.keyboard.type('an');
    // Completions arrive asynchronously. Keys pressed before the rows are there would act on the
    // typed text instead of on a row.
    await waitFor(async () => (await page.locator('.field-cc .menu .item').count()) === 2, 'two completions');
    expect(await page.locator('.field-cc .menu .item').allTextContents()).toEqual(['Ann Lee(ann@x.org)', 'Andy Roe(andy@x.org)']);
    // The first row is already highlighted when the list opens, so one step down lands on Andy.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    expect([await record(), await chips('cc')]).toEqual([{ to: [], cc: ['andy@x.org'], bcc: [] }, ['token:Andy Roe']]);
  });

  // The annotation keeps this a pair of address and name; without it the type would widen to
  // `string[]`.
  const MAYA: [string, string] = ['maya.chen@northwind.example', 'Maya Chen'];
  // A full address could be taken as typed, which would lose the name. Here the highlighted row
  // has that same address, so its contact wins, and in the capitals case the contact's own
  // spelling is reported.
  it.each([
    { typed: 'maya.chen@northwind.example', key: 'Enter' },
    { typed: 'maya.chen@northwind.example', key: 'Tab' },
    { typed: 'MAYA.Chen@Northwind.example', key: 'Enter' },
  ])('adds the contact by name when its full address is typed ($typed) and $key pressed with its completion highlighted', async ({ typed, key }) => {
    await mount({ known: [MAYA, ['lena@northwind.example', 'Lena Park']] });
    await page.focus(input('to'));
    await page.keyboard.type(typed);
    // Waits for the highlight, not just for a row. Joining the texts makes the comparison fail if
    // a second row were selected too.
    await waitFor(async () => (await page.locator('.field-to .menu .item.selected').allTextContents()).join() === 'Maya Chen(maya.chen@northwind.example)', 'Maya highlighted');
    await page.keyboard.press(key);
    await waitForChanges(1);
    // Reads the reported change because it carries the name, which the record does not.
    expect([await changes(), await chips('to')]).toEqual([[['change', { to: ['Maya Chen<maya.chen@northwind.example>'], cc: [], bcc: [] }]], ['token:Maya Chen']]);
  });

  it('takes a full address as typed when the highlighted completion is someone else', async () => {
    // The second address begins with the whole of the first, so typing the shorter one matches
    // both contacts.
    await mount({ known: [MAYA, ['maya.chen@northwind.example.org', 'Maya Chen (old)']] });
    await page.focus(input('to'));
    await page.keyboard.type('maya.chen@northwind.example');
    await waitFor(async () => (await page.locator('.field-to .menu .item').count()) === 2, 'two completions');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.field-to .menu .item.selected').allTextContents()).toEqual(['Maya Chen (old)(maya.chen@northwind.example.org)']);
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    // The typed address is complete and differs from the highlighted one, so the highlight gives
    // way. The entry is the bare address: its chip shows no name, although Maya is known.
    expect([(await record()).to, await chips('to')]).toEqual([['maya.chen@northwind.example'], ['token:maya.chen@northwind.example']]);
  });

  it('draws a name with direction overrides in the order written, in the completion and the chip', async () => {
    await mount({ known: [[BIDI_SPOOF.senderAddress, BIDI_SPOOF.senderName]] });
    await page.focus(input('cc'));
    await page.keyboard.type('phish');
    await waitFor(async () => (await page.locator('.field-cc .menu .item').count()) === 1, 'the completion');
    // The drawn order has to be examined, because `textContent` gives the characters in stored
    // order however the screen arranges them.
    await expectDrawnAsWritten(page.locator('.field-cc .menu .item .primary'), BIDI_SPOOF.shownSenderName);
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    await expectDrawnAsWritten(page.locator('.field-cc .token .participant-primary'), BIDI_SPOOF.shownSenderName);
  });

  // A space submits after a complete address but not inside a name. In `Baker, Bob` the comma
  // closes the entry `Baker`, and what follows has not become a chip.
  it.each([
    { what: 'a full address and a space', type: 'ann@x.org ', expected: ['token:ann@x.org'] },
    { what: 'a semicolon', type: 'Bo;', expected: ['token invalid:Bo'] },
    { what: 'a comma outside quotes', type: 'Baker, Bob', expected: ['token invalid:Baker'] },
    { what: 'a space inside a name', type: 'Ann Lee', expected: [] },
  ])('submits on $what', async ({ type, expected }) => {
    await mount({ known: [['ann@x.org', 'Ann Lee']] });
    await page.focus(input('to'));
    await page.keyboard.type(type);
    // With no chip expected there is no change to come, and waiting for one would time out.
    if (expected.length > 0) await waitForChanges(1);
    expect(await chips('to')).toEqual(expected);
  });

  const BAKER = '"Baker, Bob" <bob.baker@example.org>';
  // In the third case Home and six steps right put the caret after `"Baker`, the quote and five
  // letters. One quote stands before the caret, so it is open there, although the whole text has
  // two and looks closed. The comma therefore goes in as text.
  it.each([
    { what: 'a comma', type: BAKER, keys: [], shown: BAKER, chip: 'Baker, Bob' },
    { what: 'a semicolon', type: '"Baker; Bob" <bob.baker@example.org>', keys: [], shown: '"Baker; Bob" <bob.baker@example.org>', chip: 'Baker; Bob' },
    // Whether a quote is open is read up to the caret, not from the whole text.
    { what: 'a comma put in afterwards', type: '"Baker Bob" <bob.baker@example.org>', keys: ['Home', ...Array<string>(6).fill('ArrowRight'), ','], shown: BAKER, chip: 'Baker, Bob' },
  ])('types $what inside a quoted name as text, and Enter makes one chip of the entry', async ({ type, keys, shown, chip }) => {
    await mount();
    await page.focus(input('to'));
    await page.keyboard.type(type);
    for (const key of keys) await page.keyboard.press(key);
    // Taken before Enter: the entry is still whole in the input and nothing has been reported, so
    // the separator did not submit half of it.
    expect([await page.inputValue(input('to')), await changes()]).toEqual([shown, []]);
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    // The quotes served the parser and are not part of the name, so the chip shows it without
    // them.
    expect([await record(), await chips('to')]).toEqual([{ to: ['bob.baker@example.org'], cc: [], bcc: [] }, [`token:${chip}`]]);
  });

  it('pastes two addresses as two chips in order, without name lookups', async () => {
    await mount({ known: [['a@x.com', 'Ann Lee']] });
    await page.focus(input('to'));
    await page.evaluate((selector) => {
      const data = new DataTransfer();
      data.setData('text/plain', 'a@x.com, b@y.com');
      // An event dispatched by script makes the browser insert nothing, so the chips can come only
      // from the field's own paste handling. It must bubble, since React listens at its root
      // rather than on the input.
      document.querySelector(selector)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, input('to'));
    await waitForChanges(1);
    expect(await chips('to')).toEqual(['token:a@x.com', 'token:b@y.com']);
  });

  // `evaluate` passes a single argument, so selector and text go over as an array. Its elements
  // are typed as possibly undefined, hence the `!` on both.
  const paste = (field: string, text: string) =>
    page.evaluate(
      ([selector, text]) => {
        const data = new DataTransfer();
        data.setData('text/plain', text!);
        document.querySelector(selector!)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      [input(field), text],
    );

  it.each([
    { what: 'unquoted surnames first', text: 'Smith, John <f1@one.example>; Doe, Jane <f2@two.example>', to: ['f1@one.example', 'f2@two.example'], shown: ['token:Smith, John', 'token:Doe, Jane'] },
    { what: 'surnames first on lines, with a line that is no address', text: 'Becker, Tom <tom@x.example>\nplease add Sam too\nsam@x.example', to: ['tom@x.example', 'please add Sam too', 'sam@x.example'], shown: ['token:Becker, Tom', 'token invalid:please add Sam too', 'token:sam@x.example'] },
    { what: 'a word that is no address, and an address again in capitals', text: 'a@b.example, notanaddress, c@d.example, A@B.EXAMPLE', to: ['a@b.example', 'notanaddress', 'c@d.example'], shown: ['token:a@b.example', 'token invalid:notanaddress', 'token:c@d.example'] },
  ])('pastes a list with $what as chips of what typing makes', async ({ text, to, shown }) => {
    await mount();
    await page.focus(input('to'));
    await paste('to', text);
    await waitForChanges(1);
    // The empty input value shows that no part of the pasted list was left behind as text.
    expect([await record(), await chips('to'), await page.inputValue(input('to'))]).toEqual([{ to, cc: [], bcc: [] }, shown, '']);
  });

  it.each([
    { what: 'typed text then a named address', typed: 'ask Dana about this', pasted: 'Baker, Bob <bob@x.example>', to: ['ask Dana about this', 'bob@x.example'], shown: ['token invalid:ask Dana about this', 'token:Baker, Bob'], left: '' },
    {
      what: 'typed text then a list',
      typed: 'please add Sam too',
      pasted: 'Smith, John <f1@one.example>; Doe, Jane <f2@two.example>',
      to: ['please add Sam too', 'f1@one.example', 'f2@two.example'],
      shown: ['token invalid:please add Sam too', 'token:Smith, John', 'token:Doe, Jane'],
      left: '',
    },
    { what: 'an empty field', pasted: 'Baker, Bob <bob@x.example>', to: ['bob@x.example'], shown: ['token:Baker, Bob'], left: '' },
    { what: 'text with a trailing comma', inserted: 'ask Dana, ', pasted: 'Baker, Bob <bob@x.example>', to: ['ask Dana', 'bob@x.example'], shown: ['token invalid:ask Dana', 'token:Baker, Bob'], left: '' },
    { what: 'the caret before typed text', typed: 'Sam', keys: ['Home'], pasted: 'Baker, Bob <bob@x.example>', to: ['bob@x.example'], shown: ['token:Baker, Bob'], left: 'Sam' },
    { what: 'a name and an open angle bracket', typed: 'Bob Baker <', pasted: 'bob@x.example>', to: ['bob@x.example'], shown: ['token:Bob Baker'], left: '' },
  ])('pastes addresses after $what as entries of their own, unless the paste completes the entry', async ({ typed, inserted, keys = [], pasted, to, shown, left }) => {
    await mount();
    await page.focus(input('to'));
    if (typed) await page.keyboard.type(typed);
    // `ask Dana, ` has to go in at once: typed key by key, its comma would already submit `ask
    // Dana` before the paste.
    if (inserted) await page.keyboard.insertText(inserted);
    for (const key of keys) await page.keyboard.press(key);
    await paste('to', pasted);
    // Waits for chips rather than for a count of changes, so the test does not depend on how many
    // changes the paste is reported in.
    await waitFor(async () => (await chips('to')).length >= shown.length, `${shown.length} chips`);
    expect([await record(), await chips('to'), await page.inputValue(input('to'))]).toEqual([{ to, cc: [], bcc: [] }, shown, left]);
  });

  it.each([
    { what: 'typed in the same field', field: 'to', type: 'PRIYA.SHAH@Northwind.example', expected: { to: ['b@x.org', 'PRIYA.SHAH@Northwind.example'], cc: [], bcc: [] } },
    { what: 'typed in another field', field: 'cc', type: 'PRIYA.SHAH@Northwind.example', expected: { to: ['b@x.org'], cc: ['PRIYA.SHAH@Northwind.example'], bcc: [] } },
    { what: 'pasted in the same field', field: 'to', paste: 'B@X.ORG, priya.shah@northwind.example', expected: { to: ['B@X.ORG', 'priya.shah@northwind.example'], cc: [], bcc: [] } },
  ])('keeps one chip of an address given again in other capitals, $what', async ({ field, type, paste: pasted, expected }) => {
    // All three cases start from the same two recipients in to. The table's `paste` text is
    // renamed to `pasted`, as the plain name would hide the `paste` helper.
    await mount({ participants: { to: ['priya.shah@northwind.example', 'b@x.org'], cc: [], bcc: [] } });
    await page.focus(input(field));
    if (pasted) await paste(field, pasted);
    else {
      await page.keyboard.type(type!);
      await page.keyboard.press('Enter');
    }
    await waitForChanges(1);
    expect(await record()).toEqual(expected);
  });

  it('keeps the name of a recipient whose address is typed again bare, in other capitals', async () => {
    await mount({ known: [['priya.shah@northwind.example', 'Priya Shah']] });
    await page.focus(input('to'));
    await page.keyboard.type('priya');
    await waitFor(async () => (await page.locator('.field-to .menu .item').count()) === 1, 'the completion');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    await page.keyboard.type('PRIYA.SHAH@northwind.example');
    // Closes the completion list, so that Enter submits the typed text and not the highlighted
    // contact, which would bring the name by itself.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await waitForChanges(2);
    // The known recipient has a name and the new entry has none, so the known one is put back
    // whole, with its address in lower case as before. Index 1 is the report of the second add.
    expect([(await changes())[1], await chips('to')]).toEqual([['change', { to: ['Priya Shah<priya.shah@northwind.example>'], cc: [], bcc: [] }], ['token:Priya Shah']]);
  });

  it('drops dragged tokens that are not contacts, still reporting copies of every list', async () => {
    await mount({ participants: { to: ['a@x.org'], cc: [], bcc: [] } });
    await page.evaluate(() => {
      const data = new DataTransfer();
      // The payload has the type the field accepts but holds an object that is no contact. The add
      // filters it out and still reports, which is why a change can be awaited.
      data.setData('velmo-token-items', JSON.stringify([{ column: 'First name' }]));
      document.querySelector('.field-to .tokenizing-field-wrap')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await waitForChanges(1);
    expect(await changes()).toEqual([['change', { to: ['a@x.org<a@x.org>'], cc: [], bcc: [] }]]);
  });

  it('moves a chip dragged from cc to to with the real mouse', async () => {
    await mount({ participants: { to: [], cc: ['b@x.org'], bcc: [] } });
    await page.evaluate(() => {
      // A browser permits a drop only where `dragover` has been cancelled. Cancelling `drop` keeps
      // it from acting on the dropped data itself.
      for (const type of ['dragover', 'drop']) document.addEventListener(type, (event) => event.preventDefault());
    });
    await dragTo(page, '.field-cc .token', '.field-to .tokenizing-field-wrap', { x: 40 });
    // The button is still held after the drag; releasing it here is what makes the drop.
    await page.mouse.up();
    await waitForChanges(1);
    expect(await record()).toEqual({ to: ['b@x.org'], cc: [], bcc: [] });
  });
});

describe('ParticipantsTextField to a screen reader', () => {
  /** What a screen reader is on: the field, whether its list is open, and the completion it names as active. */
  const heard = async () => {
    const at = await focusedNode(page);
    // Passes null on when nothing is focused, and gives a null `active` when the field names no
    // active option, so both states can be compared directly.
    return at && { field: [at.focused.role, at.focused.name, at.focused.properties.expanded], active: at.active && [at.active.role, at.active.name, at.active.properties.selected] };
  };

  it('is a combobox whose active option is the highlighted completion, moved by the arrows, and none once the list closes', async () => {
    await mount({ known: [['ann@x.org', 'Ann Lee'], ['andy@x.org', 'Andy Roe']] });
    await page.focus(input('to'));
    expect(await heard()).toEqual({ field: ['combobox', 'To:', false], active: null });
    await page.keyboard.type('an');
    await waitFor(async () => (await page.locator('.field-to .menu .item').count()) === 2, 'two completions');
    // The accessible name has a space between name and address that the row's `textContent` lacks,
    // so the two spellings in these tests are not interchangeable.
    expect(await heard()).toEqual({ field: ['combobox', 'To:', true], active: ['option', 'Ann Lee (ann@x.org)', true] });
    await page.keyboard.press('ArrowDown');
    expect(await heard()).toEqual({ field: ['combobox', 'To:', true], active: ['option', 'Andy Roe (andy@x.org)', true] });
    await page.keyboard.press('Escape');
    // The rows must be gone before the field is read again, or it could still be heard as
    // expanded.
    await waitFor(async () => (await page.locator('.field-to .menu .item').count()) === 0, 'the list closed');
    expect(await heard()).toEqual({ field: ['combobox', 'To:', false], active: null });
  });

  it('names the completions’ list box by its field', async () => {
    await mount({ known: [['ann@x.org', 'Ann Lee']] });
    await page.focus(input('cc'));
    await page.keyboard.type('an');
    await waitFor(async () => (await page.locator('.field-cc .menu .item').count()) === 1, 'a completion');
    // Searches this field's part of the tree alone. The exact list below also proves that it has a
    // single list box.
    const lists = findAll(await accessibilityTree(page, '.field-cc'), (node) => node.role === 'listbox');
    expect(lists.map((node) => node.name)).toEqual(['Cc suggestions']);
  });

  it('names each chip by name and address and its actions by the chip; an invalid one says so in words and in its state', async () => {
    await mount();
    await page.focus(input('to'));
    await page.keyboard.insertText('Maximilian von Habsburg <max@example.at>');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    await page.keyboard.insertText('not-an-address');
    await page.keyboard.press('Enter');
    await waitForChanges(2);
    const tree = await accessibilityTree(page, '.field-to');
    // Groups without a name are left out, as they are not chips.
    const chipNodes = findAll(tree, (node) => node.role === 'group' && node.name !== '');
    // A chip whose node carries no `invalid` property is read as `'false'`, so that valid and
    // invalid chips compare as the same kind of value.
    expect(chipNodes.map((node) => [node.name, node.properties.invalid ?? 'false', findAll(node, (n) => n.role === 'button').map((n) => n.name)])).toEqual([
      ['Maximilian von Habsburg, max@example.at', 'false', ['Actions for Maximilian von Habsburg, max@example.at']],
      ['not-an-address, not a valid address', 'true', ['Actions for not-an-address, not a valid address']],
    ]);
  });
});

describe('ParticipantsTextField editing and its chip menu', () => {
  it.each([
    { text: '', expected: ['c@x.org'] },
    { text: 'd@x.org, e@x.org', expected: ['d@x.org', 'e@x.org', 'c@x.org'] },
    // The address of another chip in other capitals: one recipient, at the edited chip's place.
    { text: 'C@X.org, d@x.org', expected: ['C@X.org', 'd@x.org'] },
  ])('edits a chip to "$text"', async ({ text, expected }) => {
    await mount({ participants: { to: ['a@x.org', 'c@x.org'], cc: [], bcc: [] } });
    await page.dblclick('.field-to .token >> text=a@x.org');
    // Selects the chip's present text in its editor, so that what follows replaces it instead of
    // being added to it.
    await page.keyboard.press('Control+A');
    if (text) await page.keyboard.insertText(text);
    else await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    expect((await record()).to).toEqual(expected);
  });

  // A draft saved and read back brings the same recipients in new objects, which draw nothing anew.
  it.each([
    { when: 'before the edit begins', to: ['a@x.org', 'c@x.org'], chip: 0, expected: ['dk@kim-home.example', 'c@x.org'] },
    { when: 'while the chip is edited', to: ['a@x.org', 'c@x.org'], chip: 0, expected: ['dk@kim-home.example', 'c@x.org'] },
    // Of an address that stands twice, the entry at the edited chip's place.
    { when: 'while the later of a doubled address is edited', to: ['a@x.org', 'c@x.org', 'a@x.org'], chip: 2, expected: ['a@x.org', 'c@x.org', 'dk@kim-home.example'] },
  ])('edits a chip whose recipients were made anew $when', async ({ when, to, chip, expected }) => {
    // The doubled address can be set up because mounting takes the list as given; an add would
    // fold the two into one.
    await mount({ participants: { to, cc: [], bcc: [] } });
    const recreate = () => page.evaluate(() => kit.fields!.recreate());
    if (when === 'before the edit begins') await recreate();
    // `nth` counts from 0, so chip 2 is the third. Its address also stands at index 0, and a
    // search by address alone would replace that one. The place in the list as drawn, 2, still
    // holds the address and decides.
    await page.dblclick(`.field-to .token >> nth=${chip}`);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Dan Kim <dk@kim-home.example>');
    if (when !== 'before the edit begins') await recreate();
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    // Dan Kim is the one recipient here with a name; the others show their address on the chip.
    const shown = expected.map((email) => `token:${email === 'dk@kim-home.example' ? 'Dan Kim' : email}`);
    expect([(await record()).to, await chips('to')]).toEqual([expected, shown]);
  });

  // The edit text is read back by the address parser: a name it would cut at a comma or unquote must survive.
  it.each([
    { name: 'Carter, Cy', email: 'cy@example.org' },
    { name: 'José "Pepe" García', email: 'jose@example.org' },
    // Its inner quotes must be escaped, or the comma falls outside them.
    { name: 'Dee "Ace, Jr." Roe', email: 'dee@example.org' },
    { name: 'Ann Lee', email: 'ann@example.org' },
    { name: null, email: 'nn@example.org' },
  ])('keeps $email named $name through an edit left unchanged', async ({ name, email }) => {
    await mount({ known: name ? [[email, name]] : [] });
    await page.focus(input('to'));
    // A named recipient comes from its completion; a typed address is taken as typed, with no name.
    await page.keyboard.type(name ? email.split('@')[0]! : email);
    if (name) await waitFor(async () => (await page.locator('.field-to .menu .item').count()) === 1, 'the completion');
    await page.keyboard.press('Enter');
    await waitForChanges(1);
    const recipient = `${name ?? email}<${email}>`;
    const chip = `token:${name ?? email}`;
    expect([await changes(), await chips('to')]).toEqual([[['change', { to: [recipient], cc: [], bcc: [] }]], [chip]]);
    await page.dblclick('.field-to .token');
    // Only moves the caret, so Enter submits the edit text exactly as the field wrote it out.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await waitForChanges(2);
    // An edit reports its own field alone, so this change has no cc or bcc, unlike the one from
    // the add above.
    expect([(await changes())[1], await chips('to')]).toEqual([['change', { to: [recipient] }], [chip]]);
  });

  it('offers Copy and Remove in the chip menu; Remove takes out both entries of a doubled address', async () => {
    await mount({ participants: { to: ['a@x.org', 'b@x.org', 'a@x.org'], cc: [], bcc: [] } });
    await page.click('.field-to .token >> nth=0 >> .action');
    // Reads the direct children in order and writes a rule as `---`, so the position of the
    // separator is checked too.
    expect(await page.evaluate(() => [...document.querySelectorAll('.velmo-context-menu > *')].map((e) => e.tagName === 'HR' ? '---' : e.textContent))).toEqual([
      'Copy a@x.org',
      '---',
      'Remove',
    ]);
    await page.click('.velmo-context-menu >> text=Remove');
    await waitForChanges(1);
    // Removal goes by address, not by chip, so the entries at index 0 and 2 both leave in one
    // change.
    expect((await record()).to).toEqual(['b@x.org']);
  });

  it('removes every entry of the address of a chip whatever their capitals', async () => {
    await mount({ participants: { to: ['a@x.org', 'b@x.org', 'A@X.Org'], cc: [], bcc: [] } });
    await page.click('.field-to .token >> nth=0 >> .action');
    await page.click('.velmo-context-menu >> text=Remove');
    await waitForChanges(1);
    expect((await record()).to).toEqual(['b@x.org']);
  });

  it('shows a registered replacement with the field properties, and focus reaches it', async () => {
    // The class has to be defined inside the page: functions and classes cannot be passed through
    // `evaluate`.
    await page.evaluate(() => {
      const { React, ComponentRegistry } = kit;
      class Replacement extends React.Component<any> {
        static displayName = 'MergeField';
        /**
         * The field demands a `focus` method of its replacement and forwards its own `focus` to
         * it. The call is logged beside the changes, so `changes()` can show that it arrived.
         */
        focus() {
          kit.calls.push(['focused', this.props.field]);
        }
        override render() {
          // Puts three of the passed properties into the text: the prompt, the number of tokens
          // and the type of the add callback, giving `to:1:function` for one recipient.
          return React.createElement('div', { className: 'merge-field' }, `${this.props.menuPrompt}:${this.props.tokens.length}:${typeof this.props.onAdd}`);
        }
      }
      ComponentRegistry.register(Replacement as never, { role: 'Composer:ParticipantsTextField' });
      // Unregistering needs the same class object, which exists only in this callback's scope, so
      // a function holding it is left on `window` for the end of the test.
      (window as any).unregister = () => ComponentRegistry.unregister(Replacement as never);
      kit.fields = kit.mountParticipants({ participants: { to: ['a@x.org'], cc: [], bcc: [] } });
      kit.fields.focus('to');
    });
    expect(await page.locator('.field-to .merge-field').textContent()).toBe('to:1:function');
    expect(await changes()).toEqual([['focused', 'to']]);
    // The registration belongs to the page, not to the mounted field. Left in place, it would go
    // on standing in for the real field there.
    await page.evaluate(() => (window as any).unregister());
  });
});

describe('ParticipantsTextField with a long text that came without a paste', () => {
  /** Where the "to" field's label stands, and every element scrolled sideways but the input itself. */
  const placement = () =>
    page.evaluate((selector) => {
      const field = document.querySelector(selector)!;
      const line = field.closest('.tokenizing-field-input')!.getBoundingClientRect();
      // The half pixel allows for fractional layout. The input is exempt from the scroll check, as
      // a long text has to scroll inside it.
      return {
        label: document.querySelector('.field-to .tokenizing-field-label')!.getBoundingClientRect().left,
        inputInsideLine: field.getBoundingClientRect().right <= line.right + 0.5,
        scrolledSideways: [...document.querySelectorAll('*')].filter((el) => el !== field && el.scrollLeft !== 0).map((el) => el.tagName),
      };
    }, input('to'));

  // As a drop or an input method brings it: the input holds all of it at once, then it becomes chips.
  it('keeps the field and the page in place while the text is in the input, and when the focus comes back to the emptied input', async () => {
    await mount();
    // Measured while the field is still empty; both later states are compared with this one.
    const before = await placement();
    await page.focus(input('to'));
    await page.keyboard.insertText(Array.from({ length: 150 }, (_, i) => `person${i}@example.org`).join(', '));
    expect(await placement()).toEqual(before);

    await page.keyboard.press('Enter');
    await waitForChanges(1);
    expect((await record()).to).toHaveLength(150);
    // The focus leaves and comes back with a click on the label, which focuses the input and brings it into view.
    await page.focus('#focus-start');
    // The assertion after this click confirms that the input has the focus; without it an
    // unchanged placement would prove nothing.
    await page.click('.field-to .tokenizing-field-label');
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), input('to'))).toBe(true);
    expect(await placement()).toEqual(before);
  });
});

describe('ParticipantsTextField completions of long names', () => {
  const LONG = 'Maximiliane Theodora von Hohenzollern-Sigmaringen, Chief Executive Officer of the Northern Hemisphere Trade and Shipping International';
  /** Per completion row: whether its name and its address are each drawn whole, and whether the address ends inside the row. */
  const rows = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.field-to .menu .item')].map((item) => {
        const part = (name: string) => item.querySelector(`.name-email .${name}`) as HTMLElement;
        const [primary, secondary] = [part('primary'), part('secondary')];
        // Exact widths: a box a fraction of a pixel narrower than its text already draws the ellipsis.
        const whole = (element: HTMLElement) => {
          // A range around the contents measures the text at its full width even where the box
          // clips it. A text of 300 pixels in a box of 200 therefore counts as cut, while an empty
          // or hidden box fails by its width of 0.
          const text = document.createRange();
          text.selectNodeContents(element);
          const box = element.getBoundingClientRect().width;
          return box > 0 && text.getBoundingClientRect().width <= box;
        };
        return {
          nameWhole: whole(primary),
          addressWhole: whole(secondary),
          addressInside: secondary.getBoundingClientRect().right <= item.getBoundingClientRect().right + 0.5,
        };
      }),
    );

  it('cuts a long name short and keeps the address in sight; a short name keeps both whole', async () => {
    // Both contacts match `max`, and the rows are expected in this order, the long name first.
    await mount({ known: [['max.long@example.net', LONG], ['max@x.org', 'Max Roe']] });
    // As narrow as a composer beside the mailbox.
    await page.evaluate(() => void ((document.querySelector('.field-to') as HTMLElement).style.width = '480px'));
    await page.focus(input('to'));
    await page.keyboard.type('max');
    await waitFor(async () => (await page.locator('.field-to .menu .item').count()) === 2, 'two completions');
    // In the first row only the name gives way; its address is whole and ends inside the row.
    expect(await rows()).toEqual([
      { nameWhole: false, addressWhole: true, addressInside: true },
      { nameWhole: true, addressWhole: true, addressInside: true },
    ]);
  });
});
