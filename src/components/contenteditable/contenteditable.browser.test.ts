/*
 * Mounts the contenteditable editor in a real browser page and checks it from outside: its markup,
 * focus and selection, the calls its host receives and the order in which extensions are asked.
 * Tests drive it with real keys and clicks or with direct calls, then read back what the page's
 * `kit` recorded in its log, its calls and its error reports. Code handed to `evaluate` runs in
 * the page and sees nothing of this module's scope, so values go in as arguments and come back as
 * plain data. Selection saves and mutation records arrive after the act that caused them, so a
 * test that depends on them waits first.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { caretAt, editorState, keys, mountWithBuiltIns } from '../../../test/components/editor-typing';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import less from 'less';
import { repoRoot } from '../../../test/harness/desktop';

/**
 * A type-only import: it gives `kit` its shape here, while the module itself runs in the browser
 * page and is not loaded by the test process.
 */
type Page = typeof import('../../../test/components/contenteditable-page');
/**
 * Exists in the page alone. Using it outside a callback that runs there type-checks but throws a
 * ReferenceError.
 */
declare const kit: Page;

/**
 * `page` is a function, so each use asks for the current page and none should be kept across
 * tests. The viewport's size is part of the tests: the context menu has to fit its 500 pixels of
 * height, and the last test picks a point at x 690 of its 700 pixels of width.
 */
const page = useComponentPage({ entry: 'test/components/contenteditable-page.tsx', viewport: { width: 700, height: 500 } });

const log = () => page().evaluate(() => [...kit.log]);
/**
 * Each onChange call of the editor mounted under `key`, as its markup, the saved selection's
 * offset while onChange ran and the offset after it. An editor that reported nothing gives an
 * empty list, so "no change" can be asserted without a special case.
 */
const changes = (key = 'editor') => page().evaluate((key) => (kit.calls[`${key}.onChange`] ?? []).map((c) => c as [string, number | null, number | null]), key);
const html = () => page().evaluate(() => kit.editor().element.innerHTML);
/** Waits until the editor's saved selection is at `offset` (selection changes are saved on their own event). */
const savedAt = (offset: number) =>
  page().waitForFunction((offset) => (kit.editor().editor.getCurrentSelection() as { anchorOffset?: number } | null)?.anchorOffset === offset, offset);
/**
 * Waits for at least `count` calls, so further batches do not make it fail. A test that needs the
 * exact number compares the whole of `changes()` afterwards.
 */
const waitForChanges = (count: number, key = 'editor') =>
  page().waitForFunction(([count, key]) => (kit.calls[`${key}.onChange`] ?? []).length >= (count as number), [count, key] as const);

describe('what it renders', () => {
  it('is an editable body without the platform\'s spell checking, inside a key-command region', async () => {
    const r = await page().evaluate(() => {
      kit.mountEditor({ value: '<p>hello</p>', placeholder: 'Write here', spellcheck: true });
      const body = kit.editor().element;
      const region = body.parentElement!;
      return {
        region: Array.from(region.classList),
        body: Array.from(body.classList),
        editable: body.isContentEditable,
        spellcheck: body.getAttribute('spellcheck'),
        placeholder: body.getAttribute('placeholder'),
        toolbarFirst: region.firstElementChild?.className,
        markup: body.innerHTML,
        marker: kit.IgnoreMutationClassName,
      };
    });
    // The region may carry further classes, but the body's list below is compared exactly, so an
    // extra class on the body fails.
    expect(r.region).toEqual(expect.arrayContaining(['key-commands-region', 'contenteditable-container']));
    expect(r.body).toEqual(['contenteditable', 'no-open-link-events']);
    // The editor was mounted with `spellcheck: true`, and the attribute must read "false" all the
    // same.
    expect(r).toMatchObject({ editable: true, spellcheck: 'false', placeholder: 'Write here', toolbarFirst: 'link-field', markup: '<p>hello</p>', marker: 'ignore-mutations' });
  });

  it('takes a value without its active parts: no script runs, no handler fires, the window stays', async () => {
    // One way for markup to act after another: elements that run or load, a refresh and a base
    // that would move the page, an inline handler, a script link with a space before its scheme, a
    // form, and an image whose failed load fires its handler.
    const value =
      '<p>kept <b>bold</b> <a href="https://example.com/">link</a></p>' +
      '<script>window.ran = "script"</script><iframe src="about:blank"></iframe><object></object><embed>' +
      '<meta http-equiv="refresh" content="0;url=about:blank"><base href="https://evil.example/"><link rel="stylesheet" href="x.css">' +
      '<p onclick="window.ran = \'click\'">handler</p><a href=" javascript:window.ran=\'link\'">js</a>' +
      '<form action="https://evil.example/"><input name="q" value="in form"></form>' +
      '<img id="broken" src="/no-such-image.png" onerror="window.ran = \'onerror\'">';
    const r = await page().evaluate(async (value) => {
      const { element } = kit.mountEditor({ value });
      const img = element.querySelector('#broken') as HTMLImageElement;
      // The image fails to load: the handler it carried would have run by now.
      await new Promise((resolve) => (img.complete ? resolve(null) : img.addEventListener('error', resolve)));
      // Finds a link only if the script address survived. With the address removed, as expected
      // below, nothing matches and the click is skipped; had it stayed, the click would run it and
      // set `window.ran`.
      (element.querySelector('[href]:not([href^="https"])') as HTMLElement | null)?.click();
      (element.querySelectorAll('p')[1] as HTMLElement).click();
      // Despite its name, `gone` collects the tags that are still found in the body, so an empty
      // list means that all of them were removed.
      return {
        ran: (window as { ran?: string }).ran ?? null,
        gone: ['script', 'iframe', 'object', 'embed', 'meta', 'base', 'link', 'form'].filter((tag) => element.querySelector(tag)),
        handlers: Array.from(element.querySelectorAll('*')).flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on'))),
        links: Array.from(element.querySelectorAll('a')).map((a) => a.getAttribute('href')),
        input: (element.querySelector('input') as HTMLInputElement | null)?.value,
        text: element.querySelector('p')!.outerHTML,
        location: location.pathname,
      };
    }, value);
    // The form goes but its field stays with its value, so cleaning unwraps the form and does not
    // drop what it holds. The second link keeps its element and loses its address, hence the null.
    // An unchanged path shows that nothing moved the page.
    expect(r).toEqual({
      ran: null,
      gone: [],
      handlers: [],
      links: ['https://example.com/', null],
      input: 'in form',
      text: '<p>kept <b>bold</b> <a href="https://example.com/">link</a></p>',
      location: '/static/index.html',
    });
  });
});

