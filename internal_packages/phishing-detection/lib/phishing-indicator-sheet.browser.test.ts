/*
 * Lays out the warning in a browser page at two pane widths and checks that its long addresses are
 * neither clipped nor pushed past the pane. The markup is written by hand, so its class names have
 * to match what the component draws. The plug-in's sheet is added once before the cases, and each
 * case builds and removes its own pane.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';
import { addPluginSheet } from '../../../test/components/plugin-sheet';

// The warning's sheet in real Chromium, in a reading pane as narrow as a
// popped-out thread's: the addresses it warns about are what must be read.
const page = useComponentPage({ entry: 'test/components/message-items-page.tsx', viewport: { width: 800, height: 600 } });

beforeAll(async () => {
  await addPluginSheet(page(), 'internal_packages/phishing-detection/styles/phishing-detection.less');
});

describe('the suspicious-message warning', () => {
  it.each([480, 760])('in a pane %i px wide shows both addresses whole, wrapping rather than cutting them', async (width) => {
    // The callback runs inside the page and cannot see the test's variables, so the width is
    // passed as an argument.
    const shown = await page().evaluate((width) => {
      const pane = document.createElement('div');
      pane.style.width = `${width}px`;
      pane.innerHTML =
        '<div class="phishingIndicator"><b>This message looks suspicious!</b><div class="description">It originates from security@northwindbank.com but replies will go to verify-your-account-now@northwindbank-support-desk.example.net.</div></div>';
      document.body.append(pane);
      const box = pane.querySelector('.phishingIndicator')!;
      const description = pane.querySelector('.description')!;
      // Content wider than its box shows as a scroll width above the client width. The allowances
      // of 1 and 0.5 pixels absorb rounding.
      const result = {
        clipped: [box, description].some((el) => el.scrollWidth > el.clientWidth + 1),
        insidePane: description.getBoundingClientRect().right <= pane.getBoundingClientRect().right + 0.5,
      };
      pane.remove();
      return result;
    }, width);
    expect(shown.clipped).toBe(false);
    expect(shown.insidePane).toBe(true);
  });
});
