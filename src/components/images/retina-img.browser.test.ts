/*
 * Runs the image component in a real browser page and compares what it leaves in the DOM, on
 * screen and in the accessibility tree with the expected values. The test bodies run in Node and
 * reach the component through `page().evaluate`, whose callbacks execute inside the page, where
 * `kit` lives. Data crosses that border as serialisable arguments and results, so the callbacks
 * use no variable of this module. Within the page the order is fixed: declare the packaged files,
 * mount, then measure, because rendering looks the file name up at once.
 */
import type React from 'react';
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { shotPixels } from '../../../test/chromium/component-page';
import { accessibilityTree, findAll } from '../../../test/chromium/accessibility-tree';

const page = useComponentPage();

const APP = '/opt/velmo';
/**
 * The last folder name, `snooze`, is what reappears in the expected bridge path
 * `/velmo/snooze/static/images/snooze.png`.
 */
const PLUGIN = '/home/ann/.velmo/packages/snooze';

/** Mounts one image with `props` and answers what its element carries. */
function showImage(props: Record<string, unknown>, folders: Record<string, string[]> = { [APP]: ['sheet-back.png', 'sheet-back@2x.png'] }) {
  return page().evaluate(
    ({ props, folders }) => {
      // Must come before the mount: the first render already resolves `name` against these
      // listings.
      kit.packageImages(folders);
      // The mode comes first in the object so that a case may override it through `props`.
      const m = kit.mount(kit.h(kit.RetinaImg, { mode: kit.RetinaImg.Mode.ContentPreserve, ...props } as never));
      const img = m.container.querySelector('img')!;
      return {
        src: img.getAttribute('src'),
        alt: img.getAttribute('alt'),
        className: img.getAttribute('class'),
        style: img.getAttribute('style') ?? '',
        listed: kit.env.listed,
      };
    },
    { props, folders },
  );
}

