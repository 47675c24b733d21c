/*
 * Renders an invitation card in a real browser page under each bundled theme and measures the
 * contrast of the answer buttons' labels. The choice moves from button to button, so every answer
 * is measured both chosen and not chosen.
 */
import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../test/chromium/shared-browser';
import { textContrasts, themedSheets } from '../../../test/styles/themed-page';
import { bundledThemes } from '../../../test/styles/theme-variables';

// An invitation's card as the header draws it: one answer given, two not.
const CARD = `
  <div class="event-wrapper"><div class="event-body"><div class="event-date"><div class="event-time-row">
    <div class="event-time">9:05 – 10:05 am PST</div>
    <div class="event-actions">
      <button type="button" class="btn btn-large btn-rsvp yes" aria-pressed="true">Accept</button>
      <button type="button" class="btn btn-large btn-rsvp" aria-pressed="false">Maybe</button>
      <button type="button" class="btn btn-large btn-rsvp" aria-pressed="false">Decline</button>
    </div>
  </div></div></div></div>
`;

const blankPage = useBlankPage();

describe('the answer buttons under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: chosen or not, their labels meet AA on their fill', async (_name, theme) => {
    await blankPage().setContent(`<!DOCTYPE html><html><head></head><body class="platform-linux window-type-default">${CARD}</body></html>`);
    for (const content of themedSheets(theme, ['internal_packages/events/styles/events.less'])) if (content.trim()) await blankPage().addStyleTag({ content });
    // Measuring comes before switching: the first pass sees Accept chosen as in the markup, the
    // second sees Maybe, and the check after the loop sees Decline.
    for (const status of ['maybe', 'no']) {
      const looks = await textContrasts(blankPage(), ['.btn-rsvp']);
      // 4.5 is the AA minimum for text of normal size. Comparing strings with an empty list makes
      // a failure print the colours concerned.
      expect(looks.filter((l) => l.ratio < 4.5).map((l) => `${status}: ${l.ink} on ${l.ground}`)).toEqual([]);
      // Each answer in turn is the chosen one.
      await blankPage().evaluate((status) => {
        // Replacing the whole class name also removes the previous choice, so one button at a time
        // is styled as chosen.
        for (const [i, button] of [...document.querySelectorAll('.btn-rsvp')].entries()) button.className = `btn btn-large btn-rsvp ${['yes', 'maybe', 'no'][i] === status ? status : ''}`.trim();
      }, status);
    }
    expect((await textContrasts(blankPage(), ['.btn-rsvp'])).filter((l) => l.ratio < 4.5)).toEqual([]);
  });
});
