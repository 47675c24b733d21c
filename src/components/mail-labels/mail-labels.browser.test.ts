/*
 * Tests the label chips, the row of chips a thread gets and the important icon on a page drawn in
 * a real browser. Each test sets the scene through `kit` inside that page (focused perspective,
 * categories, a setting), draws one chip or several rows, and reads classes, text and computed
 * colours back from the DOM. Callbacks stay in the page, where their arguments are recorded under
 * a name, and `calls` fetches them for comparison. A row is found by its thread's id, as in
 * `#row-t1`.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import type { SetSpec } from '../../../test/components/mail-labels-page';

/**
 * Just the type is taken from the page's module. `kit` itself lives in the browser, so it can be
 * used solely inside functions handed to `evaluate`.
 */
type Page = typeof import('../../../test/components/mail-labels-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-labels-page.tsx', viewport: { width: 700, height: 500 } });

/**
 * The trip through JSON leaves plain data that `evaluate` can hand back. Each name maps to its
 * calls, and each call to its list of arguments.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);
/**
 * Runs before any drawing that may include a remove mark, since the mark is the image `label-x`.
 */
const images = () => page().evaluate(() => kit.packageImages({ [kit.APP_FOLDER]: ['label-x.png', 'label-x@2x.png'] }));
/**
 * The inner function runs in the page and sees nothing of this scope, so `specs` is passed as an
 * argument and shadows the outer one.
 */
const show = async (specs: SetSpec[]) => {
  await images();
  await page().evaluate((specs) => kit.showSets(specs), specs);
};
/** Each row's chips by their text, with "×" for a remove mark. */
const chips = () =>
  page().evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.row')].map((row) => [
        row.id.slice(4),
        [...row.querySelectorAll('.thread-injected-mail-labels > *')].map((chip) => `${chip.textContent}${chip.querySelector('img.x') ? '×' : ''}`),
      ]),
    ),
  );

describe('MailLabel', () => {
  // The columns are the case, the tag its onRemove records (null for no onRemove), whether the
  // label is locked, and whether a mark is expected. A mark needs both an onRemove and an unlocked
  // label.
  it.each([
    ['with onRemove and unlocked', 'r', false, true],
    ['with onRemove but locked', 'r', true, false],
    ['without onRemove', null, false, false],
  ])('a chip %s: removable %s', async (_case, tag, locked, removable) => {
    await images();
    // With this hue the expected colour works out as red 0.51 × 255 = 130, green 0.17 × 255 = 43
    // and blue 0.374 × 255 = 95.
    await page().evaluate(([tag, locked]) => kit.showChip({ id: 'w', displayName: 'Work', hue: 324.0703125, locked: locked as boolean }, tag as string | null), [tag, locked] as const);
    const found = await page().evaluate(() => {
      const chip = document.querySelector('.mail-label') as HTMLElement;
      const x = chip.querySelector('img') as HTMLImageElement | null;
      // The mark is drawn as a mask: its shape comes from the mask image and its colour from the
      // inline background, so both are read from `style`.
      return { classes: chip.className, inner: !!chip.querySelector('.inner'), colour: getComputedStyle(chip).color, mark: x ? { mask: x.style.webkitMaskImage.includes('label-x'), colour: x.style.backgroundColor } : null };
    });
    expect(found.classes).toBe(removable ? 'mail-label removable' : 'mail-label');
    expect(found.inner).toBe(removable);
    // hsl(324.07, 50%, 34%) as the browser computes it
    expect(found.colour).toBe('rgb(130, 43, 95)');
    expect(found.mark).toEqual(removable ? { mask: true, colour: 'rgb(130, 43, 95)' } : null);
  });

  it('the mark shows under the pointer and calls the newest onRemove, although the chip did not draw again', async () => {
    await images();
    await page().evaluate(() => kit.showChip({ id: 'w', displayName: 'Work', hue: 10, locked: false }, 'first'));
    // Id and name are the same as before, so `shouldComponentUpdate` refuses the redraw. The
    // mark's handler reads `this.props` when clicked, which is why the click must record `second`.
    await page().evaluate(() => kit.showChip({ id: 'w', displayName: 'Work', hue: 10, locked: false }, 'second'));
    const opacity = () => page().locator('.mail-label img.x').evaluate((x) => getComputedStyle(x).opacity);
    expect(await opacity()).toBe('0');
    await page().hover('.mail-label');
    // Polled, so that a gradual fade has time to end. The mark is in the DOM all along; what the
    // hover changes is its opacity.
    await expect.poll(opacity).toBe('1');
    await page().click('.mail-label img.x');
    expect((await calls()).onRemove).toEqual([['second']]);
  });

  it('a chip draws again for a new name of the same label', async () => {
    await page().evaluate(() => kit.showChip({ id: 'w', displayName: 'Work', hue: 10, locked: false }, null));
    // The id stays `w`, so the comparison of names alone brings this redraw.
    await page().evaluate(() => kit.showChip({ id: 'w', displayName: 'Office', hue: 200, locked: false }, null));
    expect(await page().locator('.mail-label').textContent()).toBe('Office');
  });
});

