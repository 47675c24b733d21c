/*
 * Checks the parts of the tree queries that work on plain values and need no document: the scroll
 * distance between two boxes, HTML escaping and the test for an all-zero rectangle.
 */
import { describe, expect, it } from 'vitest';
import { escapeHTMLCharacters, isEmptyBoundingRect, scrollAdjustmentToMakeRectVisibleInRect } from './dom-tree-queries';

describe('scroll adjustment', () => {
  // The container spans 100 to 300, so a node at 260 with height 50 ends at 310 and needs 10.
  const container = { top: 100, height: 200 };
  it.each([
    ['bottom 10 px below the container', { top: 260, height: 50 }, 10],
    ['top 10 px above the container, bottom inside', { top: 90, height: 50 }, -10],
    ['fully inside', { top: 150, height: 50 }, 0],
    ['bottom exactly on the container bottom', { top: 250, height: 50 }, 0],
    ['sticking out at both ends aligns the bottom', { top: 50, height: 300 }, 50],
  ])('%s', (_label, node, expected) => {
    expect(scrollAdjustmentToMakeRectVisibleInRect(node, container)).toBe(expected);
  });
});

describe('escapeHTMLCharacters', () => {
  it('escapes the five characters in one pass, entities included', () => {
    // The ampersand of the entity already in the input is escaped again, which shows that existing
    // entities get no special treatment.
    expect(escapeHTMLCharacters(`<a href="x">Tom & Jerry's &amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s &amp;amp;&lt;/a&gt;',
    );
  });
});

describe('isEmptyBoundingRect', () => {
  it.each([
    [{ top: 0, bottom: 0, left: 0, right: 0 }, true],
    [{ top: 0, bottom: 0, left: 0, right: 1 }, false],
  ])('%o → %s', (rect, expected) => expect(isEmptyBoundingRect(rect)).toBe(expected));
});
