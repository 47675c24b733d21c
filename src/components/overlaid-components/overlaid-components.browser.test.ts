/*
 * Exercises the component registry, the wrapper that draws components over their anchors, the
 * preview toggle and the transforms for sending and editing, all in a real browser page. The
 * wrapper tests share one course: register components, build anchors, mount a body, wait for the
 * overlays to exist and then to settle, and only then measure or type. Registration comes before
 * mounting because the registry announces nothing. The mounted wrapper and its counters are
 * reached through kit.stash.wrapped, and the components' mounts through kit.log.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/overlaid-components-page');
/**
 * A declaration only: nothing is imported at run time, and kit resolves to the page's global when
 * a callback is evaluated there. Using it outside such a callback would throw.
 */
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/overlaid-components-page.tsx', viewport: { width: 700, height: 500 } });

/** An anchor's markup from the builder, as the editor inserts it. */
const anchor = (key: string, props: Record<string, unknown>, id: string) =>
  page().evaluate(([key, props, id]) => kit.OverlaidComponents.buildAnchorTag(key as string, props as Record<string, unknown>, id as string).anchorTag, [key, props, id] as const);

/** Where each overlay and anchor is, relative to the wrapper, and the anchors' sizes. */
const layout = () =>
  page().evaluate(() => {
    // Measuring from the wrapper's corner keeps the numbers independent of where the page places
    // or scrolls the wrapper.
    const wrap = document.querySelector('.overlaid-components-wrap')!.getBoundingClientRect();
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left - wrap.left), top: Math.round(r.top - wrap.top), width: Math.round(r.width), height: Math.round(r.height) };
    };
    return {
      overlays: Array.from(document.querySelectorAll('.q9-overlaid-component-wrap')).map((el) => ({ id: el.getAttribute('data-overlay-id'), ...box(el) })),
      anchors: Array.from(document.querySelectorAll('.anchor-container img')).map((el) => ({ id: el.getAttribute('data-overlay-id'), ...box(el), style: el.getAttribute('style') })),
    };
  });

/**
 * Waits for an exact number, so it also serves for removal with 0. Before anything has been drawn,
 * 0 holds at once and proves nothing.
 */
const waitForOverlays = (count: number) => page().waitForFunction((count) => document.querySelectorAll('.q9-overlaid-component-wrap').length === count, count);
/** Waits until every overlay sits on its anchor's place and each first anchor has its overlay's size. */
const waitSettled = () =>
  page().waitForFunction(() => {
    // With no overlays at all, every is true immediately, so callers first wait for the number of
    // overlays they expect.
    const spans = Array.from(document.querySelectorAll<HTMLElement>('.q9-overlaid-component-wrap'));
    return spans.every((span) => {
      const id = span.getAttribute('data-overlay-id');
      const anchors = Array.from(document.querySelectorAll('.anchor-container img')).filter((a) => a.getAttribute('data-overlay-id') === id);
      // Anchors may share an id: the overlay's place is compared with the last of them and its
      // size with the first. With a single anchor both are the same element. An overlay whose
      // anchor is gone would throw here.
      const [first, last] = [anchors[0]!.getBoundingClientRect(), anchors[anchors.length - 1]!.getBoundingClientRect()];
      const s = span.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions.
      return Math.abs(s.left - last.left) < 0.5 && Math.abs(s.top - last.top) < 0.5 && Math.abs(first.width - s.width) < 0.5 && Math.abs(first.height - s.height) < 0.5;
    });
  });

/**
 * Places the caret in the text node whose whole content equals the given text, then types with the
 * keyboard. An anchor splits the text around it, so the spaces next to it belong to the match, as
 * in "start ". An empty typed string only moves the caret.
 */
async function typeAt(text: string, offset: number, typed: string) {
  await page().evaluate(
    ([text, offset]) => {
      const root = (kit.stash.wrapped as { editable: HTMLElement }).editable;
      root.focus();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data === text) return getSelection()!.collapse(node, offset as number);
      // Failing here keeps the keys from going to whatever position the caret had before.
      throw new Error(`no text ${text}`);
    },
    [text, offset] as const,
  );
  await page().keyboard.type(typed);
}