describe('MailLabelSet', () => {
  // Of these ten names, the tests below expect just Inbox, Work and Receipts ever to appear as
  // chips.
  const labelled: SetSpec = { id: 't1', accountId: 'gmail', names: ['Inbox', 'Work', 'Receipts', 'important', 'sent', 'all', 'starred', 'spam', 'trash', 'Q9-Snoozed'] };

  it('in the list of Work shows Receipts; in the message view Inbox, Receipts and Work with marks; hidden names never', async () => {
    await page().evaluate(() => kit.focus({ labels: ['gmail', ['Work']] }));
    // The same labels are drawn twice: t1 leaves out the label of the focused perspective, while
    // t2 asks for it and gets Work as well. `chips` does not sort, so the order Inbox, Receipts,
    // Work is checked too, although the thread names Work before Receipts.
    await show([labelled, { ...labelled, id: 't2', removable: true, includeCurrentCategories: true }]);
    expect(await chips()).toEqual({ t1: ['Inbox', 'Receipts'], t2: ['Inbox×', 'Receipts×', 'Work×'] });
    await page().evaluate(() => kit.focus({ labels: ['gmail', ['Inbox']] }));
    await show([labelled, { ...labelled, id: 't2', removable: true, includeCurrentCategories: true }]);
    expect((await chips()).t1).toEqual(['Receipts', 'Work']);
  });

  it('an account with folders, or one that cannot be found, shows only the injected chips, given the thread and messages', async () => {
    await page().evaluate(() => kit.injectChip());
    await show([
      { id: 'f1', accountId: 'imap', names: ['Inbox', 'Projects'], messages: 2 },
      { id: 'gone', accountId: 'nobody', names: ['Work'] },
      { id: 'g1', accountId: 'gmail', names: ['Work'] },
    ]);
    // An injected chip reads as the thread's id, a colon and its number of messages, or `none`
    // without messages. The Gmail row alone adds a label of its own, after the injected chip.
    expect(await chips()).toEqual({ f1: ['f1:2'], gone: ['gone:none'], g1: ['g1:none', 'Work'] });
    expect(await page().locator('#row-g1 .thread-injected-mail-labels').evaluate((set) => getComputedStyle(set).display)).toBe('inline-flex');
  });

  it('a category the store no longer knows is not shown', async () => {
    await page().evaluate(() => kit.deleteCategory('gmail', 'Receipts'));
    // The thread still carries Receipts; what decides is that the store has lost it.
    await show([{ id: 't1', accountId: 'gmail', names: ['Work', 'Receipts'], removable: true }]);
    expect(await chips()).toEqual({ t1: ['Work×'] });
  });

  it('the mark removes that label from that thread alone, with its source', async () => {
    await show([{ id: 't1', accountId: 'gmail', names: ['Work', 'Receipts'], removable: true }, { id: 't2', accountId: 'gmail', names: ['Work'] }]);
    await page().hover('#row-t1 .mail-label:has-text("Work")');
    await page().click('#row-t1 .mail-label:has-text("Work") img.x');
    // The recorded arguments are the thread ids, the label and the source. t2 carries Work too, so
    // its absence from the list shows that the removal is bound to the row.
    expect((await calls()).removed).toEqual([[['t1'], 'Work', 'Label Remove Icon']]);
  });

  it('a renamed label shows its new name and colour in the shared chips at once', async () => {
    await show([{ id: 't1', accountId: 'gmail', names: ['Work'] }]);
    const colour = () => page().locator('#row-t1 .mail-label').evaluate((chip) => getComputedStyle(chip).color);
    const before = await colour();
    await page().evaluate(() => kit.renameCategory('gmail', 'Work', 'Office'));
    await show([{ id: 't1', accountId: 'gmail', names: ['Office'] }]);
    expect(await chips()).toEqual({ t1: ['Office'] });
    // Compared with the colour read before the rename, so the test holds whatever colours the two
    // names get.
    expect(await colour()).not.toBe(before);
  });
});

