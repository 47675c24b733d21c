/*
 * Compares `htmlBodyText` over parse5 with Chromium's `DOMParser` on the same HTML. The expected
 * text is asked of the browser for each case, except for the deeply nested one at the end. The
 * last test goes through `extractTextFromHtml`, once a window document has been set up in Node.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'parse5';
import { useBlankPage } from '../../test/chromium/shared-browser';
import { htmlBodyText } from './html-body-text';
import { ensureWindowDocument } from './window-document';
import { extractTextFromHtml, setBodyTextOfHtml } from '../flux/models/text-utils';

// The text a window in Node reads from an HTML body, beside what Chromium's own DOMParser gives for it.

const page = useBlankPage();

/**
 * The HTML is passed as an argument and parsed inside the page, in a document of its own, so the
 * blank page stays unchanged between cases.
 */
const chromiumText = (html: string) => page().evaluate((source) => new DOMParser().parseFromString(source, 'text/html').body?.textContent ?? '', html);

/** Deeper than a walk by recursion goes in Node's call stack. */
const DEEP = 12_000;

describe('the text of an HTML body in a window without a browser', () => {
  // Each row is a test title and its HTML; a new case needs no expected text.
  it.each([
    ['paragraphs with entities', '<p>Fish &amp; chips&nbsp;at 5 &lt; 6 &#x1F600; &copy;</p><p>Second</p>'],
    ['the head left out, a style and a script in the body kept', '<html><head><title>Title</title><style>p{}</style></head><body>A<style>b{}</style><script>var x = "<b>";</script>B</body></html>'],
    ['markup inside noscript, parsed as a document is (scripting off)', '<p>a<noscript><b>shown</b> text</noscript>z</p>'],
    ['a template’s content, which is not the body’s text', '<div>a<template><p>hidden</p></template>b</div>'],
    ['comments', 'a<!-- not text -->b<!-->c'],
    ['misnested and unclosed tags', '<b>bold <i>both</b> italic</i> <p>one<p>two<div>three'],
    ['text fostered out of a table', '<table>before<tr><td>cell</td>after</tr></table>end'],
    ['a fragment with no html or body', 'just <em>text</em>'],
    ['a frameset document', '<html><frameset><frame src="x"></frameset><noframes>no frames</noframes></html>'],
    ['a body cut in the middle of a tag', '<p>kept text</p><a href="https://exa'],
    ['svg and math with text', '<svg><text>drawn</text><foreignObject><p>inside</p></foreignObject></svg><math><mi>x</mi></math>'],
    ['elements nested deeper than a call stack goes', `${'<div>'.repeat(DEEP)}deep${'</div>'.repeat(DEEP)} after`],
  ])('%s', async (_what, html) => {
    expect(htmlBodyText(parse)(html)).toBe(await chromiumText(html));
  });

  it('is what extracting text gives in a window that runs in Node, cut to the length asked for first', async () => {
    try {
      await ensureWindowDocument();
      const html = '<p>a<noscript><b>shown</b></noscript>b</p><p>second paragraph</p>';
      expect(extractTextFromHtml(html)).toBe(await chromiumText(html));
      // The cut is made in the HTML, not in its text: the first 20 characters are
      // `<p>a<noscript><b>sho`, which leave the text "asho".
      expect(extractTextFromHtml(html, { maxLength: 20 })).toBe(await chromiumText(html.slice(0, 20)));
      // The window's own document ran out of call stack on it, and the search index tried the thread again at every run.
      const nested = `${'<div>'.repeat(5000)}deep${'</div>'.repeat(5000)}`;
      // The expected text is written out here, as 5000 nested elements hold nothing but this one
      // word.
      expect(extractTextFromHtml(nested)).toBe('deep');
    } finally {
      // The body text reader is module state in the text utilities, so it is reset even when an
      // expectation fails and does not carry over into later tests.
      setBodyTextOfHtml(null);
    }
  });
});
