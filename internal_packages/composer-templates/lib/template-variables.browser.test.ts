/*
 * Mounts the editor and the footer hint in a Chromium page and checks template variables from
 * typing to sending. The `editor` helper mounts one editor with a named extension and leaves the
 * caret at its end; `place` can then move the selection, and `html` and `selected` read the
 * outcome back from the page. The sending tests call the extension's functions directly on a body
 * string, with no editor mounted. Callbacks given to `page().evaluate` run in the browser and
 * cannot see variables of the test process, so values cross as serialised arguments and the
 * component kit is reached through a global set before the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginStyleSheets } from '../../../test/chromium/component-page';

type TemplatesKit = typeof import('../../../test/components/templates-page');
declare global {
  // eslint-disable-next-line no-var
  var templates: TemplatesKit;
}

// Template blanks in the real editor, typed into with Chromium's own keys:
// the preferences editor turns {{…}} into blanks, the composer moves
// between them with Tab and fills them as the user types.
const page = useComponentPage({ entry: 'test/components/templates-page.tsx', viewport: { width: 900, height: 600 } });

beforeAll(async () => {
  await addPluginStyleSheets(page(), ['internal_packages/composer-templates/styles/composer-templates.less']);
  // `kit` exists in the page, not in this process; the global gives later callbacks one typed name
  // for it. `void` makes the callback return undefined, so the kit itself is not serialised back.
  await page().evaluate(() => void (globalThis.templates = kit as unknown as TemplatesKit));
});

/** Mounts an editor with the given extension, holding `html`, and puts the caret at its end. */
async function editor(extension: 'TemplateEditor' | 'TemplatesComposerExtension' | null, html = '') {
  // The extension travels as its name, since an object with functions could not be passed into the
  // page; the name is looked up in the kit there.
  await page().evaluate(
    ([extension, html]) => {
      const t = globalThis.templates;
      const extensions = extension ? [t[extension as 'TemplateEditor']] : [];
      t.mount(t.React.createElement(t.Contenteditable, { value: html, onChange: () => undefined, extensions, spellcheck: false }));
    },
    [extension, html] as const,
  );
  const body = page().locator('.contenteditable').last();
  await body.click();
  await page().keyboard.press('End');
  // The End key goes no further than the end of the current line. Collapsing a selection of the
  // root's whole contents puts the caret after the last child, outside a variable that ends the
  // body.
  await page().evaluate(() => {
    const root = document.querySelectorAll('.contenteditable');
    const last = root[root.length - 1]!;
    getSelection()!.selectAllChildren(last);
    getSelection()!.collapseToEnd();
  });
  return body;
}

/**
 * Reads the markup itself rather than the text, so the comparisons below also catch a changed
 * class, a stray tag or an added space.
 */
const html = () => page().evaluate(() => Array.from(document.querySelectorAll('.contenteditable')).pop()!.innerHTML);

describe('the preferences template editor', () => {
  it('turns {{name}} into an empty variable as the last brace is typed, and back into text when a brace goes', async () => {
    await editor('TemplateEditor', 'Hi,');
    // One closing brace is still missing here, so the text must stay plain until the next key.
    await page().keyboard.type(' {{name}');
    expect(await html()).toBe('Hi, {{name}');
    await page().keyboard.type('}');
    expect(await html()).toBe('Hi, <code class="var empty">{{name}}</code>');
    // The caret stays after the variable: typing goes on there.
    await page().keyboard.press('Backspace');
    // Backspace takes the last brace, `{{name}}` becomes `{{name}`, and the code element has to go
    // while its text stays.
    expect(await html()).toBe('Hi, {{name}');
    expect(await page().locator('code').count()).toBe(0);
  });

  it('never makes a variable across a line break, and makes {{}} one with an empty label', async () => {
    await editor('TemplateEditor');
    await page().keyboard.type('{{a');
    await page().keyboard.press('Enter');
    await page().keyboard.type('b}}');
    expect(await page().locator('code').count()).toBe(0);
    await page().keyboard.press('Enter');
    await page().keyboard.type('{{}}');
    // Comparing the whole list also proves that the split `{{a` and `b}}` on the earlier lines
    // still made no variable.
    expect(await page().locator('code.var.empty').allTextContents()).toEqual(['{{}}']);
  });

  it('shows a variable highlighted, in the text\'s own font', async () => {
    await editor('TemplateEditor', 'Dear <code class="var empty">{{First Name}}</code>,');
    // Browsers give code elements a monospace font by default, so the font is compared with that
    // of the parent element. The colours come from the plugin's style sheet added in `beforeAll`.
    const look = await page().locator('code.var').evaluate((code) => {
      const style = getComputedStyle(code);
      const around = getComputedStyle(code.parentElement!);
      return { background: style.backgroundColor, color: style.color, font: style.fontFamily === around.fontFamily && style.fontSize === around.fontSize, border: style.borderBottomStyle };
    });
    expect(look).toEqual({ background: 'rgb(252, 244, 219)', color: 'rgb(128, 96, 0)', font: true, border: 'solid' });
  });
});

