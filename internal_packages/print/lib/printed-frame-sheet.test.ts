import { describe, expect, it } from 'vitest';
import { printedRules, printedSelector } from './printed-frame-sheet';

describe('a frame rule on the print page', () => {
  // The frame's html and body are the printed body's element; nothing may match the page's own.
  it.each([
    ['.ignore-in-parent-frame html', '.velmo-printed-body'],
    ['.ignore-in-parent-frame body', '.velmo-printed-body'],
    ['.ignore-in-parent-frame html:has([style*="color" i], [bgcolor]) body', '.velmo-printed-body:has([style*="color" i], [bgcolor])'],
    ['.ignore-in-parent-frame html:has([style*="a, b" i]) a:visited', '.velmo-printed-body:has([style*="a, b" i]) a:visited'],
    // Classes the frame's html and body were given are asked of the print page's; what they ask of the content stays on the body.
    ['.ignore-in-parent-frame html > body.x pre', 'body.x .velmo-printed-body pre'],
    ['.ignore-in-parent-frame html.x body .y', 'html.x .velmo-printed-body .y'],
    ['.ignore-in-parent-frame html.dark[dir="rtl"]:has(img) body#b.x:not(.y) a', 'html.dark[dir="rtl"] body#b.x .velmo-printed-body:has(img):not(.y) a'],
    ['.ignore-in-parent-frame html[data-a=".b:c"] p', 'html[data-a=".b:c"] .velmo-printed-body p'],
    ['.ignore-in-parent-frame pre.velmo-plaintext', '.velmo-printed-body pre.velmo-plaintext'],
    ['.ignore-in-parent-frame > blockquote', '.velmo-printed-body > blockquote'],
    ['.ignore-in-parent-frame htmlish', '.velmo-printed-body htmlish'],
  ])('%s → %s', (selector, printed) => {
    expect(printedSelector(selector)).toBe(printed);
  });
});

/** A style rule as the sheet's object model gives it. */
const styleRule = (selectorText: string, cssText: string) => ({ selectorText, style: { cssText }, cssText: `${selectorText} { ${cssText} }` });
/** A rule grouping others, as @media and @layer blocks are (only conditions have conditionText). */
const group = (prelude: string, rules: unknown[], condition?: string) => ({ cssText: `${prelude} { … }`, cssRules: rules, ...(condition === undefined ? {} : { conditionText: condition }) });

describe('a frame sheet on the print page', () => {
  it.each([
    ['@media', group('@media print', [styleRule('.ignore-in-parent-frame body p', 'color: red;')], 'print'), '@media print { .velmo-printed-body p { color: red; } }'],
    ['@layer', group('@layer base', [styleRule('.ignore-in-parent-frame html.x body p', 'color: red;')]), '@layer base { html.x .velmo-printed-body p { color: red; } }'],
    ['nested @layer in @supports', group('@supports (display: grid)', [group('@layer a', [styleRule('.ignore-in-parent-frame td', 'margin: 0px;')])], '(display: grid)'), '@supports (display: grid) { @layer a { .velmo-printed-body td { margin: 0px; } } }'],
    ['@keyframes', { cssText: '@keyframes k { 0% { opacity: 0; } }', cssRules: [{ cssText: '0% { opacity: 0; }', keyText: '0%', style: { cssText: 'opacity: 0;' } }] }, '@keyframes k { 0% { opacity: 0; } }'],
    ['@layer statement', { cssText: '@layer a, b;' }, '@layer a, b;'],
  ])('scopes the rules of %s blocks and leaves others as written', (_kind, rule, printed) => {
    expect(printedRules([rule] as unknown as CSSRule[])).toBe(printed);
  });
});