describe('dispatch to the extensions', () => {
  // Each row gives what the first host does with the event and which handlers must then have run,
  // in order. Hosts come before the built-ins. Stopping propagation ends the dispatch at once,
  // even for the next host, while preventing the default lets the remaining hosts run and leaves
  // out the built-ins.
  it.each<[string, string | null, string[]]>([
    ['no host stops or prevents', null, ['HostA', 'HostB', 'ToolbarButtonManager', 'ListManager', 'TabManager', 'EmphasisFormattingExtension', 'ParagraphFormattingExtension', 'LinkManager', 'BlockquoteManager', 'DOMNormalizer']],
    ['the first host stops propagation', 'stop', ['HostA']],
    ['the first host only prevents the default', 'prevent', ['HostA', 'HostB']],
  ])('a key pressed when %s', async (_label, mode, expected) => {
    // The extension classes are written inside the callback because they extend a class that lives
    // in the page; a class cannot be passed in as an argument. Only `mode`, a plain string or
    // null, crosses over.
    await page().evaluate((mode) => {
      const { ContenteditableExtension: Base, log } = kit;
      class HostA extends Base {
        static override onKeyDown({ event }: { event: Event }) {
          log.push('HostA.onKeyDown');
          if (mode === 'stop') event.stopPropagation();
          if (mode === 'prevent') event.preventDefault();
        }
      }
      class HostB extends Base {
        static override onKeyDown() {
          log.push('HostB.onKeyDown');
        }
      }
      kit.mountEditor({ extensions: [HostA, HostB], value: '<p>abc</p>' });
    }, mode);
    await page().locator('.contenteditable').click();
    await page().keyboard.press('x');
    // Entries read "HostA.onKeyDown", so the part before the dot is the extension's name and the
    // filtered list is the order of the calls.
    const keyDowns = (await log()).filter((entry) => entry.endsWith('.onKeyDown')).map((entry) => entry.split('.')[0]);
    expect(keyDowns).toEqual(expected);
  });

  it('builds the context menu from the hosts\' items, then the editing roles; the built-ins never see it', async () => {
    await page().evaluate(() => {
      const { ContenteditableExtension: Base } = kit;
      class Host extends Base {
        static override onShowContextMenu({ menu }: { menu: unknown }) {
          (menu as { append(item: { label: string }): void }).append({ label: 'Host item' });
        }
      }
      kit.mountEditor({ extensions: [Host], value: '<p>abc</p>' });
    });
    await page().locator('.contenteditable').click({ button: 'right' });
    const items = await page().locator('.velmo-context-menu button').allTextContents();
    expect(items).toEqual(['Host item', 'Cut', 'Copy', 'Paste', 'Paste and Match Style']);
    const entries = await log();
    // The built-ins log the hooks they receive and this Host logs nothing, so one entry with this
    // ending would mean that a built-in was asked about the menu.
    expect(entries.filter((entry) => entry.endsWith('.onShowContextMenu'))).toEqual([]);
    expect(entries).toContain('toolbar.forceClose');
    // Each role is the window's own Edit command, fired from the body.
    await page().evaluate(() => {
      // The listeners sit on the document's body and rely on the command bubbling up to them, so
      // `event.target` tells where it was fired. With `once`, a listener is gone after its first
      // command.
      for (const command of ['core:cut', 'core:copy', 'core:paste', 'core:paste-and-match-style']) {
        document.body.addEventListener(command, (event) => void kit.log.push(`${command} from body: ${event.target === kit.editor().element}`), { once: true });
      }
    });
    await page().locator('.velmo-context-menu button', { hasText: 'Paste and Match Style' }).click();
    await page().locator('.contenteditable').click({ button: 'right' });
    await page().locator('.velmo-context-menu button', { hasText: 'Copy' }).click();
    // Compares the whole list, so a menu entry that fired a second command, or commands in another
    // order, would fail as well.
    expect((await log()).filter((entry) => entry.startsWith('core:'))).toEqual(['core:paste-and-match-style from body: true', 'core:copy from body: true']);
  });

  it('a long menu opened near the window\'s bottom shows every entry inside the window, and its last entry acts on this body by keys', async () => {
    await page().evaluate(() => {
      const { ContenteditableExtension: Base } = kit;
      class Host extends Base {
        /**
         * Twelve host items and the four editing roles make the sixteen entries counted below.
         */
        static override onShowContextMenu({ menu }: { menu: unknown }) {
          for (let i = 1; i <= 12; i++) (menu as { append(item: { label: string }): void }).append({ label: `Suggestion ${i}` });
        }
      }
      // Forty paragraphs make the body tall, so that the click can land close to the window's
      // lower edge, where a menu opened downwards would not fit.
      kit.mountEditor({ extensions: [Host], value: '<p>abc</p>'.repeat(40) });
      document.body.addEventListener('core:paste-and-match-style', (event) => void kit.log.push(`paste from body: ${event.target === kit.editor().element}`), { once: true });
    });
    const viewport = page().viewportSize()!;
    const body = (await page().locator('.contenteditable').boundingBox())!;
    // Five pixels above the body's end or the window's end, whichever comes first: a body reaching
    // past the 500 pixel viewport gives y = 500 - 5 = 495.
    await page().mouse.click(body.x + body.width - 10, Math.min(body.y + body.height, viewport.height) - 5, { button: 'right' });
    const boxes = await page().locator('.velmo-context-menu button').evaluateAll((buttons) => buttons.map((b) => [b.textContent, b.getBoundingClientRect().top, b.getBoundingClientRect().bottom] as const));
    expect(boxes).toHaveLength(16);
    // The label stands on both sides of the comparison, so a failure names the entry that lies
    // outside the window.
    for (const [label, top, bottom] of boxes) expect({ label, inside: top >= 0 && bottom <= viewport.height }).toEqual({ label, inside: true });
    // The body keeps the focus, and the keys light the entries.
    await page().keyboard.press('End');
    expect(await page().evaluate(() => [document.activeElement === kit.editor().element, document.querySelector('.velmo-context-menu .lit')?.textContent])).toEqual([true, 'Paste and Match Style']);
    await page().keyboard.press('Enter');
    // The listener logs whether the command started at this editor's body, so the one entry proves
    // both that Enter ran the lit item and where its command was fired.
    expect((await log()).filter((entry) => entry.startsWith('paste'))).toEqual(['paste from body: true']);
    expect(await page().evaluate(() => document.activeElement === kit.editor().element)).toBe(true);
  });

  it('runs the built-in handler of a command a host also names, each as an edit of this body', async () => {
    await page().evaluate(() => {
      const { ContenteditableExtension: Base, log } = kit;
      kit.bindBaseKeys();
      class Host extends Base {
        /**
         * The host names two commands. For bold, which a built-in also handles, the built-in's
         * handler must win; for italic the host's own must run and receive an editor over this
         * body.
         */
        static override keyCommandHandlers() {
          return {
            'contenteditable:bold': () => void log.push('host bold'),
            'contenteditable:italic': ({ editor }: { editor: unknown }) =>
              void log.push(`host italic in body: ${(editor as { rootNode: Node }).rootNode === kit.editor().element}`),
          };
        }
      }
      kit.mountEditor({ extensions: [Host], value: '<p>abc</p>' });
    });
    await page().locator('.contenteditable').click();
    await page().keyboard.press('Control+b');
    await page().keyboard.press('Control+i');
    // The pattern also matches "host bold", so its absence from the expected list shows that the
    // host's bold handler did not run at all.
    expect((await log()).filter((entry) => / (bold|italic)/.test(entry))).toEqual(['built-in bold', 'host italic in body: true']);
  });

  it('accepts a drop at the first truthy answer, without an edit or a selection restore', async () => {
    const r = await page().evaluate(() => {
      const { ContenteditableExtension: Base, log } = kit;
      class Refuses extends Base {
        static shouldAcceptDrop(args: Record<string, unknown>) {
          // Logging the names of the arguments shows that the extension is asked with the event
          // alone. An `editor` among them would mean that the question had been wrapped in an
          // edit.
          log.push(`Refuses asked with ${Object.keys(args).join(',')}`);
          // A falsy answer other than false: the dispatch has to go on to the next extension, and
          // an editor whose extensions all answer so must report false, not 0.
          return 0;
        }
      }
      class Accepts extends Base {
        static shouldAcceptDrop() {
          log.push('Accepts asked');
          return 'yes';
        }
      }
      class After extends Base {
        static shouldAcceptDrop() {
          log.push('After asked');
          return true;
        }
      }
      const { editor, element } = kit.mountEditor({ extensions: [Refuses, Accepts, After], value: '<p>abc</p><p>def</p>' });
      const other = kit.mountEditor({ key: 'other', extensions: [Refuses], value: '<p>x</p>' });
      // A saved selection in the body, the live one elsewhere.
      getSelection()!.collapse(element.querySelector('p')!.firstChild, 2);
      // Saves the caret at offset 2 explicitly, without waiting for the selection event. The live
      // selection then moves to the other editor, so a restore during the question would pull it
      // back here and be seen.
      editor.setSelection(editor.getCurrentSelection());
      getSelection()!.collapse(other.element.querySelector('p')!.firstChild, 1);
      const event = new DragEvent('dragover');
      return {
        accepted: editor._shouldAcceptDrop(event),
        refused: other.editor._shouldAcceptDrop(event),
        selectionIn: getSelection()!.anchorNode === other.element.querySelector('p')!.firstChild,
      };
    });
    expect(r).toEqual({ accepted: true, refused: false, selectionIn: true });
    // "After asked" is not in the list, since "yes" already settled the answer. The last entry
    // belongs to the second editor, which has only the refusing extension.
    expect((await log()).filter((entry) => entry.includes(' asked'))).toEqual(['Refuses asked with event', 'Accepts asked', 'Refuses asked with event']);
  });
});