describe('MailImportantIcon', () => {
  const icon = (row: string) =>
    page().evaluate((row) => {
      const found = document.querySelector(`#row-${row} .mail-important-icon`);
      return found ? { classes: found.className, title: found.getAttribute('title') } : null;
    }, row);

  it('in a unified inbox of a Gmail and an IMAP account both rows show it; the IMAP one is not enabled and its click only stops', async () => {
    await page().evaluate(() => kit.focus({ inboxOf: ['gmail', 'imap'] }));
    await show([
      { id: 'g', accountId: 'gmail', names: ['Inbox'] },
      { id: 'i', accountId: 'imap', names: ['Inbox'] },
    ]);
    expect([await icon('g'), await icon('i')]).toEqual([
      { classes: 'mail-important-icon enabled', title: 'Mark as important' },
      { classes: 'mail-important-icon', title: 'No important folder / label' },
    ]);
    // It is marked disabled for assistive technology, so the click is forced past Playwright's check.
    await page().click('#row-i .mail-important-icon', { force: true });
    await page().click('#row-g .mail-important-icon');
    // The whole record is compared, so the earlier click on the IMAP row is shown to have recorded
    // nothing.
    expect(await calls()).toEqual({ applied: [[['g'], 'important', 'Important Icon']] });
  });

  it('an important thread offers to unmark; a click removes the category', async () => {
    await page().evaluate(() => kit.focus({ inboxOf: ['gmail'] }));
    await show([{ id: 'g', accountId: 'gmail', names: ['Inbox', 'important'] }]);
    expect(await icon('g')).toEqual({ classes: 'mail-important-icon enabled active', title: 'Mark as unimportant' });
    await page().click('#row-g .mail-important-icon');
    expect(await calls()).toEqual({ removed: [[['g'], 'important', 'Important Icon']] });
  });

  it('a perspective of only folder accounts shows no icon; focusing a Gmail inbox brings it', async () => {
    await page().evaluate(() => kit.focus({ inboxOf: ['imap'] }));
    await show([{ id: 'i', accountId: 'imap', names: ['Inbox'] }]);
    expect(await icon('i')).toBeNull();
    // The test does not draw the rows again: the icon has to appear through the change of
    // perspective, even though the row's own account is still the IMAP one.
    await page().evaluate(() => kit.focus({ inboxOf: ['imap', 'gmail'] }));
    expect(await icon('i')).toEqual({ classes: 'mail-important-icon', title: 'No important folder / label' });
  });

  it('turning showImportant off hides every icon at once; on brings them back', async () => {
    await page().evaluate(() => kit.focus({ inboxOf: ['gmail'] }));
    await show([
      { id: 'a', accountId: 'gmail', names: ['Inbox'] },
      { id: 'b', accountId: 'gmail', names: ['Inbox', 'important'] },
    ]);
    const count = () => page().evaluate(() => document.querySelectorAll('.mail-important-icon').length);
    expect(await count()).toBe(2);
    // The rows stay mounted and the count follows without polling, so each icon has to react to
    // the setting by itself.
    await page().evaluate(() => kit.setShowImportant(false));
    expect(await count()).toBe(0);
    await page().evaluate(() => kit.setShowImportant(true));
    expect(await count()).toBe(2);
  });
});
