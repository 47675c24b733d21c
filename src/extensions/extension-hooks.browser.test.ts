/*
 * Runs the send transforms inside a real browser page and checks which network requests parsing a
 * quoted message causes. The page holds the hooks module as `window.EH`, and the quoted images
 * point at a local recorder that lists the paths asked of it. The setup starts the recorder first,
 * and the test passes its origin into the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';
import { startRequestRecorder, type RequestRecorder } from '../../test/harness/request-recorder';
import { waitFor } from '../../test/harness/wait';

declare global {
  interface Window {
    EH: typeof import('./extension-hooks');
  }
}

let context: BrowserContext;
let page: Page;
let recorder: RequestRecorder;

beforeAll(async () => {
  recorder = await startRequestRecorder();
  context = await newContext();
  page = await pageWithModule(context, 'src/extensions/extension-hooks.ts', 'EH');
});
afterAll(async () => {
  // The optional calls let cleanup run when the setup failed before both were assigned.
  await context?.close();
  await recorder?.close();
});

describe('composer transforms of a draft body', () => {
  it('parse the body without loading the images of the message it quotes', async () => {
    const body = await page.evaluate(async (origin) => {
      const extension = {
        name: 'Marker',
        // An empty undo hook is still needed, because an extension offering only one of the two
        // hooks takes no part.
        unapplyTransformsForSending: () => {},
        applyTransformsForSending: ({ draftBodyRootNode }: { draftBodyRootNode: HTMLElement }) => {
          draftBodyRootNode.append(draftBodyRootNode.ownerDocument.createElement('hr'));
        },
      };
      const quoted = `<p>Thanks!</p><blockquote><img src="${origin}/image/quoted.png"><div style="background:url(${origin}/image/quoted-style.png)">Win</div></blockquote>`;
      const sent = await window.EH.applyTransformsForSending([extension], { body: quoted }, document);
      // A request the page does make, after the transforms: once it arrived, an earlier one would have too.
      const probe = new Image();
      probe.src = `${origin}/probe.png`;
      return sent;
    }, recorder.origin);
    expect(body).toContain('/image/quoted.png');
    // The trailing rule shows that the transform really ran on the parsed body.
    expect(body.endsWith('<hr>')).toBe(true);
    await waitFor(() => recorder.hits.includes('/probe.png'), 'the probe request', 30_000);
    expect(recorder.hits).toEqual(['/probe.png']);
  });
});