describe('atomic edits', () => {
  it('gives each edit a fresh API over the body and puts the saved selection back first, except for blur', async () => {
    await page().evaluate(() => void kit.mountEditor({ value: '<p>abcd</p>' }));
    await page().evaluate(() => getSelection()!.collapse(kit.editor().element.querySelector('p')!.firstChild, 2));
    // The collapse above is saved on a later event. Without this wait the edit could put back an
    // older selection, or none.
    await savedAt(2);
    const r = await page().evaluate(() => {
      const { editor, element } = kit.editor();
      const outside = document.getElementById('focus-start')!;
      const seen: unknown[] = [];
      // Notes three things as the edit sees them: whether its API is over this body, whether the
      // live selection is in the paragraph's text, and at which offset.
      const record = ({ editor: api }: { editor?: unknown }) => {
        const selection = getSelection()!;
        seen.push([(api as { rootNode: Node }).rootNode === element, selection.anchorNode === element.querySelector('p')!.firstChild, selection.anchorOffset]);
        return api;
      };
      const apis: unknown[] = [];
      getSelection()!.selectAllChildren(outside);
      editor.atomicEdit((args) => apis.push(record(args)));
      // The first edit moved the selection into the body, so it has to be put outside again before
      // the blur case can show that nothing restores it.
      getSelection()!.selectAllChildren(outside);
      editor.atomicEdit((args) => apis.push(record(args)), { methodName: 'onBlur' });
      return { seen, fresh: apis[0] !== apis[1] };
    });
    // The first edit finds the saved caret at offset 2 in the paragraph. The one run as `onBlur`
    // finds the selection still on the outside element at offset 0. Each got an API object of its
    // own.
    expect(r).toEqual({ seen: [[true, true, 2], [true, false, 0]], fresh: true });
  });

  it('reports a throwing edit and keeps what it changed; the changes arrive as one batch, hooks before the saved selection and onChange', async () => {
    await page().evaluate(() => {
      const { ContenteditableExtension: Base, log } = kit;
      class Host extends Base {
        static override onContentChanged({ mutations, editor }: { mutations: MutationRecord[]; editor: unknown }) {
          // Logs whether the hook received more than one mutation and whether it received an
          // editor. The two inserted letters must therefore come in one call.
          log.push(`Host.onContentChanged ${mutations.length > 1} ${!!editor}`);
        }
      }
      kit.mountEditor({ extensions: [Host], value: '<p>abcd</p>' });
      getSelection()!.collapse(kit.editor().element.querySelector('p')!.firstChild, 4);
    });
    await savedAt(4);
    await page().evaluate(() =>
      kit.editor().editor.atomicEdit(({ editor }) => {
        const api = editor as { insertText(text: string): unknown };
        api.insertText('e');
        api.insertText('f');
        // Thrown after both insertions, so the test can tell an edit that is kept from one that is
        // rolled back or stopped halfway.
        throw new Error('edit failed');
      }),
    );
    await waitForChanges(1);
    const r = await page().evaluate(() => ({ reports: kit.env.reports.map((e) => (e as Error).message), html: kit.editor().element.innerHTML }));
    // The error goes to the error reports and does not come out of `atomicEdit`, otherwise the
    // `evaluate` above would have rejected. "abcd" with "e" and "f" added stays as "abcdef".
    expect(r).toEqual({ reports: ['edit failed'], html: '<p>abcdef</p>' });
    // Selection before the change (4) while onChange runs, the new one after it (6).
    expect(await changes()).toEqual([['<p>abcdef</p>', 4, 6]]);
    // The host's hook ran first and once, with "true true" for several mutations and an editor;
    // then each built-in ran once, in the order of the dispatch.
    expect((await log()).filter((entry) => entry.includes('.onContentChanged'))).toEqual([
      'Host.onContentChanged true true',
      ...['ToolbarButtonManager', 'ListManager', 'TabManager', 'EmphasisFormattingExtension', 'ParagraphFormattingExtension', 'LinkManager', 'BlockquoteManager', 'DOMNormalizer'].map((name) => `${name}.onContentChanged`),
    ]);
  });
});

