import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBlankPage } from '../../../test/chromium/shared-browser';
import { repoRoot } from '../../../test/harness/desktop';
import { contrastRatio } from '../../../test/styles/contrast';
import { textsOnGrounds } from '../../../test/styles/texts-on-grounds';
import { bundledThemes, compiledSheet, type BundledTheme } from '../../../test/styles/theme-variables';

// The action bar as the composer window draws it, and a send's error box in the modal over it:
// their buttons are plain <button>s, so whatever the sheets leave unset falls back to the browser's own grey.
const COMPOSER = `
  <div class="composer-outer-wrap composer-full-window"><div class="composer-action-bar-wrap"><div class="composer-action-bar-content">
    <button type="button" class="btn btn-toolbar btn-send" id="send"><span class="send-action-item">Send</span></button>
    <div class="composer-action-bar-plugins plugins-loaded"><div class="composer-action-buttons flexbox">
      <button type="button" class="btn btn-toolbar" id="plugin">Translate</button>
    </div></div>
    <button type="button" class="btn btn-toolbar btn-attach" id="attach">Attach</button>
  </div></div></div>
  <velmo-modal-container><div class="modal-container"><div class="modal"><div class="error-details">
    <h2 class="error-details-title">Error</h2>
    <p class="error-details-message">Sorry, this message could not be sent due to an authentication error.</p>
    <div class="error-details-buttons"><button type="button" class="btn" id="okay">Okay</button></div>
  </div></div></div></velmo-modal-container>
`;

/** The window's sheets with `theme` active: the base, the composer's, and the theme's own. */
function sheetsFor(theme: BundledTheme): string[] {
  const own = readdirSync(theme.styles)
    .filter((file) => file.endsWith('.less') && file !== 'ui-variables.less' && file !== 'email-frame.less')
    .map((file) => relative(repoRoot, join(theme.styles, file)));
  return ['static/index.less', 'internal_packages/composer/styles/composer.less', ...own].map((sheet) => compiledSheet(sheet, theme));
}

const blankPage = useBlankPage();

/** Each button's label colour and the colour it sits on: its own fill, or the first filled ancestor's. */
const labelsOnGrounds = () => textsOnGrounds(blankPage(), 'button', 'span');

describe('the composer window\'s buttons under each bundled theme', () => {
  it.each(bundledThemes().map((t) => [t.name, t] as const))('%s: every button label meets WCAG AA on the fill it is drawn on', async (_name, theme) => {
    await blankPage().setContent(`<!DOCTYPE html><html><head></head><body>${COMPOSER}</body></html>`);
    for (const content of sheetsFor(theme)) if (content.trim()) await blankPage().addStyleTag({ content });
    const labels = await labelsOnGrounds();
    expect(labels.map((l) => l.id)).toEqual(['send', 'plugin', 'attach', 'okay']);
    const failing = labels.filter((l) => contrastRatio(l.text, l.ground) < 4.5).map((l) => `${l.id}: ${l.text} on ${l.ground}`);
    expect(failing).toEqual([]);
  });
});
