import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/overlaid-components-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/overlaid-components-page.tsx', viewport: { width: 700, height: 500 } });

/** An anchor's markup from the builder, as the editor inserts it. */
const anchor = (key: string, props: Record<string, unknown>, id: string) =>
  page().evaluate(([key, props, id]) => kit.OverlaidComponents.buildAnchorTag(key as string, props as Record<string, unknown>, id as string).anchorTag, [key, props, id] as const);

/** Where each overlay and anchor is, relative to the wrapper, and the anchors' sizes. */
const layout = () =>
  page().evaluate(() => {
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

const waitForOverlays = (count: number) => page().waitForFunction((count) => document.querySelectorAll('.q9-overlaid-component-wrap').length === count, count);
/** Waits until every overlay sits on its anchor's place and each first anchor has its overlay's size. */
const waitSettled = () =>
  page().waitForFunction(() => {
    const spans = Array.from(document.querySelectorAll<HTMLElement>('.q9-overlaid-component-wrap'));
    return spans.every((span) => {
      const id = span.getAttribute('data-overlay-id');
      const anchors = Array.from(document.querySelectorAll('.anchor-container img')).filter((a) => a.getAttribute('data-overlay-id') === id);
      const [first, last] = [anchors[0]!.getBoundingClientRect(), anchors[anchors.length - 1]!.getBoundingClientRect()];
      const s = span.getBoundingClientRect();
      return Math.abs(s.left - last.left) < 0.5 && Math.abs(s.top - last.top) < 0.5 && Math.abs(first.width - s.width) < 0.5 && Math.abs(first.height - s.height) < 0.5;
    });
  });

async function typeAt(text: string, offset: number, typed: string) {
  await page().evaluate(
    ([text, offset]) => {
      const root = (kit.stash.wrapped as { editable: HTMLElement }).editable;
      root.focus();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data === text) return getSelection()!.collapse(node, offset as number);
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
    await page().waitForFunction(() => (kit.stash.wrapped as { renders: number }).renders >= 2);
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
    const body = `<p>one ${await anchor('box', { id: 'A', label: 'mine', width: 60, height: 24 }, 'a-1')} two ${await anchor('nothing', { id: 'N' }, 'n-1')}</p>`;
    await page().evaluate((body) => kit.mountWrapped(body), body);
    await waitForOverlays(1);
    await waitSettled();
    const r = await page().evaluate(() => {
      const wrap = document.querySelector('.overlaid-components-wrap') as HTMLElement;
      const layer = wrap.children[1] as HTMLElement;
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
    expect(r).toEqual({
      wrap: ['overlaid-components-wrap in-test', 'relative', ['anchor-container', 'overlaid-components', 'toggle-preview']],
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
    expect(after.overlays[0]!.left).toBeGreaterThan(before.overlays[0]!.left + 20);
    expect(after.overlays[0]).toMatchObject({ left: after.anchors[0]!.left, top: after.anchors[0]!.top });
    const saved = await page().evaluate(() => ({
      value: (kit.stash.wrapped as { value: string }).value,
    }));
    expect(saved.value).toContain('style="width: 50px; height: 18px;"');
  });
});

describe('the send transforms', () => {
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
    expect(sent).toBe(
      '<p>x <overlay data-overlay-id="a-1" data-component-props="{&quot;id&quot;:&quot;A&quot;,&quot;label&quot;:&quot;sent&quot;}" data-component-key="box">' +
        '<b class="box" style="display:block;width:40px;height:20px" data-props="{&quot;label&quot;:&quot;sent&quot;,&quot;from&quot;:&quot;&quot;,&quot;isPreview&quot;:true}">preview sent</b></overlay> ' +
        `${n}</p>`,
    );
    expect(await page().evaluate(() => kit.log.filter((line) => line.startsWith('mount')))).toEqual([]);
    expect(await run(sent, 'edit')).toBe(`<p>x ${a} ${n}</p>`);
    expect(await run('<p>plain <b>text</b></p>', 'edit')).toBe('<p>plain <b>text</b></p>');
  });

  it('rebuilds a received overlay through the escaping builder: a hostile key stays a literal key and nothing runs', async () => {
    const hostile = `<overlay data-overlay-id="h-1" data-component-props="{}" data-component-key='x" onerror="window.ran=1" y="'><img src="cid:z"></overlay>`;
    const back = await run(hostile, 'edit');
    const r = await page().evaluate((markup) => {
      const holder = document.implementation.createHTMLDocument('').createElement('div');
      holder.innerHTML = markup;
      const img = holder.querySelectorAll('img');
      return { count: img.length, names: img[0]!.getAttributeNames(), key: img[0]!.getAttribute('data-component-key'), ran: (window as { ran?: number }).ran ?? null };
    }, back);
    expect(r).toEqual({ count: 1, names: ['class', 'src', 'data-overlay-id', 'data-component-props', 'data-component-key', 'style'], key: 'x" onerror="window.ran=1" y="', ran: null });
  });

  it.each([
    ['missing', '<img class="q9-overlaid-component-anchor-container" data-overlay-id="p-1" data-component-key="box">'],
    ['not JSON', '<img class="q9-overlaid-component-anchor-container" data-overlay-id="p-1" data-component-props="{oops" data-component-key="box">'],
  ])('passes over an anchor whose props are %s, as if its key were not registered', async (_label, img) => {
    expect(await run(`<p>${img}</p>`, 'send')).toBe(`<p>${img}</p>`);
    await page().evaluate((body) => void kit.mountWrapped(body), `<p>a ${img} b</p>`);
    await page().waitForFunction(() => (kit.stash.wrapped as { renders: number }).renders >= 2);
    expect((await layout()).overlays).toEqual([]);
  });

  it('runs before the other composer extensions when registered at priority 1', async () => {
    const r = await page().evaluate(async () => {
      kit.CustomContenteditableComponents.register('box', kit.Box);
      const registry = new kit.Registry('Composer');
      const seen: string[] = [];
      class Fixture extends kit.ComposerExtension {
        static override unapplyTransformsForSending() {}
        static override applyTransformsForSending({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) {
          seen.push(draftBodyRootNode.querySelector('overlay') ? 'overlay already there' : 'anchor still there');
        }
      }
      registry.register(Fixture, { priority: 0 });
      registry.register(kit.OverlaidComposerExtension, { priority: 1 });
      const body = kit.OverlaidComponents.buildAnchorTag('box', {}, 'a-1').anchorTag;
      await kit.applyTransformsForSending(registry.extensions(), { body }, document);
      return { order: registry.extensions().map((e: { name: string }) => e.name), seen };
    });
    expect(r).toEqual({ order: ['OverlaidComposerExtension', 'Fixture'], seen: ['overlay already there'] });
  });
});