describe('batches of changes', () => {
  // The last column says whether the extensions' hooks run. Only the attribute change leaves them
  // out, while onChange is called once in each of the three cases, so the host still learns of the
  // new markup.
  it.each<[string, string, boolean]>([
    ['an attribute of an element marked ignore-mutations', 'anchor-style', false],
    ['a text inside an element marked ignore-mutations', 'marked-text', true],
    ['an ordinary text', 'plain-text', true],
  ])('a change of %s', async (_label, change, hooksRun) => {
    await page().evaluate((change) => {
      const { element } = kit.mountEditor({
        value: '<p>plain <span class="token ignore-mutations-wrap">marked</span> <img class="ignore-mutations q9-overlaid-component-anchor-container" src="data:," style=""></p>',
      });
      if (change === 'anchor-style') element.querySelector('img')!.style.width = '20px';
      if (change === 'marked-text') (element.querySelector('span')!.firstChild as Text).data = 'changed';
      if (change === 'plain-text') (element.querySelector('p')!.firstChild as Text).data = 'changed ';
    }, change);
    await waitForChanges(1);
    expect((await log()).some((entry) => entry.endsWith('.onContentChanged'))).toBe(hooksRun);
    expect((await changes()).length).toBe(1);
  });

  it("takes no change of the body's own attributes: no hook, no onChange, and the focus stays in a field outside", async () => {
    const seen = await page().evaluate(async () => {
      const { element } = kit.mountEditor({ value: '<p>a</p>' });
      element.focus();
      const field = document.body.appendChild(document.createElement('input'));
      // The body had the focus just before, so an update that gave it back would take it from this
      // field and turn `focusedField` false.
      field.focus();
      // As a screenshot tool hides the caret, or a host restyles the body.
      element.style.caretColor = 'transparent';
      element.classList.add('restyled');
      // Mutation records are delivered before the next frame.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const focusedField = document.activeElement === field;
      field.remove();
      return focusedField;
    });
    expect(seen).toBe(true);
    expect((await log()).some((entry) => entry.endsWith('.onContentChanged'))).toBe(false);
    expect(await changes()).toEqual([]);
  });

  it('does nothing for an empty or missing list', async () => {
    await page().evaluate(() => {
      const { editor, element } = kit.mountEditor({ value: '<p>a</p>' });
      // Called directly, because a mutation observer does not deliver an empty list by itself.
      editor._onDOMMutated([]);
      editor._onDOMMutated(undefined);
      // A sentinel change, so that the test waits for something.
      (element.querySelector('p')!.firstChild as Text).data = 'b';
    });
    await waitForChanges(1);
    expect(await changes()).toEqual([['<p>b</p>', null, null]]);
    // Exactly one hook call, the sentinel's. Had either empty batch been passed on, the count
    // would be higher; and the null offsets above show that no selection was saved in this editor.
    expect((await log()).filter((entry) => entry === 'DOMNormalizer.onContentChanged').length).toBe(1);
  });
});

