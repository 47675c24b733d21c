import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';
import { startRequestRecorder } from '../../test/harness/request-recorder';
import {
  DETECTOR_CASES,
  QUOTED_HTML_CASES,
  expectedQuotedHTML,
  runDetectorCases,
  runQuotedHTMLCases,
} from '../../test/fixtures/transformers/quoted-html-cases';

declare global {
  interface Window {
    QH: typeof import('./quoted-html-transformer');
  }
}

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'test/fixtures/transformers/quoted-page-entry.ts', 'QUOTED');
});
// If `newContext` fails, `context` is still undefined when this hook runs; the optional call keeps
// a second error from joining the first.
afterAll(() => context?.close());

describe('in a window page', () => {
  it('the quoted-text table', async () => {
    const results = await page.evaluate(runQuotedHTMLCases, QUOTED_HTML_CASES);
    for (const c of QUOTED_HTML_CASES) expect({ case: c.name, ...results[c.name] }).toEqual({ case: c.name, ...expectedQuotedHTML(c) });
  });

  it('the detector table', async () => {
    const results = await page.evaluate(runDetectorCases, DETECTOR_CASES);
    for (const { name, input: _input, ...expected } of DETECTOR_CASES) expect({ case: name, ...results[name] }).toEqual({ case: name, ...expected });
  });

  it('a parser failure gives the error document and one report; nothing throws', async () => {
    const r = await page.evaluate(() => {
      const reports: string[] = [];
      (window as any).VelmoEnv = { inDevMode: () => false, reportError: (e: Error) => reports.push(e.message) };
      // Malformed markup does not make an HTML parser throw. An object whose `toString` throws
      // does, because `parseFromString` has to turn its argument into a string first.
      const unreadable = { toString: () => { throw new Error('unreadable body'); } } as unknown as string;
      try {
        return { removed: window.QH.default.removeQuotedHTML(unreadable), has: window.QH.default.hasQuotedHTML(unreadable), reports };
      } finally {
        delete (window as any).VelmoEnv;
      }
    });
    // Two calls that parse once each give two reports. The document made from the error message
    // holds plain text and no quote, so `has` is false and the message comes back as the body.
    expect(r).toEqual({ removed: 'HTML Parser Error: unreadable body', has: false, reports: ['unreadable body', 'unreadable body'] });
  });

  it('parsing is inert: no request, no script, no handler', async () => {
    const recorder = await startRequestRecorder();
    try {
      const ran = await page.evaluate(async (o) => {
        const w = window as any;
        // Set before any parsing, so that a handler or script that did run would find an array to
        // push to instead of failing unnoticed.
        w.__ran = [];
        const body =
          `<img src="${o}/img" onerror="window.__ran.push('onerror')"><script>window.__ran.push('script')</script>` +
          `<link rel="stylesheet" href="${o}/css"><iframe src="${o}/frame"></iframe><p>mine</p><blockquote>q</blockquote>`;
        const T = window.QH.default;
        T.hasQuotedHTML(body);
        T.removeQuotedHTML(body);
        T.removeQuotedHTML(body, { asDOM: true, includeInline: true });
        T.appendQuotedHTML(body, body);
        T.restoreAnnotatedHTML(T.hideQuotedHTML(body));
        // The same image in the live document does load: the listener would see the others.
        const control = new Image();
        await new Promise((resolve) => {
          control.onload = control.onerror = resolve;
          control.src = `${o}/control`;
        });
        return w.__ran;
      }, recorder.origin);
      expect(ran).toEqual([]);
      expect(recorder.hits).toEqual(['/control']);
    } finally {
      await recorder.close();
    }
  });
});
