/*
 * Mounts SyncingListState in a real browser page, because line breaks, centring, computed colours
 * and keyboard focus need actual layout and styles. Measurements are taken inside the page and
 * come back as plain values, which the test then judges. The second test counts calls recorded on
 * the page's `kit`, so its steps build on one another.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { contrastRatio } from '../../../test/styles/contrast';

const page = useComponentPage();

describe('SyncingListState', () => {
  it.each([
    { empty: true, text: 'Looking for messages\u2026' },
    { empty: false, text: 'Looking for more messages\u2026' },
  ])('with empty $empty reads "$text", then Show Progress on the next line, centred across the list', async ({ empty, text }) => {
    // The callback runs in the page and can't see the test's variables, so `empty` is handed over
    // as an argument.
    const found = await page().evaluate((empty) => {
      const host = document.createElement('div');
      host.style.width = '500px';
      document.getElementById('root')!.appendChild(host);
      const m = kit.mount(kit.h(kit.SyncingListState, { empty }));
      host.appendChild(m.container);
      const line = m.container.querySelector('.syncing-list-state') as HTMLElement;
      const link = line.querySelector('a')!;
      // A range around the text node measures the words alone; the box of the line itself spans
      // the full width and would say nothing about centring.
      const range = document.createRange();
      range.selectNodeContents(line.firstChild!);
      const words = range.getBoundingClientRect();
      const box = line.getBoundingClientRect();
      const l = link.getBoundingClientRect();
      return {
        lines: line.innerText.split('\n'),
        link: link.textContent,
        width: box.width,
        belowText: l.top >= words.bottom,
        centred: [Math.round(words.left - box.left - (box.right - words.right)), Math.round(l.left - box.left - (box.right - l.right))],
        colours: [getComputedStyle(line).color, getComputedStyle(link).color, getComputedStyle(document.body).backgroundColor],
      };
    }, empty);
    expect(found).toMatchObject({ lines: [text, 'Show Progress'], link: 'Show Progress', width: 500, belowText: true });
    // Each offset is the left gap minus the right gap: gaps of 150 and 150 give 0, 151 and 149
    // give 2 and fail. One pixel is allowed for rounding.
    for (const offset of found.centred) expect(Math.abs(offset)).toBeLessThanOrEqual(1);
    const [textColour, linkColour, background] = found.colours;
    expect(contrastRatio(textColour!, background!)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(linkColour!, background!)).toBeGreaterThanOrEqual(4.5);
  });

  it('fires expandInitialSyncState from its link, by click or from the keyboard with a visible focus, and stays on the page', async () => {
    // `void` drops the mount result, which would otherwise have to be serialised on its way out of
    // the page.
    await page().evaluate(() => void kit.mount(kit.h(kit.SyncingListState, {})));
    const before = page().url();
    await page().click('.syncing-list-state a');
    // One call with an empty argument list: the click event isn't passed on to the action.
    expect(await page().evaluate(() => kit.calls.expandInitialSyncState)).toEqual([[]]);
    await page().focus('#focus-start');
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => [document.activeElement!.textContent, getComputedStyle(document.activeElement!).outlineStyle])).toEqual([
      'Show Progress',
      'solid',
    ]);
    await page().keyboard.press('Enter');
    // The calls add up over the test: one from the click, one from Enter.
    expect(await page().evaluate(() => kit.calls.expandInitialSyncState)).toHaveLength(2);
    // The link's `href` is "#", so without `preventDefault` the URL would have gained a "#".
    expect(page().url()).toBe(before);
  });
});