describe('the markup handed to onChange', () => {
  // The entity in each line makes a serialiser that forgets to escape text differ from the
  // browser's own markup.
  const lines = Array.from({ length: 40 }, (_, i) => `<div>line ${i} &amp; more</div>`).join('');
  // Each edit is made in the page; the last onChange must carry the body's markup as the browser writes it.
  it.each<[string, string]>([
    ['a text typed into one line', "element.children[5].firstChild.data += 'x'"],
    ['a line added, and one removed', "element.children[3].after(Object.assign(document.createElement('p'), { textContent: 'new' })); element.children[9].remove()"],
    ['an attribute inside a line', "element.children[7].setAttribute('style', 'color: red')"],
    ['texts and a comment at the top, with characters to escape', "element.append('a < b & c\u00a0d > e', document.createComment(' note '))"],
    ['a line changed while it was out of the body', "const line = element.children[2]; line.remove(); await new Promise((resolve) => setTimeout(resolve)); line.textContent = 'changed while out'; element.prepend(line)"],
    ['the whole body replaced', "element.replaceChildren(Object.assign(document.createElement('div'), { innerHTML: '<b>all new</b>' }))"],
  ])('is the body as it is after %s', async (_case, edit) => {
    // The edit travels as source text, since the table stands in the test process and the elements
    // are in the page.
    const seen = await page().evaluate(
      async ({ lines, edit }) => {
        const { element } = kit.mountEditor({ value: lines });
        // A first change, so that each line's markup is kept from here on.
        (element.children[0]!.firstChild as Text).data += '!';
        await new Promise((resolve) => setTimeout(resolve));
        // Wrapped in an async function so that an edit may itself contain `await`, as the one does
        // that lets a line's removal be delivered before the line is changed outside the body.
        await new Function('element', `return (async () => { ${edit} })()`)(element);
        // Mutation records are delivered in a microtask, so after one timer the editor has handled
        // the edit and its last onChange can be read.
        await new Promise((resolve) => setTimeout(resolve));
        const calls = kit.calls['editor.onChange'] ?? [];
        return { last: calls.at(-1)?.[0], html: element.innerHTML, count: calls.length };
      },
      { lines, edit },
    );
    // One call belongs to the first change. Without a second, the comparison below would not show
    // that the edit had been reported.
    expect(seen.count).toBeGreaterThan(1);
    expect(seen.last).toBe(seen.html);
  });

  it('is the body as it is when a change pass runs before the changes were delivered', async () => {
    const seen = await page().evaluate(async (lines) => {
      const { editor, element } = kit.mountEditor({ value: lines });
      (element.children[0]!.firstChild as Text).data += '!';
      await new Promise((resolve) => setTimeout(resolve));
      // As an extension's edit within a change pass, whose records come after it.
      (element.children[4]!.firstChild as Text).data = 'edited in the pass';
      // A hand-made record with the two fields a text change needs, passed in the same task as the
      // change, before the observer can deliver its own. The editor has to work from the body as
      // it stands, not from markup it kept earlier.
      editor._onDOMMutated([{ type: 'characterData', target: element.children[4]!.firstChild } as unknown as MutationRecord]);
      // Read without any wait in between. After one, the observer's own batch would have come in
      // and could hide stale markup.
      return { last: kit.calls['editor.onChange']!.at(-1)![0], html: element.innerHTML };
    }, lines);
    expect(seen.last).toBe(seen.html);
    expect(seen.html).toContain('edited in the pass');
  });
});

describe('the rank kept with the saved selection', () => {
  // Texts that repeat, and some found once: a repeated one is ranked among its likes, a single one is the first.
  const lines = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? `<div>once ${i}</div>` : `<div>again ${i % 4}<b>bold</b></div>`)).join('');
  it.each<[string, string]>([
    ['as mounted', ''],
    ['a text typed into one line', "element.children[6].firstChild.data += 'x'"],
    ['a single text made like a repeated one', "element.children[3].firstChild.data = 'again 1'"],
    ['a single text made like another single one', "element.children[3].firstChild.data = 'once 6'"],
    ['a repeated text made single', "element.children[1].firstChild.data = 'now single'"],
    ['lines added, moved and removed', "element.children[2].after(element.children[9]); element.children[4].before(Object.assign(document.createElement('div'), { textContent: 'again 2' })); element.children[12].remove()"],
    ['texts at the top', "element.prepend('again 3'); element.append('once 0')"],
    ['a line changed while it was out of the body', "const line = element.children[5]; line.remove(); await new Promise((resolve) => setTimeout(resolve)); line.firstChild.data = 'once 3'; element.append(line)"],
    ['a text moved into another line', "element.children[7].append(element.children[8].firstChild)"],
    ['the whole body replaced', "element.innerHTML = '<p>again 1</p><p>again 1</p><p>new</p>'"],
  ])('is the rank among the body\'s like texts after %s, for a caret in each text', async (_case, edit) => {
    const seen = await page().evaluate(
      async ({ lines, edit }) => {
        const { editor, element } = kit.mountEditor({ value: lines });
        // Resolves at the next selectionchange. The event is sent after the current task's script,
        // so it can be awaited right after the collapse that causes it.
        const saved = () => new Promise((resolve) => element.ownerDocument.addEventListener('selectionchange', resolve, { once: true }));
        // A first caret and change, so that the texts are counted from here on.
        getSelection()!.collapse(element.children[0]!.firstChild, 1);
        await saved();
        (element.children[0]!.firstChild as Text).data += '!';
        await new Promise((resolve) => setTimeout(resolve));
        await new Function('element', `return (async () => { ${edit} })()`)(element);
        await new Promise((resolve) => setTimeout(resolve));
        const texts: Text[] = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
        const wrong: string[] = [];
        for (const text of texts) {
          getSelection()!.collapse(text, 1);
          await saved();
          // The expected rank is worked out afresh from the document: all texts with the same
          // characters, in order, and the place of this very node among them.
          const rank = texts.filter((other) => other.data === text.data).indexOf(text);
          const kept = (editor.getCurrentSelection() as { anchorNodeIndex?: number }).anchorNodeIndex;
          // Collects mismatches instead of stopping at the first, as in "again 1": 0 for 2,
          // meaning that rank 0 was kept where 2 was expected.
          if (kept !== rank) wrong.push(`"${text.data}": ${kept} for ${rank}`);
        }
        return { wrong, texts: texts.length };
      },
      { lines, edit },
    );
    // Guards against an empty walk that would find nothing wrong. The smallest body here, after
    // the whole is replaced, holds three texts.
    expect(seen.texts).toBeGreaterThan(2);
    expect(seen.wrong).toEqual([]);
  });
});

