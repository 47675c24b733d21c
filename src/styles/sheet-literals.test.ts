/*
 * Tests the helpers that find literal values in Less, then turns them on the application's own
 * sheets. The two tables fix what counts as a literal and what doesn't, and the last block makes
 * one test per sheet, so the list of sheets is already read while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { applicationSheets, declarations, literalDeclarations, literalsIn, withoutFontFaces } from '../../test/styles/sheet-literals';

describe('sheets are written in the base variables', () => {
  it.each([
    ['color', '#fff', ['colour #fff']],
    ['color', 'white', ['colour white']],
    ['background', 'rgba(0, 0, 0, 0.2)', ['colour rgba(0, 0, 0, 0.2)']],
    ['box-shadow', '0 1px 2px @shadow-color', ['size 1px', 'size 2px']],
    ['padding', '4px @spacing-2', ['size 4px']],
    ['margin-top', '-0.5em', ['size -0.5em']],
    ['transition', 'opacity 150ms ease', ['timing 150ms']],
    ['animation-delay', '-0.3s', ['timing -0.3s']],
    ['font-family', 'Arial, sans-serif', ['font Arial, sans-serif']],
    ['font', '13px system-ui', ['size 13px', 'font 13px system-ui']],
    ['font-weight', '600', ['font-weight 600']],
    ['z-index', '1000', ['z-index 1000']],
    ['@local', '#333', ['colour #333']],
  ])('%s: %s is a literal', (property, value, expected) => {
    expect(literalsIn(property, value)).toEqual(expected);
  });

  // Digits and units inside a `url()` or a quoted string are not sizes, so the `12px` in
  // `dot-12px.png` passes, as do percentages, unitless numbers and keywords such as `transparent`.
  it.each([
    ['color', '@text-color'],
    ['background', 'fade(@accent-color, 20%)'],
    ['border', '@border-width solid @border-color-divider'],
    ['margin', '0 auto'],
    ['width', 'calc(100% - @sidebar-width)'],
    ['top', '-@spacing-1'],
    ['outline-color', 'transparent'],
    ['background', 'url(images/dot-12px.png) no-repeat'],
    ['font', 'inherit'],
    ['font-family', '@font-family-monospace'],
    ['z-index', '@z-index-modal'],
    ['line-height', '1'],
    ['content', '"\\2713 12px"'],
    ['flex', '1 1 auto'],
  ])('%s: %s uses the vocabulary', (property, value) => {
    expect(literalsIn(property, value)).toEqual([]);
  });

  it('finds the declarations of nested Less, past comments and selectors', () => {
    // The text is full of traps: declarations inside both kinds of comment, selectors whose colon
    // looks like a declaration, and a block left unclosed at the end.
    const text = '.a { color: @x; // color: #fff;\n  &:hover { padding: 4px; }\n  /* margin: 3px; */ }\n#id .b:not(.c) { gap: 0; }\n.d {\n  transition: opacity 90ms;\n  a:hover {\n}\n';
    expect(declarations(text)).toEqual([
      { line: 1, property: 'color', value: '@x' },
      { line: 2, property: 'padding', value: '4px' },
      { line: 4, property: 'gap', value: '0' },
      { line: 6, property: 'transition', value: 'opacity 90ms' },
    ]);
  });

  it('reads no declarations in @font-face rules, whose descriptors name a file’s face, and keeps the lines after them', () => {
    const text = '@font-face {\n  font-family: "Velmo-Pro";\n  font-weight: 600;\n}\n.a { font-weight: 600; }\n';
    expect(declarations(withoutFontFaces(text))).toEqual([{ line: 5, property: 'font-weight', value: '600' }]);
  });

  it('covers the sheets of the application and of the bundled packages', () => {
    expect(applicationSheets()).toEqual(expect.arrayContaining(['static/index.less', 'static/email-frame.less', 'static/linux.less']));
    // Variables need their literal values written somewhere, so the sheet defining them must stay
    // out of the list checked below.
    expect(applicationSheets()).not.toContain('static/variables/ui-variables.less');
  });

  it.each(applicationSheets())('%s has no literal colour, size, timing or font', (sheet) => {
    expect(literalDeclarations(sheet)).toEqual([]);
  });
});
