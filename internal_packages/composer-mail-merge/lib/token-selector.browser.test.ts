/*
 * Builds a detached tree of images in a real browser page and queries it with the selectors under
 * test, so that the browser's own CSS parser decides what each one matches.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/mail-merge-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-merge-page.tsx' });

describe('the selector of a body token', () => {
  it.each([
    ['a temporary id', 'local-1a2b3c4d-0001'],
    ['an id that would close the quotes and widen the selector', 'x"], img, [data-overlay-id="y'],
    ['an id with a backslash and a line break', 'a\\b\nc'],
  ])('finds the anchor of %s only', async (_case, id) => {
    const seen = await page().evaluate((tokenId) => {
      const root = document.createElement('div');
      // With its quotes ended early, the second id would make a list of three selectors, one of
      // them a bare `img`, and the `y` image would be found too.
      for (const value of [tokenId, 'other', 'y']) {
        const img = document.createElement('img');
        img.className = 'ignore-mutations mail-merge-token-wrap';
        img.setAttribute('data-overlay-id', value);
        root.append(img);
      }
      root.append(document.createElement('img'));
      return {
        one: [...root.querySelectorAll(kit.tokenQuerySelector(tokenId))].map((e) => e.getAttribute('data-overlay-id')),
        all: root.querySelectorAll(kit.tokenQuerySelector()).length,
      };
    }, id);
    expect(seen).toEqual({ one: [id], all: 3 });
  });
});
