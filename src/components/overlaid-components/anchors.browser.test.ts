/*
 * Checks the markup that buildAnchorTag produces by letting a real browser parse it. The shared
 * helper sends a key, props, an id and a style into the page, builds the tag there, parses it
 * inside a detached element and returns what the parser found. Most expectations therefore concern
 * values after unescaping; the mail merge case compares the raw string as well, because a pattern
 * reads it without parsing.
 */
import { describe, expect, it } from 'vitest';
import { useEditorApiPage } from '../../../test/components/editor-api-test';

const editorPage = useEditorApiPage();

/** The anchor's markup parsed as a body parses it: its attributes in order, read back. */
function parseAnchor(key: string, props: Record<string, unknown>, id: string | null = null, style = '') {
  // The callback runs inside the page and cannot close over variables of the test, so the
  // arguments travel as one array. The result must be serializable too, which is why the
  // attributes are copied into name and value pairs.
  return editorPage.page().evaluate(
    async ([key, props, id, style]) => {
      // The element count shows whether a value broke out of its attribute: markup that escaped
      // would leave more than one child in the holder.
      const { OverlaidComponents } = window.E;
      const built = OverlaidComponents.buildAnchorTag(key as string, props as Record<string, unknown>, id as string | null, style as string);
      const holder = document.createElement('div');
      holder.innerHTML = built.anchorTag;
      const img = holder.firstElementChild as HTMLImageElement;
      return {
        ...built,
        elements: holder.children.length,
        attributes: Array.from(img.attributes).map((a) => [a.name, a.value]),
        classes: Array.from(img.classList),
        props: JSON.parse(img.getAttribute('data-component-props')!),
      };
    },
    [key, props, id, style] as const,
  );
}

describe('anchor markup', () => {
  it('uses the fixed class and a transparent 1×1 GIF of 42 bytes', async () => {
    const r = await editorPage.page().evaluate(async () => {
      const { ANCHOR_CLASS, IMG_SRC } = window.E;
      // atob yields one character per byte, so the string's length is the image's size in bytes.
      const bytes = atob(IMG_SRC.split(',')[1]!);
      const img = new Image();
      img.src = IMG_SRC;
      // The natural width and height are known only once the image has loaded, so decoding has to
      // finish before they are read.
      await img.decode();
      return { ANCHOR_CLASS, type: IMG_SRC.split(';')[0], length: bytes.length, magic: bytes.slice(0, 6), size: [img.naturalWidth, img.naturalHeight] };
    });
    expect(r).toEqual({ ANCHOR_CLASS: 'q9-overlaid-component-anchor-container', type: 'data:image/gif', length: 42, magic: 'GIF89a', size: [1, 1] });
  });

  it('writes its attributes in order, the classes with the props\' class name last', async () => {
    const r = await parseAnchor('inline-image', { className: 'inline-container-u1', uploadId: 'u1' }, 'local-0000aaaa-bbbb');
    expect(r.attributes.map(([name]) => name)).toEqual(['class', 'src', 'data-overlay-id', 'data-component-props', 'data-component-key', 'style']);
    expect(r.classes).toEqual(['ignore-mutations', 'q9-overlaid-component-anchor-container', 'inline-container-u1']);
    expect(r.anchorId).toBe('local-0000aaaa-bbbb');
    expect(r.props).toEqual({ className: 'inline-container-u1', uploadId: 'u1' });
  });

  it('writes "{}" for empty props and draws a new id on each call without one', async () => {
    const first = await parseAnchor('k', {});
    const second = await parseAnchor('k', {});
    expect(Object.fromEntries(first.attributes)['data-component-props']).toBe('{}');
    expect(first.classes).toEqual(['ignore-mutations', 'q9-overlaid-component-anchor-container']);
    for (const { anchorId } of [first, second]) expect(anchorId).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}$/);
    expect(first.anchorId).not.toBe(second.anchorId);
    expect(Object.fromEntries(first.attributes)['data-overlay-id']).toBe(first.anchorId);
  });

  it('writes plain identifiers byte for byte, so mail merge\'s pattern finds its tokens', async () => {
    const r = await parseAnchor('mail-merge-token', { className: 'mail-merge-token-wrap', field: 'name' }, 'token-1');
    expect(r.anchorTag).toBe(
      '<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" ' +
        'src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" data-overlay-id="token-1" ' +
        'data-component-props="{&quot;className&quot;:&quot;mail-merge-token-wrap&quot;,&quot;field&quot;:&quot;name&quot;}" ' +
        'data-component-key="mail-merge-token" style="">',
    );
    // The pattern needs the class before the overlay id and no raw > between them. Its one group
    // captures the id, here token-1.
    expect(/<img[^>]*class="[^"]*mail-merge-token-wrap[^"]*"[^>]*data-overlay-id="([^"]*)"/.exec(r.anchorTag)?.[1]).toBe('token-1');
  });
});

describe('values that are not plain identifiers', () => {
  // The written-out entity shows that ampersands in the props must be escaped as well: left alone,
  // a&amp;b would read back as a&b.
  it.each<[string, Record<string, unknown>]>([
    ['double quotes', { text: 'say "hi"' }],
    ['an ampersand', { text: 'a&b' }],
    ['an entity written out', { text: 'a&amp;b &quot;q&quot;' }],
    ['angle brackets and an apostrophe', { text: "<img src=x onerror=alert(1)> it's" }],
  ])('props holding %s read back unchanged', async (_label, props) => {
    const r = await parseAnchor('k', props, 'id-1');
    expect(r.props).toEqual(props);
    expect(r.elements).toBe(1);
  });

  it('cannot gain attributes through the key, the id, the class name or the style', async () => {
    // The leading quote would close the attribute if written raw, and the trailing entity would
    // lose its spelling if the ampersand were not escaped.
    const hostile = '" onerror="alert(1)" x="&amp;';
    const r = await parseAnchor(hostile, { className: hostile }, hostile, `color: red${hostile}`);
    expect(r.attributes.map(([name]) => name)).toEqual(['class', 'src', 'data-overlay-id', 'data-component-props', 'data-component-key', 'style']);
    const values = Object.fromEntries(r.attributes);
    expect(values['data-overlay-id']).toBe(hostile);
    expect(values['data-component-key']).toBe(hostile);
    // Compared as one attribute value rather than through classList, since the string contains
    // spaces and would be split into several classes.
    expect(values.class).toBe(`ignore-mutations q9-overlaid-component-anchor-container ${hostile}`);
    expect(values.style).toBe(`color: red${hostile}`);
  });
});