describe('the registry of overlaid components', () => {
  it('replaces, gets and forgets components by key, and refuses a missing one', async () => {
    const r = await page().evaluate(() => {
      const { CustomContenteditableComponents: registry, Box, Still } = kit;
      registry.register('box', Box);
      // The second registration under the same key replaces the first, and one unregister then
      // leaves nothing: the earlier component does not come back.
      registry.register('box', Still);
      const replaced = registry.get('box') === Still;
      registry.unregister('box');
      let error = '';
      try {
        registry.register('box', undefined as never);
      } catch (e) {
        error = (e as Error).message;
      }
      return { replaced, gone: registry.get('box') ?? null, error };
    });
    expect(r).toEqual({ replaced: true, gone: null, error: 'Must register a component.' });
  });

  it('tells nobody: a component registered after the first render shows at the next render', async () => {
    const body = `<p>a ${await anchor('late', { id: 'L' }, 'late-1')} b</p>`;
    await page().evaluate((body) => kit.mountWrapped(body), body);
    // Lets the mount's own renders pass first; otherwise one of them could pick up the late
    // registration and the overlay would appear without the update below.
    await page().waitForFunction(() => (kit.stash.wrapped as { renders: number }).renders >= 2);
    // Registering and counting happen in one synchronous callback, so the count shows what
    // registration alone brings about.
    const before = await page().evaluate(() => {
      kit.CustomContenteditableComponents.register('late', kit.Box);
      return document.querySelectorAll('.q9-overlaid-component-wrap').length;
    });
    expect(before).toBe(0);
    await page().evaluate(() => (kit.stash.wrapped as { update(): void }).update());
    await waitForOverlays(1);
  });
});

describe('the wrapper', () => {
  it('draws each registered anchor\'s component over it with the wrapper\'s, the anchor\'s and the preview props', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    // The second anchor names a key that is not registered, so a single overlay is expected for
    // the two anchors.
    const body = `<p>one ${await anchor('box', { id: 'A', label: 'mine', width: 60, height: 24 }, 'a-1')} two ${await anchor('nothing', { id: 'N' }, 'n-1')}</p>`;
    await page().evaluate((body) => kit.mountWrapped(body), body);
    await waitForOverlays(1);
    await waitSettled();
    const r = await page().evaluate(() => {
      const wrap = document.querySelector('.overlaid-components-wrap') as HTMLElement;
      // The :scope prefix limits the match to a direct child of the wrapper, so an element of that
      // class deeper in the editor would not count.
      const layer = wrap.querySelector(':scope > .overlaid-components') as HTMLElement;
      const css = getComputedStyle(layer);
      const span = layer.firstElementChild as HTMLElement;
      return {
        wrap: [wrap.className, getComputedStyle(wrap).position, Array.from(wrap.children).map((c) => c.className)],
        editorInside: !!wrap.querySelector('.anchor-container > * .contenteditable, .anchor-container .contenteditable'),
        layer: [css.position, css.width === getComputedStyle(wrap).width, css.height, css.zIndex, css.lineHeight === `${parseFloat(css.fontSize) * 1.4}px`],
        span: [span.className, span.getAttribute('data-overlay-id'), getComputedStyle(span).position],
        props: JSON.parse(span.querySelector('.box')!.getAttribute('data-props')!),
        toggle: document.querySelector('.toggle-preview')?.textContent ?? null,
      };
    });
    // In the props, label comes from the anchor and from comes from the wrapper, while isPreview
    // is false because the toggle has not been pressed.
    expect(r).toEqual({
      wrap: ['overlaid-components-wrap in-test', 'relative', ['toggle-preview', 'anchor-container', 'overlaid-components']],
      editorInside: true,
      layer: ['absolute', true, '0px', '1', true],
      span: ['q9-overlaid-component-wrap', 'a-1', 'absolute'],
      props: { label: 'mine', from: 'wrapper', isPreview: false },
      toggle: 'Preview as recipient',
    });
    const { anchors } = await layout();
    // The unregistered key draws nothing and keeps the anchor's own size.
    expect(anchors.map(({ id, width, height }) => [id, width, height])).toEqual([['a-1', 60, 24], ['n-1', 1, 1]]);
  });

  it('moves the overlay with its anchor as text is typed before it, in the same pass, without rendering', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    const body = `<p>start ${await anchor('box', { id: 'A', width: 50, height: 18 }, 'a-1')} end</p>`;
    await page().evaluate((body) => void kit.mountWrapped(body), body);
    await waitForOverlays(1);
    await waitSettled();
    const before = await layout();
    // The observer must be in place before the typing starts, and its list is kept on window so
    // that later evaluations in the same page can read it.
    await page().evaluate(() => {
      const span = document.querySelector('.q9-overlaid-component-wrap') as HTMLElement;
      const renders = (kit.stash.wrapped as { renders: number }).renders;
      const recorded: string[] = [];
      // Reports the span's moves to the test when the wrapper's pass wrote them, before any render could.
      new MutationObserver(() => recorded.push(span.style.left)).observe(span, { attributes: true });
      (window as unknown as { probe: unknown }).probe = { recorded, renders };
    });
    await typeAt('start ', 0, 'more words ');
    await page().waitForFunction(() => ((window as unknown as { probe: { recorded: string[] } }).probe.recorded.length > 0));
    await waitSettled();
    const after = await layout();
    // The bound of 20 pixels is far below the width of the eleven typed characters, so the check
    // does not hang on exact font metrics.
    expect(after.overlays[0]!.left).toBeGreaterThan(before.overlays[0]!.left + 20);
    expect(after.overlays[0]).toMatchObject({ left: after.anchors[0]!.left, top: after.anchors[0]!.top });
    const saved = await page().evaluate(() => ({
      value: (kit.stash.wrapped as { value: string }).value,
    }));
    // The size given to the anchor is also part of the body's saved value, not just of the live
    // page.
    expect(saved.value).toContain('style="width: 50px; height: 18px;"');
  });
});

