import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/mail-merge-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/mail-merge-page.tsx', viewport: { width: 900, height: 900 } });

/** An editor's anchor of a token, as a drop leaves it: the editor takes it for no edit of the draft. */
const anchor = (id: string) => `<img class="ignore-mutations q9-overlaid-component-anchor-container mail-merge-token-wrap" data-overlay-id="${id}">`;

describe("the editors mail merge reads a draft's subject and body from", () => {
  it("are those of the draft's own composer, with two composers in the window", async () => {
    const ids = await page().evaluate(() => kit.showTwoComposers());
    // Each composer's subject editor and body editor get markup that its draft does not hold yet.
    await page().evaluate(
      ([a, b]) => {
        const composers = [...document.querySelectorAll('.composer-outer-wrap')];
        composers.forEach((composer, i) => {
          composer.querySelector('.subject-field [contenteditable]')!.innerHTML = `Subject ${i ? 'B' : 'A'} ${i ? b : a}`;
          composer.querySelector('.composer-body-editor [contenteditable]')!.insertAdjacentHTML('beforeend', i ? b : a);
        });
      },
      [anchor('token-a'), anchor('token-b')],
    );
    const seen = [];
    for (const id of ids) seen.push(await page().evaluate((clientId) => kit.openMailMerge(clientId), id));
    const tokensIn = (html: string) => [...html.matchAll(/data-overlay-id="([^"]+)"/g)].map((m) => m[1]);
    expect(seen.map(({ subject, body }) => [subject.slice(0, 9), tokensIn(subject), body.includes(`Body ${subject[8]}`), tokensIn(body)])).toEqual([
      ['Subject A', ['token-a'], true, ['token-a']],
      ['Subject B', ['token-b'], true, ['token-b']],
    ]);
  });
});
