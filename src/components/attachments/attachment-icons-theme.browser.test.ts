/*
 * Measures in Chromium how clearly attachments read under the bundled themes: the file-type
 * picture against what lies behind it, at 3:1, and the name drawn over an image, at 4.5:1. The
 * cases share one page and one temporary folder. Setup connects the page to the main side,
 * installs the kit on that folder and then routes local files. Each case applies its theme, shows
 * one item, waits until it is drawn, and passes the two colours that drawnInk finds to
 * contrastRatio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { contrastRatio } from '../../../test/styles/contrast';
import { bundledThemes } from '../../../test/styles/theme-variables';
import { applyTheme, drawnInk } from '../../../test/styles/themed-page';
import { solidPNG } from '../../../test/fixtures/images/png';
import { playLocalFileRoute } from '../../../test/components/local-file-route';

/**
 * A type-only import: `kit` exists in the browser page, so it can be used inside functions handed
 * to `evaluate` and nowhere else in this module.
 */
type Page = typeof import('../../../test/components/attachments-page');
declare const kit: Page;
type Spec = Parameters<Page['show']>[0];

// The picture of a file's type on an attachment chip, and in the place of an
// image not downloaded yet, under each bundled theme's sheets in Chromium.
const page = useComponentPage({ entry: 'test/components/attachments-page.tsx', viewport: { width: 600, height: 400 } });
const configDir = mkdtempSync(join(tmpdir(), 'velmo-attachment-icons-'));
/**
 * file-sketch.png and file-png.png, which two of the items ask for, are not in this list, so those
 * items are measured with the fallback picture.
 */
const IMAGES = ['file-fallback.png', 'file-pdf.png', 'file-zip.png', 'remove-attachment.png', 'icon-attachment-download.png', 'image-cancel-button.png', 'image-download-button.png'];
let main: PageMain;

beforeAll(async () => {
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  await page().evaluate((dir) => kit.install(dir), configDir);
  await playLocalFileRoute(page(), configDir);
});

// `main` is still undefined if setup failed before the bridge was made; the folder is removed even
// then.
afterAll(() => {
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * No file is written for these paths. A chip draws its picture from `fileIconName` alone, and the
 * image item needs its file to be missing, or it would show the image in place of the picture.
 */
const ITEMS: Array<[string, Spec]> = [
  ['a PDF', { filePath: join(configDir, 'downloads/f1/report.pdf'), displayName: 'report.pdf', displaySize: '12 KB', fileIconName: 'file-pdf.png' }],
  ['an archive', { filePath: join(configDir, 'downloads/f2/photos.zip'), displayName: 'photos.zip', displaySize: '3 MB', fileIconName: 'file-zip.png' }],
  ['a file of a type without a picture', { filePath: join(configDir, 'downloads/f3/mockup.sketch'), displayName: 'mockup.sketch', fileIconName: 'file-sketch.png' }],
  ['an image not on disk yet', { filePath: join(configDir, 'downloads/f4/later.png'), displayName: 'later.png', fileIconName: 'file-png.png', image: true }],
];

describe('the file-type picture under each bundled theme', () => {
  // One test for each pair of theme and item. The two names come first in the tuple because they
  // fill the two %s of the title.
  it.each(bundledThemes().flatMap((theme) => ITEMS.map(([what, spec]) => [theme.name, what, theme, spec] as const)))('%s, %s: its outline stands out from what it is drawn on', async (_name, _what, theme, spec) => {
    await applyTheme(page(), theme);
    await page().evaluate(
      ([spec, images]) => {
        kit.packageImages({ [kit.APP_FOLDER]: images });
        kit.show(spec);
      },
      [spec, IMAGES] as const,
    );
    await page().locator('img.file-icon').waitFor();
    // The outline is most of the picture: its commonest colour.
    const { ground, ink } = await drawnInk(page(), 'img.file-icon');
    // Checked before the ratio, so that a picture that never got drawn fails with its own message.
    expect(ink, `nothing drawn on ${ground}`).not.toBeNull();
    expect(contrastRatio(ink!, ground), `${ink} on ${ground}`).toBeGreaterThanOrEqual(3);
  });
});

// Pictures as light and as dark as they come: the name bar is drawn over either.
const PICTURES: Array<[string, [number, number, number]]> = [
  ['white', [255, 255, 255]],
  ['black', [0, 0, 0]],
];

describe('the name over an image attachment under each bundled theme', () => {
  it.each(bundledThemes().flatMap((theme) => PICTURES.map(([what, colour]) => [theme.name, what, theme, colour] as const)))('%s, over a %s picture: the name reads at 4.5:1', async (_name, what, theme, colour) => {
    // Each colour has a folder of its own, so both pictures carry the same name without one
    // overwriting the other. Later themes write the same bytes again.
    const path = join(configDir, `downloads/p-${what}/Messestand Übersicht.png`);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, solidPNG(320, 120, colour));
    await applyTheme(page(), theme);
    await page().evaluate(
      ([path, images]) => {
        kit.packageImages({ [kit.APP_FOLDER]: images });
        kit.show({ filePath: path, displayName: 'Messestand Übersicht.png', image: true });
      },
      [path, IMAGES] as const,
    );
    // The ground to measure is the picture itself, so the hover and the measuring wait for its
    // load.
    await page().locator('.image-attachment-item.loaded').waitFor();
    await page().hover('.image-attachment-item');
    // The download button sits on the bar too: only the name is measured.
    const hidden = await page().addStyleTag({ content: '.image-attachment-item .file-action-icon { visibility: hidden; }' });
    const { ground, ink } = await drawnInk(page(), '.image-attachment-item .file-name-container');
    // Taken out again so that the hidden button does not outlast this measurement.
    await hidden.evaluate((style: HTMLStyleElement) => style.remove());
    expect(ink, `no name drawn on ${ground}`).not.toBeNull();
    expect(contrastRatio(ink!, ground), `${ink} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });
});