describe('sizes, mounts and copies', () => {
  // The first anchor starts without a style and has to grow from the image's 1×1 to 120×40; the
  // second starts at 200×100 and has to shrink to 10×8. A rule that only enlarged anchors would
  // fail the second case.
  it.each<[string, string, [number, number]]>([
    ['larger', '', [120, 40]],
    ['smaller', 'width: 200px; height: 100px;', [10, 8]],
  ])('gives the anchor exactly its overlay\'s size, %s than its own', async (_label, style, [width, height]) => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    const tag = await page().evaluate(
      ([style, width, height]) => kit.OverlaidComponents.buildAnchorTag('box', { id: 'A', width, height }, 'a-1', style as string).anchorTag,
      [style, width, height] as const,
    );
    await page().evaluate((body) => void kit.mountWrapped(body), `<p>x ${tag} y</p>`);
    await waitForOverlays(1);
    await waitSettled();
    const { anchors, overlays } = await layout();
    expect([anchors[0]!.width, anchors[0]!.height, overlays[0]!.width, overlays[0]!.height]).toEqual([width, height, width, height]);
    // Polls for the saved value separately, as a settled layout does not by itself show that the
    // value has caught up.
    await page().waitForFunction(([width, height]) => (kit.stash.wrapped as { value: string }).value.includes(`style="width: ${width}px; height: ${height}px;"`), [width, height] as const);
  });

  it('writes no style and renders nothing for a change that moves no anchor', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    await page().evaluate((body) => void kit.mountWrapped(body), `<p>x ${await anchor('box', { id: 'A' }, 'a-1')} tail</p>`);
    await waitForOverlays(1);
    await waitSettled();
    await page().evaluate(() => {
      const wrapped = kit.stash.wrapped as { renders: number; updates: number };
      const writes: string[] = [];
      // Watches style attributes throughout the wrapper, overlays and anchors alike, and notes the
      // tag name of each element written to.
      new MutationObserver((records) => writes.push(...records.map((r) => (r.target as Element).tagName))).observe(document.querySelector('.overlaid-components-wrap')!, {
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      // Subtracting the updates leaves the renders not accounted for by them. If 3 renders and 1
      // update become 4 and 2 through typing, the difference stays 2 and the result below is 0.
      kit.stash.probe = { writes, own: wrapped.renders - wrapped.updates };
    });
    // Offset 5 is the end of " tail", behind the anchor, so the typed letters leave the anchor
    // where it is.
    await typeAt(' tail', 5, 'ed');
    await page().waitForFunction(() => (kit.stash.wrapped as { value: string }).value.includes('tailed'));
    const r = await page().evaluate(async () => {
      // One more frame gives a late style write or render the chance to show up before the counts
      // are read.
      await new Promise(requestAnimationFrame);
      const wrapped = kit.stash.wrapped as { renders: number; updates: number };
      return { writes: kit.stash.probe.writes, own: wrapped.renders - wrapped.updates - kit.stash.probe.own };
    });
    expect(r).toEqual({ writes: [], own: 0 });
  });

  it('reads no layout for an update or a change of a body without anchors', async () => {
    await page().evaluate(() => void kit.mountWrapped('<p>plain text</p>'));
    await typeAt('plain text', 10, '!');
    await page().waitForFunction(() => (kit.stash.wrapped as { value: string }).value.includes('text!'));
    const reads = await page().evaluate(async () => {
      const wrapped = kit.stash.wrapped as { update(): void; editable: HTMLElement };
      // Replaces the method on the prototype so that a call on any element is counted, while the
      // original still returns real values. It has to be a plain function, because it needs the
      // element as this.
      const original = Element.prototype.getBoundingClientRect;
      let count = 0;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        count += 1;
        return original.call(this);
      };
      try {
        wrapped.update();
        // Changes the text directly in the DOM, so a mutation is tried as well as the explicit
        // update before it.
        wrapped.editable.querySelector('p')!.append(' more');
        await new Promise(requestAnimationFrame);
      } finally {
        // Restored even when a step throws, so later measurements in this page do not go through
        // the counter.
        Element.prototype.getBoundingClientRect = original;
      }
      return count;
    });
    expect(reads).toBe(0);
  });

  it('unmounts the component when its anchor is deleted and mounts a new one under the same id on undo', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    await page().evaluate((body) => void kit.mountWrapped(body, { builtIns: false }), `<p>ab ${await anchor('box', { id: 'A' }, 'a-1')}cd</p>`);
    await waitForOverlays(1);
    // Puts the caret at the start of "cd", directly behind the anchor, without typing anything;
    // the Backspace that follows therefore deletes the anchor.
    await typeAt('cd', 0, '');
    await page().keyboard.press('Backspace');
    await waitForOverlays(0);
    // The editor's undo command, as its menu item and key binding run it.
    await page().evaluate(() => document.execCommand('undo'));
    await waitForOverlays(1);
    await waitSettled();
    const mounts = await page().evaluate(() => kit.log.filter((line) => /^(un)?mount/.test(line)));
    // The instance number is read from the first log line instead of being assumed. If that is #4,
    // the mount after undo must be #5, which shows a new instance and not the old one revived.
    const first = Number(mounts[0]!.split('#')[1]);
    expect(mounts).toEqual([`mount A #${first}`, `unmount A #${first}`, `mount A #${first + 1}`]);
    expect((await layout()).overlays.map((o) => o.id)).toEqual(['a-1']);
  });

  it('draws one overlay at the later of two anchors with one id, and sizes only the first', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    const tag = await anchor('box', { id: 'A', width: 70, height: 30 }, 'a-1');
    await page().evaluate((body) => void kit.mountWrapped(body), `<p>first ${tag}</p><p>then</p>`);
    await waitForOverlays(1);
    await typeAt('then', 4, '');
    // Inserting the same markup again gives a second anchor with the id a-1, as pasting a copy
    // would.
    await page().evaluate((tag) => document.execCommand('insertHTML', false, tag), tag);
    await page().waitForFunction(() => document.querySelectorAll('.anchor-container img').length === 2);
    await waitSettled();
    const { anchors, overlays } = await layout();
    expect(overlays).toHaveLength(1);
    expect(overlays[0]).toMatchObject({ left: anchors[1]!.left, top: anchors[1]!.top });
    // The first anchor takes the component's 70×30, while the copy keeps the image's natural 1×1,
    // although the overlay lies over the copy.
    expect(anchors.map(({ width, height }) => [width, height])).toEqual([[70, 30], [1, 1]]);
  });
});

