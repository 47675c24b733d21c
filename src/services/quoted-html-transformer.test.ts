/*
 * Runs the shared case tables in the test process itself, on the document that
 * `ensureWindowDocument` sets up. The modules go on the global object before the first case, since
 * the runners are the same functions the browser test sends into a page, where they cannot use
 * imports. Two further tests check that parsing loads nothing and that a parser failure is
 * reported.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureWindowDocument } from '../window/window-document';
import { startRequestRecorder } from '../../test/harness/request-recorder';
import * as QH from './quoted-html-transformer';
import * as QS from './quote-string-detector';
import * as US from './unwrapped-signature-detector';
import {
  DETECTOR_CASES,
  QUOTED_HTML_CASES,
  expectedQuotedHTML,
  runDetectorCases,
  runQuotedHTMLCases,
} from '../../test/fixtures/transformers/quoted-html-cases';

// The work window's own document: what the search indexer and message plain text parse with.
beforeAll(async () => {
  await ensureWindowDocument();
  Object.assign(globalThis, { QH, QS, US });
});
afterEach(() => vi.restoreAllMocks());

describe('in the work window', () => {
  // Cases marked `pageOnly` are left out here; the browser test runs the table whole.
  it.each(QUOTED_HTML_CASES.filter((c) => !c.pageOnly))('$name', (c) => {
    expect(runQuotedHTMLCases([c])[c.name]).toEqual(expectedQuotedHTML(c));
  });

  it.each(DETECTOR_CASES)('detectors: $name', (c) => {
    const { name, input: _input, ...expected } = c;
    expect(runDetectorCases([c])[name]).toEqual(expected);
  });

  it('parses without loading anything a body refers to', async () => {
    const recorder = await startRequestRecorder();
    const origin = recorder.origin;
    try {
      const body =
        `<link rel="stylesheet" href="${origin}/css"><style>@import url(${origin}/import);</style><script src="${origin}/js"></script>` +
        `<iframe src="${origin}/frame"></iframe><img src="${origin}/img"><p>mine</p><blockquote>q</blockquote>`;
      const T = QH.default;
      T.hasQuotedHTML(body);
      T.removeQuotedHTML(body, { asDOM: true });
      T.appendQuotedHTML(body, body);
      T.restoreAnnotatedHTML(T.hideQuotedHTML(body));
      // A request awaited to its end shows that the recorder works; an empty list could also come
      // from one that records nothing.
      const probe = await fetch(`${origin}/probe`);
      await probe.text();
      expect(recorder.hits).toEqual(['/probe']);
    } finally {
      await recorder.close();
    }
  });

  it('a parser failure gives the error document and one report; nothing throws', () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unreadable = { toString: () => { throw new Error('unreadable body'); } } as unknown as string;
    expect(QH.default.removeQuotedHTML(unreadable)).toBe('HTML Parser Error: unreadable body');
    // The error text is no quote, so `removeQuotedHTML` finishes with its first parse. The path
    // that returns a body unchanged would parse, and report, a second time.
    expect(reported).toHaveBeenCalledTimes(1);
    expect((reported.mock.calls[0]![0] as Error).message).toBe('unreadable body');
  });
});
