/*
 * Runs the header detector on small HTML bodies and compares the nodes it returns, each reduced to
 * its name and text, in the order of the backwards walk. Two bodies have "wrote:" on an inner line
 * and must give nothing; the others end with a header, held in a single text node or spread over
 * several.
 */
import { describe, expect, it } from 'vitest';
import { quoteStringDetector } from './quote-string-detector';

const label = (node: Node) => `${node.nodeName}:${node.textContent}`;
const headerOf = (html: string) => quoteStringDetector(new DOMParser().parseFromString(html, 'text/html')).map(label);

// Bodies as the detector meets them: the quote elements already taken out, a plain-text part as the sync stores it.
describe('the quote header that ends a body', () => {
  it.each([
    {
      name: 'a plain-text part beside HTML, its header on an inner line with the quote below it in the same text',
      body: '<p>Hi</p><pre class="velmo-plaintext">Sure\n\nOn Sun, Al wrote:\n&gt; ok</pre>',
      header: [],
    },
    {
      name: 'a plain-text part beside HTML whose inner line ends in "wrote:" before the writer\'s own lines',
      body: '<p>Agenda</p><pre class="velmo-plaintext">Here is what Jon wrote:\nShip on Friday.\n\nAnn</pre>',
      header: [],
    },
    {
      name: 'a plain-text part beside HTML that ends with a header',
      body: '<p>Hi</p><pre class="velmo-plaintext">On Sun, Al wrote:\n\n</pre>',
      header: ['#text:On Sun, Al wrote:\n\n'],
    },
    {
      name: 'an Apple Mail header over a text, a link and a text, above the line break the quote left',
      body:
        '<div>Sounds good.</div><div><br><div>On Jan 2, 2017, at 9:00 AM, Bob Smith &lt;<a href="mailto:bob@x.test">bob@x.test</a>&gt; wrote:</div>' +
        '<br class="Apple-interchange-newline"></div>',
      header: ['#text:> wrote:', '#text:bob@x.test', 'A:bob@x.test', '#text:On Jan 2, 2017, at 9:00 AM, Bob Smith <'],
    },
  ])('$name', ({ body, header }) => {
    expect(headerOf(body)).toEqual(header);
  });
});