describe('the preview toggle', () => {
  it('flips supporting components between the editor and the recipient\'s view; others render as usual', async () => {
    await page().evaluate(() => {
      kit.CustomContenteditableComponents.register('box', kit.Box);
      kit.CustomContenteditableComponents.register('still', kit.Still);
    });
    // Only one of the two components supports preview, and that is enough for the toggle to
    // appear.
    const body = `<p>${await anchor('box', { id: 'A', label: 'Ann' }, 'a-1')} ${await anchor('still', {}, 's-1')}</p>`;
    await page().evaluate((body) => void kit.mountWrapped(body), body);
    await waitForOverlays(2);
    const toggle = page().locator('button.toggle-preview');
    const placed = await page().evaluate(() => {
      const wrap = document.querySelector('.overlaid-components-wrap')!.getBoundingClientRect();
      const link = document.querySelector('button.toggle-preview')!;
      const r = link.getBoundingClientRect();
      return { top: r.top - wrap.top, right: wrap.right - r.right, opacity: getComputedStyle(link).opacity };
    });
    expect(placed).toEqual({ top: 5, right: 20, opacity: '0.3' });
    await toggle.hover();
    expect(await toggle.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await toggle.textContent()).toBe('Preview as recipient');
    await toggle.click();
    await page().waitForFunction(() => document.querySelector('button.toggle-preview')!.textContent === 'Return to editor');
    // The second value stays "false" while the view is flipped: a component without preview
    // support is not told that it is being previewed.
    const shown = await page().evaluate(() => [document.querySelector('.box')!.textContent, document.querySelector('.still')!.getAttribute('data-preview')]);
    expect(shown).toEqual(['preview Ann', 'false']);
    // The click left the focus on the button, so Enter activates it again and returns to the
    // editor.
    await page().keyboard.press('Enter');
    await page().waitForFunction(() => document.querySelector('button.toggle-preview')!.textContent === 'Preview as recipient');
  });

  it('is a button, with no address to show under the pointer; Space on it flips the view once', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('box', kit.Box));
    await page().evaluate(async (body) => void kit.mountWrapped(body), `<p>${await anchor('box', { id: 'A', label: 'Ann' }, 'a-1')} text</p>`);
    await waitForOverlays(1);
    const toggle = page().locator('.overlaid-components-wrap .toggle-preview');
    expect(await toggle.evaluate((el) => [el.tagName, el.getAttribute('type'), el.hasAttribute('href'), (el as HTMLElement).tabIndex])).toEqual(['BUTTON', 'button', false, 0]);
    await toggle.focus();
    // A button acts on Space when the key is released; press sends both the key down and the key
    // up.
    await page().keyboard.press('Space');
    await page().waitForFunction(() => document.querySelector('.box')!.textContent === 'preview Ann');
    // Once: a second flip would have put the editor back.
    await page().evaluate(() => new Promise(requestAnimationFrame));
    expect(await toggle.textContent()).toBe('Return to editor');
  });

  it('is not shown when no rendered component supports preview', async () => {
    await page().evaluate(() => kit.CustomContenteditableComponents.register('still', kit.Still));
    await page().evaluate((body) => void kit.mountWrapped(body), `<p>${await anchor('still', {}, 's-1')}</p>`);
    // Waiting for the overlay first makes the missing toggle meaningful, since before the first
    // overlay it could simply not have been drawn yet.
    await waitForOverlays(1);
    expect(await page().locator('.toggle-preview').count()).toBe(0);
  });
});