/**
 * Text stands before, between and after the three variables, which gives the navigation tests a
 * caret position on either side of a variable. Tests that must not change the body compare against
 * this exact string.
 */
const THREE = 'Start <code class="var empty">{{one}}</code> and <code class="var empty">{{two}}</code> and <code class="var empty">{{three}}</code> end';

/** The selection's text and the variable that holds it (its index), or null outside every variable. */
const selected = () =>
  page().evaluate(() => {
    const selection = getSelection()!;
    const codes = Array.from(document.querySelectorAll('code.var'));
    // Both ends of the selection must lie in the same variable for it to count; `findIndex` gives
    // -1 when no variable holds both.
    return { text: selection.toString(), variable: codes.findIndex((code) => code.contains(selection.anchorNode) && code.contains(selection.focusNode)) };
  });

/** Places the selection: a caret at an offset of a text or a variable, or a whole variable. */
async function place(where: { text: string; offset: number } | { variable: number; whole?: boolean; offset?: number }) {
  await page().evaluate((where) => {
    const root = Array.from(document.querySelectorAll('.contenteditable')).pop()!;
    const selection = getSelection()!;
    if ('text' in where) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Text inside a variable is skipped, and the first text node that matches wins: ' and'
        // finds the text between variables 0 and 1, and offset 2 puts the caret between its "a"
        // and "n".
        if (node.parentElement!.nodeName !== 'CODE' && node.textContent!.includes(where.text)) {
          selection.collapse(node, node.textContent!.indexOf(where.text) + where.offset);
          return;
        }
      }
    }
    const code = root.querySelectorAll('code.var')[(where as { variable: number }).variable]!;
    if ((where as { whole?: boolean }).whole) selection.selectAllChildren(code);
    else selection.collapse(code.firstChild, (where as { offset: number }).offset);
  }, where);
}

describe('variables in the composer', () => {
  // The last column is the index of the variable that must end up selected. A caret inside
  // variable 1 selects that same variable on Tab, whereas a variable selected whole moves on to
  // its neighbour: 0 to 1 with Tab, and round the ends from 2 to 0 with Tab or from 0 to 2 with
  // Shift+Tab.
  it.each([
    ['the caret in plain text before the first, Tab', { text: 'Start', offset: 2 }, 'Tab', 0],
    ['the whole first selected, Tab', { variable: 0, whole: true }, 'Tab', 1],
    ['the whole first selected, Shift+Tab', { variable: 0, whole: true }, 'Shift+Tab', 2],
    ['the caret in the middle of the second, Tab', { variable: 1, offset: 3 }, 'Tab', 1],
    ['the whole third selected, Tab wraps to the first', { variable: 2, whole: true }, 'Tab', 0],
    ['the caret in text after the last, Shift+Tab', { text: 'end', offset: 1 }, 'Shift+Tab', 2],
    ['the caret between the first and second, Shift+Tab', { text: ' and', offset: 2 }, 'Shift+Tab', 0],
  ])('with %s selects the right variable', async (_what, where, key, target) => {
    await editor('TemplatesComposerExtension', THREE);
    await place(where);
    await page().keyboard.press(key);
    const names = ['{{one}}', '{{two}}', '{{three}}'];
    expect(await selected()).toEqual({ text: names[target as number], variable: target });
    // No tab character or indentation went in.
    expect(await html()).toBe(THREE);
  });

  it('leaves Tab to the editor in a body without variables', async () => {
    // The first run, without the extension, records what the editor itself does with Tab; the
    // second run must give the same markup.
    await editor(null, 'plain');
    await page().keyboard.press('Tab');
    const without = await html();
    await page().evaluate(() => templates.reset());
    await editor('TemplatesComposerExtension', 'plain');
    await page().keyboard.press('Tab');
    expect(await html()).toBe(without);
    // Guards the comparison above: had Tab changed nothing in the bare editor, two equal results
    // would prove little.
    expect(without).not.toBe('plain');
  });

  // The click selects the whole label, so the first typed character replaces `{{two}}` instead of
  // landing inside it. The class then loses `empty`, and the two neighbours keep theirs.
  it('selects an empty variable on a click; typing replaces it and marks it filled', async () => {
    await editor('TemplatesComposerExtension', THREE);
    await page().locator('code.var', { hasText: '{{two}}' }).click();
    expect(await selected()).toEqual({ text: '{{two}}', variable: 1 });
    await page().keyboard.type('Ann');
    const codes = await page().locator('code').evaluateAll((codes) => codes.map((c) => [c.className, c.textContent]));
    expect(codes).toEqual([
      ['var empty', '{{one}}'],
      ['var', 'Ann'],
      ['var empty', '{{three}}'],
    ]);
  });

  it('inserts nothing on Enter inside a variable', async () => {
    await editor('TemplatesComposerExtension', THREE);
    // Two cases are tried in one mount: a caret inside a label, where Enter could split it, and a
    // label selected whole, where Enter could delete it.
    await place({ variable: 0, offset: 2 });
    await page().keyboard.press('Enter');
    await place({ variable: 2, whole: true });
    await page().keyboard.press('Enter');
    expect(await html()).toBe(THREE);
  });

  it('drops formatting put inside an empty variable', async () => {
    await editor('TemplatesComposerExtension', THREE);
    await page().evaluate(() => {
      const code = document.querySelector('code.var')!;
      // Offsets 2 to 5 of `{{one}}` cover the word "one", so bold would put an element in the
      // middle of the label.
      getSelection()!.setBaseAndExtent(code.firstChild!, 2, code.firstChild!, 5);
      document.execCommand('bold');
    });
    // Polled because the cleaning need not be finished when the command returns.
    await expect.poll(() => page().evaluate(() => document.querySelector('code.var')!.innerHTML)).toBe('{{one}}');
    expect(await page().locator('code.var b, code.var strong').count()).toBe(0);
  });
});

