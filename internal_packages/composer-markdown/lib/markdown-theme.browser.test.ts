/*
 * Mounts the Markdown editor in a page once for each bundled theme and reads computed styles from
 * it: first the toolbar's separators, then the contrast of the preview's text. The theme and the
 * plug-in's sheet go in before the editor, and the preview is opened by its own button before its
 * text is measured.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme, textContrasts } from '../../../test/styles/themed-page';

type Page = typeof import('../../../test/components/markdown-page');
declare const kit: Page;

// The Markdown editor's toolbar and preview under each bundled theme's sheets in Chromium.
const page = useComponentPage({ entry: 'test/components/markdown-page.tsx', viewport: { width: 900, height: 600 } });

/**
 * Gives each selector measured below something to match: a heading, a paragraph, a link and code.
 */
const TEXT = '# Plan\n\nA paragraph with `code` and a [link](https://example.org).\n\n```\nmake test\n```';

describe('the Markdown editor under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: the preview’s text meets WCAG AA on its ground; the toolbar’s separators are one divider line', async (_name, theme) => {
    await applyTheme(page(), theme, ['internal_packages/composer-markdown/styles/composer-markdown.less']);
    await page().evaluate((text) => kit.mountEditor(text), TEXT);
    const separator = await page().evaluate(() => {
      const toolbar = getComputedStyle(document.querySelector('.editor-toolbar')!);
      const style = getComputedStyle(document.querySelector('.editor-toolbar .separator')!);
      return { left: style.borderLeftColor, right: style.borderRightWidth, divider: toolbar.borderTopColor };
    });
    // Comparing with the toolbar's own border colour keeps the check free of any one theme's
    // palette.
    expect(separator).toEqual({ left: separator.divider, right: '0px', divider: separator.divider });
    await page().locator('.editor-toolbar button.preview').click();
    await page().waitForSelector('.editor-preview-active');
    for (const look of await textContrasts(page(), ['.editor-preview-full h1', '.editor-preview-full p', '.editor-preview-full a', '.editor-preview-full code'])) {
      // AA asks 4.5 of normal text; the heading is held to it too.
      expect(look.ratio, `${look.selector}: ${look.ink} on ${look.ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