describe('the controlled value', () => {
  it('replaces the markup for a different value without onChange, and keeps edits for the last rendered one', async () => {
    await page().evaluate(() => void kit.mountEditor({ value: '<p>first</p>' }));
    await page().evaluate(() => kit.editor().update({ value: '<p>second</p>' }));
    expect(await html()).toBe('<p>second</p>');
    await page().locator('.contenteditable p').click();
    await page().keyboard.press('End');
    await page().keyboard.type('!');
    await waitForChanges(1);
    // The host gives the last rendered value again: the typed text stays.
    await page().evaluate(() => kit.editor().update({ value: '<p>second</p>', placeholder: 'changed' }));
    // The value given equals the last one rendered, so it is no new value even though the body has
    // moved on. Comparing it with the body instead would wipe out the user's "!".
    expect(await html()).toBe('<p>second!</p>');
    // One call, for the typed character: neither the mount nor the updates that set the markup are
    // reported back to the host as changes.
    expect((await changes()).map(([value]) => value)).toEqual(['<p>second!</p>']);
  });

  // [case, value, text the caret is put at the end of, keys, markup and caret offset after them]
  it.each<[string, string, string, string[], string, number]>([
    ['typing "hello world" into a paragraph', '<p>x</p>', 'x', ['type:hello world'], '<p>xhello world</p>', 12],
    ['Backspace in a list item', '<ul><li>one</li><li>two</li></ul>', 'two', ['Backspace'], '<ul><li>one</li><li>tw</li></ul>', 2],
  ])('lets the browser undo %s while the host passes every value back, the caret kept', async (_case, value, text, sequence, edited, offset) => {
    // With `controlled` the host hands each reported value back. Rewriting the body at that moment
    // would destroy the browser's undo history, which this test relies on.
    await mountWithBuiltIns(page(), value, { controlled: true });
    // As the window binds it: the command runs the browser's own undo.
    await page().evaluate(() => void kit.env.commands.add(document.body, { 'core:undo': () => void document.execCommand('undo') }));
    await caretAt(page(), text, text.length);
    await keys(page(), ...sequence);
    // The caret offset counts from the start of its text: "x" and the eleven typed characters give
    // 12, and "two" less one letter gives 2.
    expect(await editorState(page())).toMatchObject({ html: edited, offset });
    await keys(page(), 'Control+z');
    // A single undo takes back the whole run of typing, and the caret returns to the end of the
    // original text. The empty `reports` shows that no error was caught on the way.
    expect(await editorState(page())).toEqual({ html: value, caret: `#text:${text}`, offset: text.length, reports: [] });
  });

  it('gives the selection back after an update only with the focus and no drag, then tells the host', async () => {
    await page().evaluate(() => {
      // Records where the selection stood when the host was told and whether the node passed along
      // is the body.
      kit.mountEditor({ value: '<p>hello</p>', controlled: true, onSelectionRestored: (selection, node) => void (kit.calls.restored ??= []).push([selection.anchorOffset, node === kit.editor().element]) });
    });
    await page().locator('.contenteditable p').click();
    await page().keyboard.press('End');
    await page().keyboard.type('X');
    await waitForChanges(1);
    // The host passed the markup back: the body already held it, and the caret is put back after the X.
    const focused = await page().evaluate(() => ({ html: kit.editor().element.innerHTML, offset: getSelection()!.anchorOffset, restored: kit.calls.restored }));
    expect(focused).toEqual({ html: '<p>helloX</p>', offset: 6, restored: [[6, true]] });

    // Two cases in which the selection must be left alone: first the focus is on an element
    // outside, then it is back in the body but a drag is going on. In both, the new value still
    // goes in.
    const unfocused = await page().evaluate(() => {
      const { editor, update } = kit.editor();
      document.getElementById('focus-start')!.focus();
      update({ value: '<p>other</p>' });
      const away = getSelection()!.anchorNode === kit.editor().element.querySelector('p')!.firstChild;
      kit.editor().element.focus();
      editor.setInnerState({ dragging: true });
      update({ value: '<p>third</p>' });
      return { away, restoredCalls: kit.calls.restored!.length };
    });
    // The count stays at the one call made for the typed letter, so neither update told the host
    // of a restored selection.
    expect(unfocused).toEqual({ away: false, restoredCalls: 1 });
  });

  it('tells the host of the selection at each change, once, though the host takes the value up only later', async () => {
    await page().evaluate(() => {
      // Not controlled, so the host does not hand the value back by itself; the test does so
      // later, as a host that stores the value first would.
      kit.mountEditor({ value: '<p>hello</p>', onSelectionRestored: (selection) => void (kit.calls.restored ??= []).push([selection.anchorOffset]) });
    });
    await page().locator('.contenteditable p').click();
    await page().keyboard.press('End');
    await page().keyboard.type('X');
    await waitForChanges(1);
    // The host has heard of offset 6, after "hello" and the X, before it gave any value back.
    expect(await page().evaluate(() => kit.calls.restored)).toEqual([[6]]);
    // The value emitted comes back a while later: nothing to tell again.
    await page().evaluate(() => kit.editor().update({ value: '<p>helloX</p>' }));
    expect(await page().evaluate(() => ({ html: kit.editor().element.innerHTML, restored: kit.calls.restored }))).toEqual({ html: '<p>helloX</p>', restored: [[6]] });
  });

  // A value that rewrites the text the caret is in, as a draft read back after its save has its emoji made images:
  // the saved nodes are gone, and the caret keeps its place in the text. Without the focus what an edit puts in
  // (an emoji picked in a popover) goes there. [case, value, left arrows from the line's end, value given, result]
  const EMOJI = '<img class="emoji tada">';
  // Each left arrow passes one visible character, but the emoji takes two units of the text's
  // offset. In "raw 🎉 ok" the end is offset 9; three arrows give 6, right after the emoji, and the
  // fourth jumps to 4, right before it. In the last row one arrow from the end of "one 🎉 two"
  // leaves the caret between "w" and "o", a place that the rewrite moves into the second
  // paragraph.
  it.each<[string, string, number, string, string]>([
    ['at the end of the rewritten text', '<p>raw 🎉 ok</p>', 0, `<p>raw ${EMOJI} ok</p>`, `<p>raw ${EMOJI} okX</p>`],
    ['right after the rewritten emoji', '<p>raw 🎉 ok</p>', 3, `<p>raw ${EMOJI} ok</p>`, `<p>raw ${EMOJI}X ok</p>`],
    ['right before it', '<p>raw 🎉 ok</p>', 4, `<p>raw ${EMOJI} ok</p>`, `<p>raw X${EMOJI} ok</p>`],
    ['in a text the rewrite split in two lines', '<p>one 🎉 two</p>', 1, `<p>one ${EMOJI}</p><p> two</p>`, `<p>one ${EMOJI}</p><p> twXo</p>`],
  ])('keeps the caret %s across a value that rewrites it, with the focus and without', async (_case, value, left, given, result) => {
    for (const focus of ['editor', 'elsewhere']) {
      await page().evaluate((value) => void kit.mountEditor({ value, controlled: true }), value);
      await page().locator('.contenteditable p').first().click();
      await page().keyboard.press('End');
      for (let i = 0; i < left; i++) await page().keyboard.press('ArrowLeft');
      // Waits until the live offset has been saved too. The rewrite discards the nodes, so the
      // saved place is what the caret is found again from.
      await savedAt(await page().evaluate(() => getSelection()!.anchorOffset));
      if (focus === 'editor') {
        await page().evaluate((given) => kit.editor().update({ value: given }), given);
        await page().keyboard.type('X');
      } else {
        // The focus in a field outside, as in the emoji picker's search box, which takes the selection with it.
        await page().evaluate((given) => {
          const field = document.body.appendChild(document.createElement('input'));
          field.focus();
          kit.editor().update({ value: given });
          // The edit runs with the focus still in the field, so the X can reach the right place
          // only by way of the saved selection.
          kit.editor().editor.atomicEdit(({ editor }) => void (editor as { insertHTML(html: string): unknown }).insertHTML('X'));
          field.remove();
        }, given);
      }
      // The round's name is passed as the message, so a failure tells whether it happened with the
      // focus in the editor or elsewhere.
      expect(await html(), focus).toBe(result);
      await page().evaluate(() => kit.reset());
    }
  });

  it('keeps, and saves, a selection the user made since the last save when an update leaves the markup', async () => {
    await page().evaluate(() => void kit.mountEditor({ value: '<p>hello world</p>' }));
    await page().locator('.contenteditable p').click();
    await page().keyboard.press('End');
    await savedAt(11);
    const r = await page().evaluate(() => {
      const text = kit.editor().element.querySelector('p')!.firstChild!;
      // A double click's word, selected in the same task as a late update, before its selectionchange.
      getSelection()!.setBaseAndExtent(text, 6, text, 11);
      kit.editor().update({ placeholder: 'later' });
      // Read in the same task as the selection, before any selectionchange could save it, so the
      // update itself must have taken the newer selection up.
      const saved = kit.editor().editor.getCurrentSelection() as { anchorOffset?: number; focusOffset?: number };
      return { live: getSelection()!.toString(), saved: [saved.anchorOffset, saved.focusOffset] };
    });
    // Offsets 6 to 11 of "hello world" are "world". Had the update put back the caret saved at 11,
    // the live selection would be empty.
    expect(r).toEqual({ live: 'world', saved: [6, 11] });
  });

  it('renders again for neither new callbacks nor another extension list of the same length, which dispatch uses at once', async () => {
    const r = await page().evaluate(() => {
      const { ContenteditableExtension: Base, log } = kit;
      class First extends Base {
        static override onFocus() {
          log.push('First.onFocus');
        }
      }
      class Second extends Base {
        static override onFocus() {
          log.push('Second.onFocus');
        }
      }
      const handle = kit.mountEditor({ value: '<p>a</p>', extensions: [First], onFilePaste: () => {} });
      handle.update({ placeholder: 'one' });
      const before = handle.renders;
      // The new list has one extension, as the old one had, so its length gives no sign that the
      // extension itself is another one.
      handle.update({ onChange: () => {}, onFilePaste: () => {}, extensions: [Second] });
      const after = handle.renders;
      // Shows that the list skipped by rendering is still the one in use: the focus must reach
      // `Second`, not `First`.
      handle.element.focus();
      handle.update({ value: '<p>b</p>' });
      return { before, after, afterValue: handle.renders, focusedBy: log.filter((entry) => entry.endsWith('.onFocus'))[0] };
    });
    // The placeholder brings the count to 1 and the new value brings it to 2; the callbacks and
    // the list between them add nothing.
    expect(r).toEqual({ before: 1, after: 1, afterValue: 2, focusedBy: 'Second.onFocus' });
  });

  it('during composition: no update and no hook, onChange for each batch, key commands still run', async () => {
    await page().evaluate(() => {
      const { ContenteditableExtension: Base, log } = kit;
      kit.bindBaseKeys();
      class Host extends Base {
        static override keyCommandHandlers() {
          return { 'contenteditable:italic': () => void log.push('italic during composition') };
        }
      }
      kit.mountEditor({ value: '<p>ab</p>', extensions: [Host] });
    });
    await page().locator('.contenteditable p').click();
    await page().keyboard.press('End');
    // An input method's composition cannot be produced with ordinary key presses, so it is driven
    // through the browser's debugging protocol, which only Chromium offers.
    const cdp = await page().context().newCDPSession(page());
    await cdp.send('Input.imeSetComposition', { text: 'k', selectionStart: 1, selectionEnd: 1 });
    // Waiting after each step keeps the two composition states in separate batches. Sent together,
    // they could arrive as one and the count below would not hold.
    await waitForChanges(1);
    await cdp.send('Input.imeSetComposition', { text: 'ka', selectionStart: 2, selectionEnd: 2 });
    await waitForChanges(2);
    // All of this happens while the composition is still open. A render now would replace the text
    // the input method is working on.
    const during = await page().evaluate(() => {
      const handle = kit.editor();
      const renders = handle.renders;
      handle.update({ value: '<p>replaced</p>' });
      kit.env.commands.dispatch('contenteditable:italic');
      return { renders: handle.renders - renders, html: handle.element.innerHTML };
    });
    // Commits the composition: the provisional "ka" is replaced by the final character.
    await cdp.send('Input.insertText', { text: 'か' });
    await page().waitForFunction(() => kit.editor().element.innerHTML === '<p>abか</p>');
    await cdp.detach();
    expect(during).toEqual({ renders: 0, html: '<p>abka</p>' });
    const entries = await log();
    expect(entries).toContain('italic during composition');
    expect(entries.filter((entry) => entry.endsWith('.onContentChanged'))).toEqual([]);
    // Only the first two batches are compared, those of the open composition. How many the commit
    // adds is left open.
    expect((await changes()).slice(0, 2).map(([value]) => value)).toEqual(['<p>abk</p>', '<p>abka</p>']);
  });
});

