/*
 * Lays out the open From menu in a browser page under each bundled theme and measures the colours
 * its entries really get. Every case rebuilds the page, adds that theme's sheets and compares the
 * alias's text with the ground behind it and with the account's text.
 */
import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../test/chromium/shared-browser';
import { contrastRatio } from '../../../test/styles/contrast';
import { themedSheets } from '../../../test/styles/themed-page';
import { textsOnGrounds } from '../../../test/styles/texts-on-grounds';
import { bundledThemes } from '../../../test/styles/theme-variables';

const SHEETS = ['internal_packages/composer/styles/composer.less', 'internal_packages/composer/styles/composer-header.less'];

// The From menu open in the composer header, an account's address and its alias beneath it.
const HEADER = `
  <div class="composer-outer-wrap composer-full-window"><div class="composer-header">
    <div class="composer-participant-field from-field">
      <div class="composer-field-label">From:</div>
      <div class="button-dropdown from-field-dropdown open open-down">
        <div class="only-item" role="button"><bdi>Alex Morgan &lt;alex@northwind.example&gt;</bdi></div>
        <div class="secondary-items left"><div class="menu from-field-menu" role="menu">
          <div class="header-container"></div>
          <div class="content-container">
            <div class="item checked" id="account"><span class="from-entry"><bdi>Alex Morgan &lt;alex@northwind.example&gt;</bdi></span></div>
            <div class="item" id="alias"><span class="from-entry alias"><bdi>Alex M. (Support Desk) &lt;support@northwind.example&gt;</bdi></span></div>
          </div>
          <div class="footer-container"></div>
        </div></div>
      </div>
    </div>
  </div></div>
`;

const blankPage = useBlankPage();

describe('the From menu under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: an alias reads as an entry like its account, at WCAG AA on the menu', async (_name, theme) => {
    // The page is shared between cases; setting the whole document again drops the styles of the
    // theme before.
    await blankPage().setContent(`<!DOCTYPE html><html><head></head><body>${HEADER}</body></html>`);
    // Sheets are added one at a time, in order, since later rules override earlier ones of equal
    // weight; blank ones are skipped.
    for (const content of themedSheets(theme, SHEETS)) if (content.trim()) await blankPage().addStyleTag({ content });
    const [account, alias] = await textsOnGrounds(blankPage(), '.from-field-menu .item', 'bdi');
    // Confirms which entry is which before the colours are compared.
    expect([account!.id, alias!.id]).toEqual(['account', 'alias']);
    // 4.5 to 1 is the AA minimum for text of normal size: 4.4 would fail, 4.5 passes.
    expect(contrastRatio(alias!.text, alias!.ground)).toBeGreaterThanOrEqual(4.5);
    // Greyed, it would read as disabled.
    expect(alias!.text).toBe(account!.text);
  });
});
