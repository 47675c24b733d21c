/*
 * Follows a Markdown body from the stored markup to the sent HTML and back. The first groups call
 * the splitting, reading and converting functions directly; the last runs the extension's two
 * transforms on a detached root, with an in-memory store in place of the database. Undoing relies
 * on the entry that an earlier conversion stored under the same draft id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { escapeText, getTextFromHtml, markdownToHtml, splitContents } from './markdown-body';
import { MarkdownComposerExtension } from './markdown-composer-extension';
import { rawBodySources, type RawBodyDatabase } from './raw-bodies';

const SIGNATURE = '<signature><b>Ann</b> · <a href="https://acme.test">Acme</a></signature>';
const QUOTE = '<div class="gmail_quote">On Monday Bob wrote:<blockquote class="gmail_quote"><p>Hi <i>there</i></p></blockquote></div>';

// The tail is found by literal markup, so a class written before `gmail_quote` hides the div. A
// match at index 0 counts as none.
describe('splitting a body into the Markdown text and the tail', () => {
  it.each([
    ['a signature after text', `hi${SIGNATURE}`, 'hi', SIGNATURE],
    ['a new draft: line breaks, then the signature', `<br><br>${SIGNATURE}`, '<br><br>', SIGNATURE],
    ['a forward: signature, then the quote', `<br><br>\n${SIGNATURE}${QUOTE}`, '<br><br>\n', `${SIGNATURE}${QUOTE}`],
    ['the quote div in another case', 'hi<DIV CLASS="GMAIL_QUOTE">q</DIV>', 'hi', '<DIV CLASS="GMAIL_QUOTE">q</DIV>'],
    ['a body beginning with the signature: not split', `${SIGNATURE}more`, `${SIGNATURE}more`, ''],
    ['a body beginning with the quote div: not split', QUOTE, QUOTE, ''],
    ['neither', '<div>Hello</div>', '<div>Hello</div>', ''],
    ['a quote div with another class first is not the quote div', 'a<div class="x gmail_quote">q</div>', 'a<div class="x gmail_quote">q</div>', ''],
  ])('%s', (_case, body, editable, tail) => {
    expect(splitContents(body)).toEqual({ editable, tail });
  });
});

// References are decoded once, so `&amp;amp;` reads as `&amp;`. `there` and `x` run together
// because `textContent` puts nothing between blocks.
it('the text of HTML: tags dropped, references decoded, line breaks in text kept, none for <br> or blocks', () => {
  expect(getTextFromHtml('<div>Hello <b>there</b></div><div>x &lt;y&gt; &amp;amp;</div>line\nbreak<br>end')).toBe('Hello therex <y> &amp;line\nbreakend');
});

describe('what the user typed survives the stored body and the send', () => {
  it.each([
    ['x <y> z', '<p>x &lt;y&gt; z</p>\n'],
    ['<https://example.com>', '<p><a href="https://example.com">https://example.com</a></p>\n'],
    ['&amp; and a & b', '<p>&amp;amp; and a &amp; b</p>\n'],
    ['<b>not bold</b> **bold**', '<p>&lt;b&gt;not bold&lt;/b&gt; <strong>bold</strong></p>\n'],
    ['`a<b>&amp;`', '<p><code>a&lt;b&gt;&amp;amp;</code></p>\n'],
  ])('%s', (typed, sent) => {
    const stored = escapeText(typed);
    // Escaped text holds no bare `<`, so typed markup can never be taken for the start of a tail.
    expect(getTextFromHtml(splitContents(stored).editable)).toBe(typed);
    expect(markdownToHtml(getTextFromHtml(stored))).toBe(sent);
  });
});

describe('the send-time conversion', () => {
  let blobs: Map<string, unknown>;
  beforeEach(() => {
    blobs = new Map();
    const db: RawBodyDatabase = {
      // Values are cloned on the way in and out, so changing an object later cannot alter the
      // stored entry.
      findJSONBlob: async (key) => (blobs.has(key) ? structuredClone(blobs.get(key)) : null),
      inTransaction: async (fn) =>
        fn({
          persistJSONBlob: async (key, json) => void blobs.set(key, structuredClone(json)),
          unpersistModel: async (model) => void blobs.delete((model as { id: string }).id),
        }),
    };
    // Set anew before each test with an empty map, so no entry carries over.
    rawBodySources.database = () => db;
  });

  const rootWith = (html: string) => {
    const root = document.createElement('root');
    root.innerHTML = html;
    return root;
  };
  const draft = { clientId: 'local-d1' };

  it('converts only the typed text: the signature and quote follow with their own HTML; undoing it brings the Markdown back exactly', async () => {
    const body = `${escapeText('**bold** & <x>\n\nnext')}${SIGNATURE}${QUOTE}`;
    const root = rootWith(body);
    // Read back from the DOM instead of using `body`, because undoing restores the serialised
    // form, which need not equal the string that was parsed.
    const before = root.innerHTML;
    await MarkdownComposerExtension.applyTransformsForSending({ draft, draftBodyRootNode: root });
    expect(root.innerHTML).toBe(`<p><strong>bold</strong> &amp; &lt;x&gt;</p>\n<p>next</p>\n${SIGNATURE}${QUOTE}`);
    await MarkdownComposerExtension.unapplyTransformsForSending({ draft, draftBodyRootNode: root });
    expect(root.innerHTML).toBe(before);
  });

  it('a converted body reopened elsewhere gets its Markdown back, the quote appended after the conversion kept; a body edited since keeps the edits', async () => {
    const root = rootWith(`hi${SIGNATURE}`);
    await MarkdownComposerExtension.applyTransformsForSending({ draft, draftBodyRootNode: root });
    // The body still starts with the stored conversion, `<p>hi</p>`, a line break and the
    // signature. That prefix is swapped for the raw `hi` and signature, and the quote after it
    // stays.
    const reopened = rootWith(root.innerHTML + QUOTE);
    await MarkdownComposerExtension.unapplyTransformsForSending({ draft, draftBodyRootNode: reopened });
    expect(reopened.innerHTML).toBe(`hi${SIGNATURE}${QUOTE}`);
    // The entry for this draft still exists, but the body no longer starts with the conversion, so
    // it is left alone.
    const edited = rootWith(`<p>changed</p>${SIGNATURE}`);
    await MarkdownComposerExtension.unapplyTransformsForSending({ draft, draftBodyRootNode: edited });
    expect(edited.innerHTML).toBe(`<p>changed</p>${SIGNATURE}`);
    const other = rootWith('<p>hi</p>');
    // Nothing was stored under this id.
    await MarkdownComposerExtension.unapplyTransformsForSending({ draft: { clientId: 'local-other' }, draftBodyRootNode: other });
    expect(other.innerHTML).toBe('<p>hi</p>');
  });
});
