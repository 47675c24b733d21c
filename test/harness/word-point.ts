import type { Locator } from 'playwright-core';
import { waitFor } from './wait';

/**
 * A point inside the first occurrence of `word` in the element's text, in
 * the page's coordinates, once two reads in a row agree (a list that is
 * still laying out or scrolling moves it) and a click there would reach the
 * element (a scroll region lets clicks through only once it has come to
 * rest): where a double click selects the word.
 */
export async function pointOnWord(element: Locator, word: string): Promise<{ x: number; y: number }> {
  const read = () =>
    element.evaluate((el, w) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf(w);
        if (at === -1) continue;
        const range = document.createRange();
        range.setStart(node, at + 1);
        range.setEnd(node, at + 2);
        const rect = range.getBoundingClientRect();
        const point = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
        return { ...point, reaches: el.contains(document.elementFromPoint(point.x, point.y)) };
      }
      return null;
    }, word);
  let last = '';
  return waitFor(async () => {
    const now = await read();
    if (!now) throw new Error(`No word "${word}" in the element`);
    const same = JSON.stringify(now) === last;
    last = JSON.stringify(now);
    return same && now.reaches ? { x: now.x, y: now.y } : null;
  }, `the word "${word}" at rest`);
}
