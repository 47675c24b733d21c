/*
 * Runs the composer plug-in in a real page and checks what it registers in each kind of window,
 * where focusing a body puts the caret, and which draft an inline image goes to. The tests call
 * the page's helpers through evaluate and compare the plain data that comes back. The caret and
 * image tests first mount editors keyed by draft id, and later calls pick an editor by that id.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/composer-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/composer-page.tsx' });

describe('activation by window kind', () => {
  // Another plug-in's extension stays in the list, so deactivation has to take out the composer's
  // own entries and not clear the registry.
  const nothing = { composerRole: [], toolbar: [], center: [], extensions: ['OtherPluginExtension'], overlayKey: false };
  it.each([
    ['default', { composerRole: ['ComposerView'], toolbar: ['ComposeButton'], center: [], minimumSizes: [] }],
    ['thread-popout', { composerRole: ['ComposerView'], toolbar: [], center: [], minimumSizes: [] }],
    // A composer window takes its minimum size once its draft has painted, not as the plug-in activates.
    ['composer-preload', { composerRole: [], toolbar: [], center: ['ComposerWithWindowProps'], minimumSizes: [] }],
    ['composer', { composerRole: [], toolbar: [], center: ['ComposerWithWindowProps'], minimumSizes: [] }],
  ] as const)('%s: its components, then in every kind the overlay extension first, the image uploads and the address linking beside other plug-ins’ and the inline image key; deactivation leaves nothing', async (kind, expected) => {
    const { active, after } = await page().evaluate((k) => kit.activateAndDeactivate(k), kind);
    // Compares only the fields a row lists, but an empty array in a row still demands an empty
    // one. The extensions and the overlay key are the same for every kind and are checked on their
    // own.
    expect(active).toMatchObject(expected);
    expect(active.extensions[0]).toBe('OverlaidComposerExtension');
    // Sorted, because only the overlay extension's place at the front matters; the order of the
    // others is left open.
    expect([...active.extensions].sort()).toEqual(['AutolinkComposerExtension', 'ImageUploadComposerExtension', 'OtherPluginExtension', 'OverlaidComposerExtension']);
    expect(active.overlayKey).toBe(true);
    expect(after).toEqual(nothing);
  });
});

describe('the body editor’s focus', () => {
  // Rows with a text name what the caret must stand right after; the first row has no text, so it
  // gives an offset in the editor's root instead.
  it.each([
    ['a body of line breaks only: the body’s start', '<br><br>', { atRoot: true, offset: 0, inside: null }],
    ['after "Hello", not inside the blockquote after it', 'Hello<blockquote>Quoted</blockquote>', { before: 'Hello', inside: null }],
    ['after "Hello", above a signature', '<div>Hello</div><br><signature>Ann</signature>', { before: 'Hello', inside: null }],
    ['after "Hello", above a gmail_quote', '<div>Hello</div><div class="gmail_quote">On Monday…</div>', { before: 'Hello', inside: null }],
    ['without quote or signature: the end of the last text', '<div>One</div><div>Two</div>', { before: 'Two', inside: null }],
  ])('%s', async (_case, body, expected) => {
    await page().evaluate((b) => kit.mountEditors({ d1: b }), body);
    const caret = await page().evaluate(() => kit.focusAndReadCaret('d1'));
    expect(caret).toMatchObject({ collapsed: true, focused: true, ...expected });
  });

  it('focusAbsoluteEnd puts the caret after everything, the quote included', async () => {
    await page().evaluate(() => kit.mountEditors({ d1: 'Hello<blockquote>Quoted</blockquote>' }));
    // The root has two children, the text "Hello" and the blockquote, so offset 2 is past both.
    // The plain focus on this same body stops after "Hello".
    expect(await page().evaluate(() => kit.focusAndReadCaret('d1', 'focusAbsoluteEnd'))).toMatchObject({ atRoot: true, offset: 2, focused: true });
  });
});

describe('inline images of two drafts in one window', () => {
  it('an image lands only in the draft the action names, at its caret; its removal takes the placeholder out', async () => {
    await page().evaluate(() => kit.mountEditors({ d1: '<div>first</div>', d2: '<div>second</div>' }, { withImageUploads: true }));
    await page().evaluate(() => {
      // Focusing d2 first puts its caret after "second", which is why the image is expected there,
      // inside the div.
      kit.focusAndReadCaret('d2');
      kit.Actions.insertAttachmentIntoDraft({ draftClientId: 'd2', uploadId: 'u1' });
    });
    const [one, two] = await page().evaluate(() => [kit.bodyOf('d1'), kit.bodyOf('d2')]);
    expect(one).toBe('<div>first</div>');
    // Anchored at both ends, so nothing else may be added to the body, while further classes and
    // attributes on the image are allowed.
    expect(two).toMatch(/^<div>second<img class="[^"]*inline-container-u1[^"]*"[^>]*data-component-key="InlineImageUploadContainer"[^>]*><\/div>$/);
    // The props are JSON inside an attribute, so their quotes read back as entities in the markup.
    expect(two).toContain('data-component-props="{&quot;className&quot;:&quot;inline-container-u1&quot;,&quot;uploadId&quot;:&quot;u1&quot;}"');
    // The removal names the upload alone, with no draft id, and must leave the markup exactly as
    // it was before the insert.
    await page().evaluate(() => kit.Actions.removeAttachment({ id: 'u1' }));
    expect(await page().evaluate(() => kit.bodyOf('d2'))).toBe('<div>second</div>');
  });
});
