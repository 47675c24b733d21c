/*
 * Runs the composer extension's two transforms on DOM content: drafts go through the hook for
 * sending, while restoring works directly on a root element. The cases compare whole bodies and
 * metadata, so an unwanted change fails as surely as a missed link. Settings are built anew before
 * each test, because the tracking root comes from the global configuration.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { applyTransformsForSending } from '../../../src/extensions/extension-hooks';
import LinkTrackingComposerExtension from './link-tracking-composer-extension';
import { PLUGIN_ID, resetPluginUrl } from './link-tracking-constants';

const ROOT = 'https://track.example.test/t';
let settings: Record<string, unknown>;
// The getter reads the outer variable at the time of the call, so it answers from the object made
// for the current test. The plugin URL is reset last, once the new settings can be read.
beforeEach(() => {
  settings = { env: 'production', 'services.roots': { production: { tracking: ROOT } } };
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config: { get: (key: string) => settings[key] } };
  resetPluginUrl();
});

const CLIENT_ID = 'local-1a2b3c4d-9f8e';
// Text; a bare host of three labels; a scheme link with a style; a misspelt href; an a without href;
// a div whose href is no address; an address as plain text; a quoted link.
const EDGE_BODY =
  'Some text ' +
  '<a href="www.example.com">bare</a>' +
  '<a style="color: red;" href="http://example.org/path">styled</a>' +
  '<a hrf="http://misspelt.example.com">misspelt</a>' +
  '<a title="no href">none</a>' +
  '<div href="stillhere">div</div>' +
  'http://plain.example.com ' +
  '<blockquote class="gmail_quote"><a href="http://quoted.example.com">quoted</a></blockquote>';

/**
 * Without a value no metadata is applied at all, whereas null is applied as a value; the two
 * untracked cases below rely on that difference.
 */
const draftWith = (body: string, value?: unknown) => {
  const draft = new Message({ clientId: CLIENT_ID, draft: true, body });
  if (value !== undefined) draft.applyPluginMetadata(PLUGIN_ID, value);
  return draft;
};
/**
 * The new body goes back onto the same draft, so a second call starts from links that are already
 * rewritten, and the metadata can be read from that draft afterwards.
 */
const send = async (draft: Message) => {
  draft.body = await applyTransformsForSending([LinkTrackingComposerExtension], draft as Message & { body: string }, document);
  return draft;
};
const rootWith = (html: string) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
};
const redirect = (n: number, url: string) => `${ROOT}/link/MESSAGE_ID/${n}?redirect=${encodeURIComponent(url)}`;