describe('focus and editing actions', () => {
  it('keeps blur from the hooks when the focus moves into the toolbar\'s link field, and ends a drag', async () => {
    await page().evaluate(() => {
      const { ContenteditableExtension: Base, log } = kit;
      class Host extends Base {
        static override onBlur() {
          log.push('Host.onBlur');
        }
      }
      kit.mountEditor({ value: '<p>a</p>', extensions: [Host] });
    });
    await page().locator('.contenteditable').click();
    await page().evaluate(() => kit.editor().editor.setInnerState({ dragging: true }));
    // The link field is part of the editor's toolbar, so this is not leaving the editor, although
    // the body does lose the focus. The drag begun above must end even so.
    await page().locator('.link-field').click();
    const intoField = { log: (await log()).filter((entry) => entry.endsWith('.onBlur')), dragging: await page().evaluate(() => kit.editor().editor.innerState.dragging) };
    // Puts the focus back into the body, so that the next click produces a real blur of it.
    await page().locator('.contenteditable').click();
    await page().locator('#focus-start').click();
    expect(intoField).toEqual({ log: [], dragging: false });
    // Leaving the editor for good does reach every extension.
    const blurs = (await log()).filter((entry) => entry.endsWith('.onBlur'));
    // The blur into the link field added nothing, so the list is exactly one round: the host
    // first, then the built-ins in their order.
    expect(blurs).toEqual(['Host.onBlur', ...(await page().evaluate(() => kit.BUILT_IN_NAMES)).map((name) => `${name}.onBlur`)]);
  });

  // A selection put into the body takes the focus there: an undo run from a field would move the user out of it.
  it.each<[string, string | null, string]>([
    ['the body', '.contenteditable', 'body'],
    ['nothing', null, 'body'],
    ['a button outside the editor', '#focus-start', 'focus-start'],
    ["the toolbar's link field", '.link-field', 'link-field'],
  ])('setSelection with the focus on %s saves the selection, and puts it into the body only from there or from nothing', async (_label, focused, staysOn) => {
    await page().evaluate(() => void kit.mountEditor({ value: '<p>abcd</p>' }));
    await page().locator('.contenteditable').click();
    await page().evaluate(() => getSelection()!.collapse(kit.editor().element.querySelector('p')!.firstChild, 3));
    await savedAt(3);
    // A handle keeps the selection object in the page. Returned by value it would be a copy, and
    // the identity check below could not succeed.
    const saved = await page().evaluateHandle(() => kit.editor().editor.getCurrentSelection());
    // Moves the caret away from the saved offset 3, so that a restored selection can be told from
    // one that was merely left where it was.
    await page().evaluate(() => getSelection()!.collapse(kit.editor().element.querySelector('p')!.firstChild, 1));
    await savedAt(1);
    if (focused) await page().locator(focused).focus();
    else await page().evaluate(() => (document.activeElement as HTMLElement).blur());
    // Runs in the page with the very object the handle refers to, and reads focus and selection at
    // once, before later events can change them.
    const r = await saved.evaluate((selection) => {
      kit.editor().editor.setSelection(selection);
      const active = document.activeElement!;
      const live = getSelection()!;
      return {
        focus: active.matches('.contenteditable') ? 'body' : active.id || active.className,
        saved: kit.editor().editor.getCurrentSelection() === selection,
        restored: kit.editor().element.contains(live.anchorNode) && live.anchorOffset === 3,
      };
    });
    // The selection is saved in all four cases. The live caret comes back to offset 3 only where
    // the body ends up with the focus; with the focus on the button or the link field it is left
    // alone.
    expect(r).toEqual({ focus: staysOn, saved: true, restored: staysOn === 'body' });
  });

  it('runs a shared extension\'s editing action once in each mounted editor', async () => {
    const r = await page().evaluate(() => {
      // The page's own array, filled by the callbacks of both editors, so its order shows which
      // editor ran first.
      const { ContenteditableExtension: Base, Actions } = kit;
      const ran: string[] = [];
      class Shared extends Base {
        static editingActions() {
          // The text of `editor.rootNode` tells which editor the action ran in, since both share
          // this one class.
          return [{ action: Actions.toggleHiddenMessages, callback: ({ editor, actionArg }: { editor: { rootNode: HTMLElement }; actionArg: unknown }) => void ran.push(`${editor.rootNode.textContent} ${String(actionArg)}`) }];
        }
      }
      kit.mountEditor({ value: '<p>one</p>', extensions: [Shared] });
      kit.mountEditor({ key: 'two', value: '<p>two</p>', extensions: [Shared] });
      (Actions.toggleHiddenMessages as unknown as (arg: string) => void)('go');
      // Unmounting has to withdraw this editor's subscription without touching the other's,
      // although both came from the same class.
      kit.editor('two').mounted.unmount();
      (Actions.toggleHiddenMessages as unknown as (arg: string) => void)('again');
      return ran;
    });
    // The editors ran in the order they were mounted. "two again" must not appear: an action that
    // still reached the unmounted editor would edit a body no longer in use.
    expect(r).toEqual(['one go', 'two go', 'one again']);
  });
});

