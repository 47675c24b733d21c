import { describe, expect, it } from 'vitest';
import { printedSelector } from './printed-frame-sheet';

describe('a frame rule on the print page', () => {
  // The frame's html and body are the printed body's element; nothing may match the page's own.
  it.each([
    ['.ignore-in-parent-frame html', '.velmo-printed-body'],
    ['.ignore-in-parent-frame body', '.velmo-printed-body'],
    ['.ignore-in-parent-frame html:has([style*="color" i], [bgcolor]) body', '.velmo-printed-body:has([style*="color" i], [bgcolor])'],
    ['.ignore-in-parent-frame html:has([style*="a, b" i]) a:visited', '.velmo-printed-body:has([style*="a, b" i]) a:visited'],
    ['.ignore-in-parent-frame html > body.x pre', '.velmo-printed-body.x pre'],
    ['.ignore-in-parent-frame pre.velmo-plaintext', '.velmo-printed-body pre.velmo-plaintext'],
    ['.ignore-in-parent-frame > blockquote', '.velmo-printed-body > blockquote'],
    ['.ignore-in-parent-frame htmlish', '.velmo-printed-body htmlish'],
  ])('%s → %s', (selector, printed) => {
    expect(printedSelector(selector)).toBe(printed);
  });
});