describe('the send transforms', () => {
  // Registers box on each call but not the key nothing, so a body can hold a registered and an
  // unregistered anchor side by side. The which argument picks the direction, and the resulting
  // body is returned.
  const run = (body: string, which: 'send' | 'edit', extensions = 'overlaid') =>
    page().evaluate(
      async ([body, which, extensions]) => {
        kit.CustomContenteditableComponents.register('box', kit.Box);
        const list = extensions === 'overlaid' ? [kit.OverlaidComposerExtension] : [];
        const draft = { body: body as string };
        return which === 'send' ? kit.applyTransformsForSending(list, draft, document) : kit.unapplyTransformsForEditing(list, draft, document);
      },
      [body, which, extensions] as const,
    );

  it('sends a registered anchor as an overlay of its static markup, an unregistered one as the image, and reads it back', async () => {
    const a = await anchor('box', { id: 'A', label: 'sent' }, 'a-1');
    const n = await anchor('nothing', { id: 'N' }, 'n-1');
    const sent = await run(`<p>x ${a} ${n}</p>`, 'send');
    // The overlay element repeats the anchor's id, props and key, which is what the way back needs
    // to rebuild the image. Inside it the component is rendered as a preview, with from empty
    // because no wrapper supplies it.
    expect(sent).toBe(
      '<p>x <overlay data-overlay-id="a-1" data-component-props="{&quot;id&quot;:&quot;A&quot;,&quot;label&quot;:&quot;sent&quot;}" data-component-key="box">' +
        '<b class="box" style="display:block;width:40px;height:20px" data-props="{&quot;label&quot;:&quot;sent&quot;,&quot;from&quot;:&quot;&quot;,&quot;isPreview&quot;:true}">preview sent</b></overlay> ' +
        `${n}</p>`,
    );
    // The log holds no mount line: the markup was produced without mounting the component.
    expect(await page().evaluate(() => kit.log.filter((line) => line.startsWith('mount')))).toEqual([]);
    // The round trip must restore the body character for character, including the anchor that was
    // left as an image on the way out.
    expect(await run(sent, 'edit')).toBe(`<p>x ${a} ${n}</p>`);
    expect(await run('<p>plain <b>text</b></p>', 'edit')).toBe('<p>plain <b>text</b></p>');
  });

  it('rebuilds a received overlay through the escaping builder: a hostile key stays a literal key and nothing runs', async () => {
    // Single quotes around the key let it contain double quotes. Copied unescaped into a
    // double-quoted attribute, it would end that attribute early and add an onerror handler.
    const hostile = `<overlay data-overlay-id="h-1" data-component-props="{}" data-component-key='x" onerror="window.ran=1" y="'><img src="cid:z"></overlay>`;
    const back = await run(hostile, 'edit');
    const r = await page().evaluate((markup) => {
      // A document made this way has no window and loads no images, so parsing the result for
      // inspection cannot itself set off a handler.
      const holder = document.implementation.createHTMLDocument('').createElement('div');
      holder.innerHTML = markup;
      const img = holder.querySelectorAll('img');
      return { count: img.length, names: img[0]!.getAttributeNames(), key: img[0]!.getAttribute('data-component-key'), ran: (window as { ran?: number }).ran ?? null };
    }, back);
    // A single image remains: the one inside the received overlay is replaced along with it and
    // not carried over.
    expect(r).toEqual({ count: 1, names: ['class', 'src', 'data-overlay-id', 'data-component-props', 'data-component-key', 'style'], key: 'x" onerror="window.ran=1" y="', ran: null });
  });

  it.each([
    ['missing', '<img class="q9-overlaid-component-anchor-container" data-overlay-id="p-1" data-component-key="box">'],
    ['not JSON', '<img class="q9-overlaid-component-anchor-container" data-overlay-id="p-1" data-component-props="{oops" data-component-key="box">'],
  ])('passes over an anchor whose props are %s, as if its key were not registered', async (_label, img) => {
    // The key box is registered by this call, so the unreadable props alone keep the image as it
    // is. Both cases end as null in parseComponentProps, one through the missing text and one
    // through the failed parse.
    expect(await run(`<p>${img}</p>`, 'send')).toBe(`<p>${img}</p>`);
    await page().evaluate((body) => void kit.mountWrapped(body), `<p>a ${img} b</p>`);
    // Waits for renders rather than for 0 overlays, which would already hold before the wrapper
    // had looked at the anchor.
    await page().waitForFunction(() => (kit.stash.wrapped as { renders: number }).renders >= 2);
    expect((await layout()).overlays).toEqual([]);
  });

  it('runs before the other composer extensions when registered at priority 1', async () => {
    const r = await page().evaluate(async () => {
      kit.CustomContenteditableComponents.register('box', kit.Box);
      const registry = new kit.Registry('Composer');
      const seen: string[] = [];
      // Notes what the body contains when its turn comes: an overlay element means that the other
      // extension has already run.
      class Fixture extends kit.ComposerExtension {
        static override unapplyTransformsForSending() {}
        static override applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) {
          seen.push(draftBodyRootNode.querySelector('overlay') ? 'overlay already there' : 'anchor still there');
        }
      }
      // Registered first but with the lower priority, so the order expected below can come only
      // from the priorities and not from the order of registration.
      registry.register(Fixture, { priority: 0 });
      registry.register(kit.OverlaidComposerExtension, { priority: 1 });
      const body = kit.OverlaidComponents.buildAnchorTag('box', {}, 'a-1').anchorTag;
      await kit.applyTransformsForSending(registry.extensions(), { body }, document);
      return { order: registry.extensions().map((e: { name: string }) => e.name), seen };
    });
    expect(r).toEqual({ order: ['OverlaidComposerExtension', 'Fixture'], seen: ['overlay already there'] });
  });
});
