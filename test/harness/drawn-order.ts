import { expect } from 'vitest';
import type { Locator } from 'playwright-core';

/** The explicit direction controls that a drawn name or subject must not hold. */
export const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/**
 * The element's visible characters (blanks left out) in document order,
 * and in the order they stand on the screen: line by line, left to right,
 * read from each character's own box.
 */
export function drawnOrder(element: Locator): Promise<{ written: string; drawn: string; text: string }> {
  return element.first().evaluate((root) => {
    const chars: Array<{ c: string; x: number; y: number }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        if (/\s/.test(node.data[i]!)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) chars.push({ c: node.data[i]!, x: box.left + box.width / 2, y: Math.round(box.top + box.height / 2) });
      }
    }
    const drawn = [...chars].sort((a, b) => a.y - b.y || a.x - b.x);
    return { written: chars.map((ch) => ch.c).join(''), drawn: drawn.map((ch) => ch.c).join(''), text: root.textContent ?? '' };
  });
}

/** The element draws `shown` in the order it is written, and holds no direction control. */
export async function expectDrawnAsWritten(element: Locator, shown: string): Promise<void> {
  const { written, drawn, text } = await drawnOrder(element);
  expect(drawn).toBe(written);
  expect(written).toContain(shown.replace(/\s/g, ''));
  expect(text).not.toMatch(BIDI_CONTROLS);
}