describe('RetinaImg: which image it shows', () => {
  // With `active` and `selected` both set, the path is built as `toolbar-star-active.png` and then
  // replaced by `toolbar-star-selected.png`, so the later assignment decides. The same suffixes
  // apply to the fallback name.
  it.each([
    ['a name, in the variant the display and platform want', { name: 'sheet-back.png' }, '/static/images/sheet-back.png'],
    ['a URL as it is, with no look-up', { url: 'https://example.com/a.png', name: 'sheet-back.png' }, 'https://example.com/a.png'],
    ['a velmo: URL through the bridge', { url: 'velmo://snooze/static/images/s.png' }, '/velmo/snooze/static/images/s.png'],
    ['the fallback when the name resolves to nothing', { name: 'nothing.png', fallback: 'sheet-back.png' }, '/static/images/sheet-back.png'],
    ['nothing when neither resolves', { name: 'nothing.png', fallback: 'none.png' }, ''],
    ['the active variant', { name: 'toolbar-star.png', active: true }, '/static/images/toolbar-star-active.png'],
    ['the selected variant over the active one', { name: 'toolbar-star.png', active: true, selected: true }, '/static/images/toolbar-star-selected.png'],
    ['the active fallback', { name: 'nothing.png', fallback: 'toolbar-star.png', active: true }, '/static/images/toolbar-star-active.png'],
    ['a plug-in’s own image', { name: 'snooze.png', resourcePath: PLUGIN }, '/velmo/snooze/static/images/snooze.png'],
  ] as Array<[string, { name?: string; url?: string }, string]>)('%s', async (_what, props, src) => {
    const shown = await showImage(props, {
      [APP]: ['sheet-back.png', 'sheet-back@2x.png', 'toolbar-star.png', 'toolbar-star-active.png', 'toolbar-star-selected.png'],
      [PLUGIN]: ['snooze.png'],
    });
    expect(shown.src).toBe(src);
    // The alternative text follows the name asked for, even when the fallback is the picture
    // shown. A case with just a URL has no name, so React leaves the attribute out and it reads as
    // null.
    expect(shown.alt).toBe(props.name ?? null);
    // A URL ends the `??` chain before any name is resolved, so no folder may have been listed,
    // even where a name was given as well.
    if (props.url) expect(shown.listed).toEqual([]);
  });

  it('loads the application’s image as the page asks for it, and lists each folder once', async () => {
    const loaded = await page().evaluate(async () => {
      kit.packageImages({ '/opt/velmo': ['sheet-back.png', 'sheet-back@2x.png'] });
      // Two images with the same name in one tree make two look-ups, while the listing is expected
      // once.
      const m = kit.mount(kit.h('div', null, kit.h(kit.RetinaImg, { name: 'sheet-back.png', mode: 'original' }), kit.h(kit.RetinaImg, { name: 'sheet-back.png', mode: 'original' })));
      const images = Array.from(m.container.querySelectorAll('img'));
      // `decode()` rejects when a source cannot be loaded, so this also proves that the page can
      // really fetch the path.
      await Promise.all(images.map((img) => img.decode()));
      return { natural: images.map((img) => img.naturalWidth), listed: kit.env.listed, shared: Object.keys(JSON.parse(kit.env.imageData)) };
    });
    expect(loaded).toEqual({ natural: [10, 10], listed: ['/opt/velmo'], shared: ['/opt/velmo'] });
  });

  it('refuses, with main’s error, a folder main does not list', async () => {
    const failure = await page().evaluate(() => {
      kit.packageImages({});
      // The look-up happens during render, so its error comes out of `mount`. Without an error the
      // result is null, which fails the match below.
      try {
        kit.mount(kit.h(kit.RetinaImg, { name: 'x.png', resourcePath: '/etc', mode: 'original' }));
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toMatch(/listed only in the application's folder/);
  });
});

describe('RetinaImg: size and zoom', () => {
  // At zoom 0.5 a width of 10 is written as 10 / 0.5 = 20 and drawn as 20 × 0.5 = 10. The text
  // "-2px" becomes -4 in the same way, while "50%" and "auto" are not pixel lengths and stay as
  // they are.
  it.each([
    ['a double-resolution file at half zoom, sizes and offsets kept', 'sheet-back@2x.png', { width: 10, height: '16', top: '-2px', marginTop: '50%', left: 3 }, { zoom: '0.5', width: 20, height: 32, top: -4, marginTop: '50%', left: 6 }, 10],
    ['a single-resolution file as it is', 'sheet-back.png', { width: 10, top: '-2px', marginLeft: 'auto' }, { zoom: '1', width: 10, top: -2, marginLeft: 'auto' }, 10],
  ])('%s', async (_what, file, style, expected, shownWidth) => {
    const found = await page().evaluate(
      async ({ file, style }) => {
        // Just one file is packaged, so the plain name has to resolve to it, whichever density the
        // display would prefer.
        kit.packageImages({ '/opt/velmo': [file] });
        const m = kit.mount(kit.h(kit.RetinaImg, { name: 'sheet-back.png', mode: 'original', style }));
        const img = m.container.querySelector('img')!;
        await img.decode();
        // The component adds `zoom` itself, so it is read along with the keys the case passed in.
        const props = Object.keys(style).concat('zoom');
        const values = Object.fromEntries(props.map((p) => [p, (img.style as unknown as Record<string, string>)[p]]));
        return { values, shownWidth: img.getBoundingClientRect().width };
      },
      { file, style },
    );
    // React writes numeric lengths with "px", so an expected 20 is compared as "20px"; texts such
    // as "50%" and the zoom stay unchanged.
    const asCss = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'number' ? `${v}px` : v]));
    expect(found.values).toEqual(asCss);
    expect(found.shownWidth).toBe(shownWidth);
  });

  it.each([
    ['https://example.com/a@2x.png', '0.5'],
    ['@2x.png', '1'],
  ])('a URL %s gets zoom %s', async (url, zoom) => {
    expect((await showImage({ url })).style).toContain(`zoom: ${zoom}`);
  });
});

describe('RetinaImg: modes and element properties', () => {
  // The suffix carries its own leading space because it is appended directly to the caller's
  // class.
  it.each([
    ['ContentPreserve', ''],
    ['ContentLight', ' content-light'],
    ['ContentDark', ' content-dark'],
    ['ContentIsMask', ' content-mask'],
  ])('%s adds "%s" to the class', async (mode, suffix) => {
    const shown = await page().evaluate(
      (mode) => {
        kit.packageImages({ '/opt/velmo': ['sheet-back.png'] });
        const m = kit.mount(kit.h(kit.RetinaImg, { name: 'sheet-back.png', className: 'back', mode: kit.RetinaImg.Mode[mode as 'ContentPreserve'] }));
        return m.container.querySelector('img')!.getAttribute('class');
      },
      mode,
    );
    expect(shown).toBe(`back${suffix}`);
  });

  it('a mask shows only the background colour in the image’s shape', async () => {
    const setUp = (mode: string) =>
      page().evaluate(async (mode) => {
        // The helper runs twice within one test, so the kit is reset before the next image takes
        // the class `shot`.
        await kit.reset();
        kit.packageImages({ '/opt/velmo': ['sheet-back@2x.png'] });
        const m = kit.mount(kit.h(kit.RetinaImg, { name: 'sheet-back.png', mode: mode as 'mask', className: 'shot', style: { width: 20, height: 32, backgroundColor: 'rgb(255, 0, 0)' } }));
        const img = m.container.querySelector('img')!;
        await img.decode();
        return { mask: img.style.webkitMaskImage, position: img.style.objectPosition, repeat: img.style.webkitMaskRepeat };
      }, mode);
    // The three colour tests leave gaps between them, so blended edge pixels count as none of
    // them.
    const red = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;
    const dark = ([r, g, b]: number[]) => r! < 60 && g! < 60 && b! < 60;
    const white = ([r, g, b]: number[]) => r! > 240 && g! > 240 && b! > 240;

    // The browser returns the single-quoted URL with double quotes and completes the position with
    // `center`. That offset pushes the picture itself out of its box, leaving the background to be
    // cut by the mask.
    expect(await setUp('mask')).toEqual({ mask: 'url("/static/images/sheet-back@2x.png")', position: '10000px center', repeat: 'no-repeat' });
    const mask = await shotPixels(page(), '.shot');
    expect([mask.width, mask.height]).toEqual([20, 32]);
    // Red now marks the shape and the white page shows around it; a dark pixel would mean that the
    // picture itself was still drawn.
    expect(mask.count(red)).toBeGreaterThan(15);
    expect(mask.count(white)).toBeGreaterThan(200);
    expect(mask.count(dark)).toBe(0);

    // Unmasked, the dark picture is drawn over a red background that fills the box, so no white is
    // left.
    await setUp('original');
    const plain = await shotPixels(page(), '.shot');
    expect(plain.count(dark)).toBeGreaterThan(40);
    expect(plain.count(white)).toBe(0);
  });

  it('undeclared properties reach the element, unzoomed, over the alternative text and the source', async () => {
    const shown = await page().evaluate(() => {
      kit.packageImages({ '/opt/velmo': ['sheet-back@2x.png'] });
      // `alt`, `src` and `width` are not among the component's own properties, so they are spread
      // last and win. The width stays 12 because only style lengths are divided by the zoom, and
      // the zoom still follows the file found by name.
      const m = kit.mount(kit.h(kit.RetinaImg, { name: 'sheet-back.png', mode: 'original', alt: 'Back', src: '/static/images/other.png', width: 12, title: 'Go back' } as never));
      const img = m.container.querySelector('img')!;
      return [img.getAttribute('alt'), img.getAttribute('src'), img.getAttribute('width'), img.title, img.style.zoom];
    });
    expect(shown).toEqual(['Back', '/static/images/other.png', '12', 'Go back', '0.5']);
  });

  it('renders again only for different properties, a new handler among them', async () => {
    const counts = await page().evaluate(() => {
      kit.packageImages({ '/opt/velmo': ['sheet-back.png'] });
      // Builds a new object with a new nested style on every call, so the update is skipped only
      // if the comparison is deep.
      const props = (onClick: () => void) => ({ name: 'sheet-back.png', mode: 'original' as const, style: { width: 10, margin: { unused: [1] } } as never, onClick });
      const first = kit.recorder('first');
      const m = kit.mount(kit.h(kit.RetinaImg, props(first)));
      // Look-ups stand in for renders: the name resolves, so a render makes one look-up and never
      // tries a fallback.
      const afterMount = kit.imageLookups();
      m.update(kit.h(kit.RetinaImg, props(first)));
      const afterEqual = kit.imageLookups();
      m.update(kit.h(kit.RetinaImg, props(kit.recorder('second'))));
      const afterHandler = kit.imageLookups();
      // Clicking after the update shows which handler the element holds: the second recorder must
      // get the click and the first none.
      m.container.querySelector('img')!.click();
      return { equal: afterEqual - afterMount, handler: afterHandler - afterEqual, clicks: [kit.calls.first?.length ?? 0, kit.calls.second?.length ?? 0] };
    });
    expect(counts).toEqual({ equal: 0, handler: 1, clicks: [0, 1] });
  });
});

describe('RetinaImg: what a screen reader meets', () => {
  // Parts are plain data because React elements and the component itself cannot be passed into the
  // page; `build` turns them into elements there.
  const button = (children: unknown[], props: Record<string, unknown> = {}) => ({ tag: 'button', props: { type: 'button', ...props }, children });
  const image = (props: Record<string, unknown>) => ({ tag: 'image', props });
  type Part = ReturnType<typeof button> | ReturnType<typeof image>;

  // The file name in `alt` must not name a control: pictures without words of their own are hidden
  // from the tree. The title therefore names the bare icon button, but visible text such as "Send"
  // takes precedence over the title.
  it.each<[string, Part, Array<[string, string]>]>([
    ['a titled icon button: its title', button([image({ name: 'toolbar-archive.png', mode: 'mask' })], { title: 'Archive' }), [['button', 'Archive']]],
    ['an icon button with words: its words', button([image({ name: 'icon-composer-send.png', mode: 'mask' }), 'Send'], { title: 'Send message' }), [['button', 'Send']]],
    ['a labelled icon button: its label', button([image({ name: 'icon-composer-sendlater.png', mode: 'mask' }), image({ name: 'icon-composer-dropdown.png', mode: 'mask' })], { 'aria-label': 'Send later…' }), [['button', 'Send later…']]],
    ['a picture given words: those words', image({ name: 'sheet-back.png', mode: 'original', alt: 'Velmo Mail' }), [['image', 'Velmo Mail']]],
    ['a picture given a label: that label', image({ name: 'sheet-back.png', mode: 'original', 'aria-label': 'Close' }), [['image', 'Close']]],
    ['a picture alone, by a URL: nothing', image({ url: '/static/images/sheet-back.png', mode: 'original' }), []],
  ])('%s', async (_what, part, expected) => {
    await page().evaluate((part) => {
      kit.packageImages({ '/opt/velmo': ['sheet-back.png', 'toolbar-archive.png', 'icon-composer-send.png', 'icon-composer-sendlater.png', 'icon-composer-dropdown.png'] });
      type P = { tag: string; props: Record<string, unknown>; children?: P[] } | string;
      const build = (p: P): React.ReactNode => (typeof p === 'string' ? p : p.tag === 'image' ? kit.h(kit.RetinaImg, p.props as never) : kit.h(p.tag, p.props, ...(p.children ?? []).map(build)));
      const m = kit.mount(kit.h('div', { id: 'shown' }, build(part as P) as never));
      // Waits for the pictures to settle; a failed load is swallowed because these cases test
      // names, not pixels.
      return Promise.all(Array.from(m.container.querySelectorAll('img')).map((img) => img.decode().catch(() => {})));
    }, part);
    const tree = await accessibilityTree(page(), '#shown');
    // A hidden picture has no node here, so it shows up as a missing entry rather than one with an
    // empty name.
    const named = findAll(tree, (node) => ['button', 'image'].includes(node.role)).map((node) => [node.role, node.name]);
    expect(named).toEqual(expected);
    // No file name reaches the tree, in any node.
    expect(findAll(tree, (node) => /\.(png|gif)/.test(node.name))).toEqual([]);
  });
});