describe('sending', () => {
  // Runs one function of the extension and returns a string either way: the warnings as JSON, or
  // the markup of a detached root after the function has changed that root in place.
  const check = (fn: string, body: string) =>
    page().evaluate(
      ([fn, body]) => {
        const ext = templates.TemplatesComposerExtension as unknown as Record<string, (args: unknown) => unknown>;
        if (fn === 'warningsForSending') return JSON.stringify(ext.warningsForSending!({ draft: { body } }));
        const root = document.createElement('div');
        root.innerHTML = body;
        ext[fn]!({ draft: { body }, draftBodyRootNode: root });
        return root.innerHTML;
      },
      [fn, body] as const,
    );

  // The second row has its match at position 0, which must count as found. In the third, the class
  // is `var` without `empty`, so a filled variable gives no warning.
  it.each([
    ['an empty variable', 'Hi <code class="var empty">{{x}}</code>', ['with an empty template area']],
    ['an empty variable as the very first characters', '<code class="var empty">{{x}}</code> there', ['with an empty template area']],
    ['only filled variables', 'Hi <code class="var">Ann</code>', []],
    ['no variables', 'Hi', []],
  ])('warns for a body with %s', async (_what, body, warnings) => {
    expect(JSON.parse(await check('warningsForSending', body))).toEqual(warnings);
  });

  it.each([
    [
      'variables, filled and empty',
      'Dear <code class="var">Ann</code>, see <code class="var empty">{{x}}</code>',
      'Dear <!-- <code class="var"> -->Ann<!-- </code> -->, see <!-- <code class="var empty"> -->{{x}}<!-- </code> -->',
    ],
    [
      'a variable beside Markdown code, whose code elements are the user’s formatting and stay',
      '<p>Run <code>npm test</code>, <code class="var">Ann</code></p><pre><code class="language-sh">make\n</code></pre>',
      '<p>Run <code>npm test</code>, <!-- <code class="var"> -->Ann<!-- </code> --></p><pre><code class="language-sh">make\n</code></pre>',
    ],
  ])('hides the variables’ tags in comments for recipients and brings them back when the draft is opened again: %s', async (_what, body, sentBody) => {
    // The label stays between two comments that keep the tags word for word, which lets the way
    // back rebuild the exact body. In the second row a code element without the `var` class gets
    // no comments in either direction.
    const sent = await check('applyTransformsForSending', body);
    expect(sent).toBe(sentBody);
    expect(await check('unapplyTransformsForSending', sent)).toBe(body);
  });
});

describe('the footer hint', () => {
  it('shows while the body holds a variable, filled or not, and redraws only when that flips', async () => {
    const states = await page().evaluate(() => {
      const t = templates;
      // The counter wraps the prototype's `render` before mounting, so the first render counts as
      // 1. The original is put back at the end because the prototype is shared by whatever the
      // page mounts later.
      let renders = 0;
      const render = t.TemplateStatusBar.prototype.render;
      t.TemplateStatusBar.prototype.render = function (this: unknown) {
        renders++;
        return render.call(this);
      };
      const mounted = t.mount(t.React.createElement(t.TemplateStatusBar, { draft: { body: 'Hi' } }));
      const seen: Array<[string, number]> = [];
      const show = (body: string) => {
        mounted.update(t.React.createElement(t.TemplateStatusBar, { draft: { body } }));
        seen.push([mounted.container.textContent ?? '', renders]);
      };
      seen.push([mounted.container.textContent ?? '', renders]);
      show('Hi there');
      show('<code class="var empty">{{x}}</code>');
      show('<code class="var empty">{{x}}</code> typed');
      show('<code class="VAR">Ann</code>');
      show('plain again');
      t.TemplateStatusBar.prototype.render = render;
      return seen;
    });
    const hint = 'Press "tab" to quickly move between the blanks - highlighting will not be visible to recipients.';
    // Each pair is the hint's text and the renders so far. The count rises to 2 when a variable
    // first appears and to 3 when the last one goes; the bodies in between differ but cause no
    // redraw. Upper-case `VAR` still counts, as the pattern in `usesTemplate` ignores case.
    expect(states).toEqual([
      ['', 1],
      ['', 1],
      [hint, 2],
      [hint, 2],
      [hint, 2],
      ['', 3],
    ]);
  });
});