describe('rewriting links at send', () => {
  it('the edge-case body: two links tracked, the rest left, two records', async () => {
    const draft = await send(draftWith(EDGE_BODY, { tracked: true }));
    // Numbers follow document order from 0, so the bare host gets 0 and the styled link 1.
    // Everything else, the style attribute and the quoted link included, has to match character
    // for character.
    expect(draft.body).toBe(
      EDGE_BODY.replace('href="www.example.com"', `href="${ROOT}/link/MESSAGE_ID/0?redirect=www.example.com"`).replace(
        'href="http://example.org/path"',
        `href="${ROOT}/link/MESSAGE_ID/1?redirect=http%3A%2F%2Fexample.org%2Fpath"`,
      ),
    );
    expect(draft.metadataForPluginId(PLUGIN_ID)).toEqual({
      tracked: true,
      uid: CLIENT_ID,
      links: [
        { url: 'www.example.com', click_count: 0, click_data: [], redirect_url: `${ROOT}/link/MESSAGE_ID/0?redirect=www.example.com` },
        { url: 'http://example.org/path', click_count: 0, click_data: [], redirect_url: `${ROOT}/link/MESSAGE_ID/1?redirect=http%3A%2F%2Fexample.org%2Fpath` },
      ],
    });
  });

  it('restoring the rewritten body gives back the body exactly; finalising again renumbers from 0 and rewrites each link once', async () => {
    const draft = await send(draftWith(EDGE_BODY, { tracked: true }));
    const once = draft.body;
    // Had the second pass wrapped the redirects or counted on from the first, the body would now
    // hold nested addresses or the numbers 2 and 3.
    expect((await send(draft)).body).toBe(once);
    const root = rootWith(once!);
    LinkTrackingComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: root });
    // Both sides have been through the HTML parser, so differences in how markup is written out
    // cannot decide the result.
    expect(root.innerHTML).toBe(rootWith(EDGE_BODY).innerHTML);
  });

  it.each([
    ['a host without a dot', 'http://intranet/x', false],
    ['a bare host with another top-level domain', 'example.zz', false],
    ['the same host with a scheme and a dot', 'http://example.zz', true],
    ['a fragment', '#top', false],
    ['tel:', 'tel:+4912345', false],
    ['a mailto: with an address', 'mailto:ann@example.test', true],
    ['a mailto: with a bare word', 'mailto:ann', false],
    ['an address inside a query', '/go?to=http://example.com/x', true],
    ['any tag with an href', null, true],
  ])('%s: tracked %s', async (_case, href, tracked) => {
    // A null href stands for the span case, which shows that the attribute counts and not the
    // tag's name.
    const body = href === null ? '<span href="https://example.com/s">s</span>' : `<a href="${href}">x</a>`;
    const draft = await send(draftWith(body, { tracked: true }));
    const links = (draft.metadataForPluginId(PLUGIN_ID) as { links: unknown[] }).links;
    expect(links).toHaveLength(tracked ? 1 : 0);
    // Comparing two booleans checks both directions: a tracked link must change the body, an
    // untracked one must not.
    expect(draft.body === body).toBe(!tracked);
  });

  it.each([
    ['no value', undefined],
    ['a null value', null],
  ])('an untracked draft (%s) keeps its body byte for byte', async (_case, value) => {
    const draft = await send(draftWith(EDGE_BODY, value));
    expect(draft.body).toBe(EDGE_BODY);
    expect(draft.metadataForPluginId(PLUGIN_ID) ?? null).toBeNull();
  });

  it('a tracked draft without links gets uid and an empty list, its body unchanged', async () => {
    const draft = await send(draftWith('<p>no links</p>', { tracked: true }));
    expect(draft.body).toBe('<p>no links</p>');
    expect(draft.metadataForPluginId(PLUGIN_ID)).toEqual({ tracked: true, uid: CLIENT_ID, links: [] });
  });
});

describe('restoring', () => {
  it.each([
    ['a body without tracked links', '<a href="https://example.com/a%20b">a</a><a href="x">b</a>'],
    ['the root elsewhere than at the start', `<a href="https://other.test/?u=${encodeURIComponent(redirect(0, 'https://a.test'))}">o</a>`],
    ['our link without ?redirect=', `<a href="${ROOT}/link/MESSAGE_ID/0">o</a>`],
    ['a redirect part that is no valid percent-encoding', `<a href="${ROOT}/link/MESSAGE_ID/0?redirect=%E0%A4%A">o</a>`],
    ['a quoted tracked link', `<div class="gmail_quote"><a href="${redirect(0, 'https://a.test')}">q</a></div>`],
  ])('leaves %s as it was', (_case, html) => {
    const root = rootWith(html);
    // Taken after parsing, since innerHTML may write the markup differently from the source
    // string; what is left to compare is the transform's own effect.
    const before = root.innerHTML;
    // For the invalid encoding, decodeURIComponent would throw a URIError, as the last escape in
    // %E0%A4%A is cut short; the call must still return and leave that link alone.
    LinkTrackingComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: root });
    expect(root.innerHTML).toBe(before);
  });

  it('puts back a target holding characters that need encoding', () => {
    const target = 'https://example.com/a b?x=1&y=ü#f';
    // Encoding turns the space into %20, & into %26, ü into %C3%BC and # into %23, and the
    // restored href must hold the plain characters again. The number 3 without links 0 to 2 shows
    // that restoring does not depend on a complete sequence.
    const root = rootWith(`<a href="${redirect(3, target).replace(/&/g, '&amp;')}">t</a>`);
    LinkTrackingComposerExtension.unapplyTransformsForSending({ draftBodyRootNode: root });
    expect(root.querySelector('a')!.getAttribute('href')).toBe(target);
  });
});