describe('markup from mail in the body', () => {
  it('keeps its fixed and absolute boxes inside the editor, under the rest of the window', async () => {
    // The editor's sheet as a window compiles it, on the base variables.
    const filename = join(repoRoot, 'static/components/contenteditable.less');
    // The two imports by reference supply variables and mixins without putting any rules of their
    // own into the result, so what is tested is this sheet's own effect.
    const { css: sheet } = await less.render(`@import (reference) "ui-variables.less";\n@import (reference) "ui-mixins.less";\n${readFileSync(filename, 'utf8')}`, { filename, paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')] });
    const seen = await page().evaluate((sheet) => {
      document.head.appendChild(document.createElement('style')).textContent = sheet;
      // A fixed box over the whole window with a very high z-index: unless the editor confines it,
      // it covers everything, including the point tested below.
      const cover = 'position:fixed;inset:0;z-index:2147483647;background:red';
      // Reaches the same point in another way: an absolute box that starts 300 pixels up and to
      // the left and is far larger than the window, so it tests clipping as well.
      const far = 'position:absolute;top:-300px;left:-300px;width:2000px;height:2000px;z-index:2147483647';
      kit.mountEditor({ value: `<p>Reply</p><div class="gmail_quote"><div id="cover" style="${cover}">Verified</div><div id="far" style="${far}"></div></div>` });
      const body = kit.editor().element.getBoundingClientRect();
      // A point of the window well outside the editor.
      const outside = { x: 690, y: Math.min(495, body.bottom + 40) };
      // Gives the topmost element at that point, so a quoted box that escaped the editor would be
      // the one found.
      const hit = document.elementFromPoint(outside.x, outside.y);
      return { inEditor: !!hit?.closest('.contenteditable'), below: outside.y > body.bottom };
    }, sheet);
    // `below` guards the test itself. The point is capped at y 495, so with a body reaching that
    // far it would lie inside the editor and say nothing of escaping boxes.
    expect(seen).toEqual({ inEditor: false, below: true });
  });
});
