import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginSheet, listAppImages } from '../../../test/components/plugin-sheet';

type Page = typeof import('../../../test/components/mail-merge-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-merge-page.tsx', viewport: { width: 900, height: 900 } });

const CSV = 'email,name\nann@velmo.test,Ann\n';

async function openWithTable() {
  await listAppImages(page());
  await addPluginSheet(page(), 'internal_packages/composer-mail-merge/styles/mail-merge.less');
  await page().evaluate(() => kit.showMailMergeComposer({}));
  await page().click('.btn-mail-merge');
  await page().evaluate((text) => kit.chooseFile('/home/ann/people.csv', text), CSV);
  await page().click('.mail-merge-workspace .btn-import-csv');
  await page().waitForFunction(() => kit.mailMergeState().table.rows.length === 1);
}

/**
 * The focused control as a user meets it: an input by its value, else its
 * name; " (no ring)" where neither it nor its cell shows a focus ring.
 */
const focused = () =>
  page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.closest('.composer-body-wrap')) return 'message body';
    if (!el.closest('.mail-merge-workspace')) return 'outside';
    const name = el instanceof HTMLInputElement ? el.value : (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '');
    const ringed = (node: Element | null) => {
      if (!node) return false;
      const style = getComputedStyle(node);
      return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
    };
    return ringed(el) || ringed(el.closest('.table-cell')) ? name : `${name} (no ring)`;
  });

// In document order: the navigator and the import, the header's and the row's fields, the row's delete button, the column buttons.
const PANEL = ['Previous recipient', 'Next recipient', 'Import CSV', 'email', 'name', 'ann@velmo.test', 'Ann', 'Delete row 1', 'Add Column', 'Remove Column'];

const toActionBar = async () => {
  await page().keyboard.press('Alt+F10');
  await page().waitForFunction(() => document.activeElement?.closest('.composer-action-bar-content') != null);
};
const inActionBar = () => page().evaluate(() => document.activeElement?.closest('.composer-action-bar-content') != null);

describe('the mail merge panel by keyboard', () => {
  it('Shift+Tab from the action bar goes back through every control of the panel to the body, and Tab forward through them to the action bar', async () => {
    await openWithTable();
    await toActionBar();
    const back = [];
    for (let i = 0; i <= PANEL.length; i++) {
      await page().keyboard.press('Shift+Tab');
      back.push(await focused());
    }
    expect(back).toEqual([...PANEL].reverse().concat('message body'));
    // The body keeps Tab for itself: into the panel again from the action bar, to its first control.
    await toActionBar();
    for (let i = 0; i < PANEL.length; i++) await page().keyboard.press('Shift+Tab');
    const forward = [await focused()];
    for (let i = 1; i < PANEL.length; i++) {
      await page().keyboard.press('Tab');
      forward.push(await focused());
    }
    expect(forward).toEqual(PANEL);
    await page().keyboard.press('Tab');
    expect(await inActionBar()).toBe(true);
  });
});
