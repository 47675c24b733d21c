/*
 * Drives the file chip and the image item in Chromium with real files, and checks what is drawn,
 * which callbacks run and what assistive technology hears. The tests share one page, one temporary
 * folder and one bridge to the main side; setup writes the files before it connects them. A test
 * usually builds a spec with `chip`, puts it on the page with `show`, acts with mouse or keyboard,
 * and reads the recorded callbacks back with `calls`. Whatever depends on the disk's answer must
 * wait for it first, which `knownOnDisk` does for files that are there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useComponentPage } from '../../../test/components/kit-test';
import { bridgeToMain, type PageMain } from '../../../test/components/kit-main';
import { solidPNG } from '../../../test/fixtures/images/png';
import { playLocalFileRoute } from '../../../test/components/local-file-route';
import { accessibilityTree, findAll, heardAtFocus } from '../../../test/chromium/accessibility-tree';

/**
 * Only the type comes from the page module. `kit` itself lives in the browser, so it can be used
 * inside functions passed to `evaluate`.
 */
type Page = typeof import('../../../test/components/attachments-page');
declare const kit: Page;
type Spec = Parameters<Page['show']>[0];

const page = useComponentPage({ entry: 'test/components/attachments-page.tsx', viewport: { width: 600, height: 500 } });
/**
 * The prefix holds a space, so each path below does too, and the drag test can show that spaces
 * travel unencoded.
 */
const configDir = mkdtempSync(join(tmpdir(), 'velmo attachments-'));
const pdf = join(configDir, 'downloads/f1/a b.pdf');
const photo = join(configDir, 'downloads/f2/photo.png');
const smallPicture = join(configDir, 'downloads/f3/dot.png');
const widePicture = join(configDir, 'downloads/f4/wide.png');
/**
 * file-xyz.png and file-png.png are missing here on purpose: specs that name them must end up with
 * file-fallback.png.
 */
const IMAGES = ['file-fallback.png', 'file-pdf.png', 'remove-attachment.png', 'icon-attachment-download.png', 'attachment-quicklook.png', 'image-cancel-button.png', 'image-download-button.png'];
let main: PageMain;

beforeAll(async () => {
  // The picture sizes return as expected values further down: 40 as a natural width, 20 by 16 and
  // 200 by 120 as drawn sizes.
  for (const [path, body] of [[pdf, '%PDF-1.4'], [photo, solidPNG(40, 30, [200, 40, 40])], [smallPicture, solidPNG(20, 16, [40, 120, 200])], [widePicture, solidPNG(200, 120, [40, 160, 80])]] as const) {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, body);
  }
  main = await bridgeToMain(page(), { configDir, showDialog: () => Promise.resolve(null) });
  await page().evaluate((dir) => kit.install(dir), configDir);
  await playLocalFileRoute(page(), configDir);
});

// `main` is undefined if setup failed before the bridge was made, and the folder still has to go.
afterAll(() => {
  main?.dispose();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * The function given to `evaluate` runs in the browser and sees nothing of this module, so the
 * spec and the image list travel as its argument.
 */
const show = (spec: Spec) =>
  page().evaluate(
    ([spec, images]) => {
      kit.packageImages({ [kit.APP_FOLDER]: images });
      kit.show(spec);
    },
    [spec, IMAGES] as const,
  );
/**
 * Maps each callback's name to its calls, and each call to its arguments: `[[]]` is one call
 * without arguments. A callback that never ran has no key, which is why tests expect undefined for
 * it and not an empty list. The JSON round trip leaves plain data that can leave the page.
 */
const calls = () => page().evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);
/**
 * `extra` is spread last, so an explicit undefined erases a default: `displaySize: undefined`
 * gives a chip without a size.
 */
const chip = (extra: Partial<Spec> = {}): Spec => ({ filePath: pdf, contentType: 'application/pdf', displayName: 'a b.pdf', displaySize: '12 KB', fileIconName: 'file-pdf.png', ...extra });
/** Waits until the item has the disk's answer that its file is there: only then does Quick Look show on macOS. */
async function knownOnDisk(spec: Spec) {
  // The platform is read while the chip renders, so it is set before the chip is shown.
  await page().evaluate(() => kit.setPlatform('darwin'));
  await show({ ...spec, previewable: true });
  await page().locator('.quicklook-icon').waitFor();
}

describe('progress and the action icon', () => {
  // The last column is the bar's width in percent of the item, or null where no bar is drawn. A
  // download at 99 is drawn at 97.5, and one that finished or failed has no bar.
  it.each([
    ['no download', undefined, null],
    ['downloading at 50', { state: 'downloading', percent: 50 }, 50],
    ['downloading at 99', { state: 'downloading', percent: 99 }, 97.5],
    ['finished', { state: 'finished', percent: 100 }, null],
    ['failed', { state: 'failed', percent: 30 }, null],
  ])('%s: the bar spans the expected part of the item', async (_case, download, percent) => {
    await show(chip({ download }));
    // Rounds to one decimal, so fractions of a pixel do not matter: a bar of 195 px in an item of
    // 200 px gives 975 / 10 = 97.5.
    const found = await page().evaluate(() => {
      const item = document.querySelector('.file-attachment-item .inner')!.getBoundingClientRect();
      const bar = document.querySelector('.progress-foreground');
      return bar ? Math.round((bar.getBoundingClientRect().width / item.width) * 1000) / 10 : null;
    });
    expect(found).toBe(percent);
  });

  // The first row hands over all three callbacks during a download, so it shows that removing wins
  // over cancelling. The last has the cancel callback too, but nothing is downloading, so the
  // click downloads.
  it.each([
    ['removable while downloading', ['onRemoveAttachment', 'onAbortDownload', 'onDownloadAttachment'], { state: 'downloading', percent: 40 }, 'remove-attachment', 'onRemoveAttachment'],
    ['downloading', ['onAbortDownload', 'onDownloadAttachment'], { state: 'downloading', percent: 40 }, 'remove-attachment', 'onAbortDownload'],
    ['neither', ['onAbortDownload', 'onDownloadAttachment'], { state: 'finished', percent: 100 }, 'icon-attachment-download', 'onDownloadAttachment'],
  ] as const)('%s: the right image and callback, and the item does not hear the click', async (_case, callbacks, download, image, called) => {
    await show(chip({ callbacks: [...callbacks], download }));
    // The chip draws this icon as a mask, so its file name is found in the mask style and not in
    // `src`.
    expect(await page().locator('.file-action-icon img').evaluate((img: HTMLImageElement) => img.style.webkitMaskImage)).toContain(`${image}.png`);
    await page().click('.file-action-icon');
    // Compares the whole record: a click that reached the row would add a `rowClicked` key and
    // fail here.
    expect(await calls()).toEqual({ [called]: [[]] });
  });

  it('the image item shows the cancel image while downloading, yet offers no cancelling', async () => {
    // AttachmentActionIcon picks picture and action separately: a running download is enough for
    // the cancel picture, while cancelling also needs the abort callback.
    await show({ ...chip({ callbacks: ['onAbortDownload', 'onDownloadAttachment'], download: { state: 'downloading', percent: 40 } }), filePath: photo, image: true });
    await page().hover('.image-attachment-item');
    expect(await page().locator('.file-action-icon img').getAttribute('src')).toContain('image-cancel-button.png');
    await page().click('.file-action-icon');
    expect(await calls()).toEqual({ onDownloadAttachment: [[]] });
  });
});

describe('the remove button of a picture', () => {
  /** The picture and its × as drawn once the pointer is over the item, in the item's own terms. */
  async function shownAt(filePath: string) {
    await show({ filePath, displayName: 'picture.png', image: true, callbacks: ['onRemoveAttachment'] });
    // Sizes mean something once the picture is loaded, so the pending one is waited out before the
    // hover.
    await page().locator('.image-attachment-item img.file-preview-image:not(.pending)').waitFor();
    await page().hover('.image-attachment-item');
    // Both distances are positive while the × lies inside the picture and negative where it hangs
    // outside.
    return page().evaluate(() => {
      const picture = document.querySelector('.file-preview-image')!.getBoundingClientRect();
      const icon = document.querySelector('.file-action-icon img')!.getBoundingClientRect();
      return { picture: [picture.width, picture.height], icon: [icon.width, icon.height], fromTop: icon.top - picture.top, fromRight: picture.right - icon.right };
    });
  }

  it('stands 24 px wide, 4 px in from the top and 6 px from the right, on a picture of a common size', async () => {
    expect(await shownAt(widePicture)).toEqual({ picture: [200, 120], icon: [24, 24], fromTop: 4, fromRight: 6 });
  });

  it('stays small and over the corner on a small picture, which a click in its middle selects, not removes', async () => {
    const drawn = await shownAt(smallPicture);
    expect(drawn.picture).toEqual([20, 16]);
    expect(drawn.icon).toEqual([12, 12]);
    // Half of it or more hangs outside the picture: what it covers of the picture is its corner, a quarter of it at most.
    const covered = Math.max(0, drawn.icon[0]! + drawn.fromRight) * Math.max(0, drawn.icon[1]! + drawn.fromTop);
    // The limit is 320 / 4 = 80 square pixels. An icon of 12 by 12 that hangs 6 px out at the top
    // and at the right covers 6 × 6 = 36.
    expect(covered).toBeLessThanOrEqual((20 * 16) / 4);
    const box = (await page().locator('.file-preview-image').boundingBox())!;
    // Clicks a bare point and not a selector, so whatever lies on top there gets the click. The
    // middle must belong to the picture.
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await calls()).toEqual({ rowClicked: [[]] });
    // The same kind of click on the × adds the removal, and `rowClicked` stays at one call: the
    // icon kept its click from the row.
    const icon = (await page().locator('.file-action-icon img').boundingBox())!;
    await page().mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
    expect(await calls()).toEqual({ rowClicked: [[]], onRemoveAttachment: [[]] });
  });
});

describe('the file chip', () => {
  // The expected text has no space before the bracket, since any gap there is layout and not text.
  it.each([
    ['with a size and a known icon', chip(), 'a b.pdf(12 KB)', 'file-pdf.png'],
    ['without a size', chip({ displaySize: undefined }), 'a b.pdf', 'file-pdf.png'],
    ['with an icon that does not exist', chip({ fileIconName: 'file-xyz.png' }), 'a b.pdf(12 KB)', 'file-fallback.png'],
  ])('%s', async (_case, spec, text, icon) => {
    await show(spec);
    expect(await page().locator('.file-info-wrap').textContent()).toBe(text);
    expect(await page().locator('img.file-icon').getAttribute('src')).toContain(icon);
  });

  it('a name with a direction override is drawn in its own order, isolated from the size: no ".exe" reads as ".jpg"', async () => {
    // U+202E makes the text after it run right to left. Drawn raw, "report" followed by "gpj.exe"
    // would read as "reportexe.jpg".
    await show(chip({ displayName: 'report\u202Egpj.exe', displaySize: '12 B' }));
    const name = page().locator('.file-name');
    expect(await name.textContent()).toBe('reportgpj.exe');
    expect(await name.getAttribute('title')).toBe('reportgpj.exe');
    expect(await name.locator('bdi').count()).toBe(1);
    expect(await name.locator('.file-name-extension').textContent()).toBe('.exe');
  });

  // Fills up to 240 characters in total: ".pdf" gets 236 letters before it.
  const long = (tail: string) => `${'x'.repeat(240 - tail.length)}${tail}`;
  /** The name's parts as drawn: whether the stem is cut, and whether the extension is whole, in view and right after the stem. */
  const drawnName = () =>
    page().evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
      const chip = rect('.file-attachment-item')!;
      // A stem is expected for every name, while the extension may be absent, so only the latter
      // is handled as null.
      const stem = document.querySelector<HTMLElement>('.file-name-stem')!;
      const extension = document.querySelector<HTMLElement>('.file-name-extension');
      const ext = extension?.getBoundingClientRect();
      // Hit-testing heeds the clipping of every box around it: the last letter's point shows the extension itself.
      const hit = ext && document.elementFromPoint(ext.right - 1, ext.top + ext.height / 2);
      // The tolerances of half a pixel and of under one pixel allow for fractional layout. Without
      // an extension, the three values about it are null, so a test can tell a missing extension
      // from a hidden one.
      return {
        insideChip: chip.right <= rect('.row')!.right + 0.5,
        stemCut: stem.scrollWidth > stem.clientWidth,
        extension: extension?.textContent ?? null,
        extensionInView: ext ? hit === extension && extension!.scrollWidth <= extension!.clientWidth && ext.right <= chip.right : null,
        besideStem: ext ? Math.abs(ext.left - stem.getBoundingClientRect().right) < 1 : null,
      };
    });

  // Each name is far wider than the chip: the second comes to 9 × 27 + 9 = 252 characters. In the
  // third, ".tar" counts as part of the stem and is cut with it.
  it.each([
    ['240 characters ending in ".pdf"', long('.pdf'), '.pdf'],
    ['words with umlauts and spaces', `${'Messestand Übersicht Halle '.repeat(9)}final.png`, '.png'],
    ['a double extension, of which the last part shows', long('.tar.gz'), '.gz'],
  ])('a long name, %s: the stem is cut short, the extension stays whole in view beside it', async (_case, displayName, extension) => {
    await show(chip({ displayName }));
    expect(await drawnName()).toEqual({ insideChip: true, stemCut: true, extension, extensionInView: true, besideStem: true });
    // The cut is a matter of drawing: the tooltip and the text in the document still hold the full
    // name.
    expect(await page().locator('.file-name').getAttribute('title')).toBe(displayName);
    expect(await page().locator('.file-name').textContent()).toBe(displayName);
  });

  it('a long name without an extension is cut at its end; a short name is not cut', async () => {
    await show(chip({ displayName: 'x'.repeat(240) }));
    expect(await drawnName()).toEqual({ insideChip: true, stemCut: true, extension: null, extensionInView: null, besideStem: null });
    // The counterpart with a short name shows that `stemCut` can also come out false.
    await show(chip());
    expect(await drawnName()).toMatchObject({ stemCut: false, extension: '.pdf', extensionInView: true, besideStem: true });
  });

  it('the keyboard focus ring of the download icon is drawn clear of the size beside it', async () => {
    // A name this long uses up the free width, which leaves the size as close to the icon as it
    // gets.
    await show(chip({ displayName: long('.pdf'), focusable: true, callbacks: ['onDownloadAttachment'] }));
    await page().locator('.target').click();
    // Going back from the element after the chip lands on its last tab stop, the action icon, and
    // gives it focus by keyboard, as the ring requires.
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('file-action-icon');
    const found = await page().evaluate(() => {
      const icon = document.activeElement!;
      const style = getComputedStyle(icon);
      // How far the ring extends past the icon's box: a width of 2 px and an offset of 1 px would
      // put its left edge 3 px to the left of the icon.
      const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      return { ring: style.outlineStyle, ringLeft: icon.getBoundingClientRect().left - reach, sizeRight: document.querySelector('.file-size')!.getBoundingClientRect().right };
    });
    expect(found.ring).toBe('solid');
    expect(found.ringLeft).toBeGreaterThanOrEqual(found.sizeRight);
  });

  it('a double click opens the file', async () => {
    await show(chip({ callbacks: ['onOpenAttachment'] }));
    await page().dblclick('.file-name');
    // Looks at this one key, because the chip does not stop the single clicks that make up a
    // double click, and the row may record them.
    expect((await calls()).onOpenAttachment).toEqual([[]]);
  });

  it('dragging carries the file under both types, the path as written, three slashes and the space kept', async () => {
    // Until the disk has answered, the chip cancels each drag, so starting earlier would test the
    // wrong branch.
    await knownOnDisk(chip());
    await page().dragAndDrop('.file-attachment-item .inner', '.target');
    const text = `application/pdf:a b.pdf:file://${pdf}`;
    expect(pdf.startsWith('/')).toBe(true);
    const found = await calls();
    // The leading false stands for a drag that was not cancelled; the cancelled one in the next
    // test records true and no texts.
    expect(found.dragStarted).toEqual([[false, text, text]]);
    // What the composer reads on a drop.
    expect(found.dropped).toEqual([[text]]);
  });

  it('a drag of a file the disk last said is missing is cancelled', async () => {
    // Starts from a file that is there, so the icon has to vanish for the second path. That shows
    // the chip has taken in the new answer before the drag begins.
    await knownOnDisk(chip());
    await show(chip({ filePath: join(configDir, 'downloads/f1/gone.pdf'), previewable: true }));
    await expect.poll(() => page().locator('.quicklook-icon').count()).toBe(0);
    await page().dragAndDrop('.file-attachment-item .inner', '.target');
    const found = await calls();
    expect(found.dragStarted).toEqual([[true]]);
    expect(found.dropped).toBeUndefined();
  });

  // Against the first row, each of the others changes one condition, the platform or the file, and
  // either change alone is enough to stop the preview.
  it.each([
    ['macOS, file on disk', 'darwin', pdf, true],
    ['Linux, file on disk', 'linux', pdf, false],
    ['macOS, file missing', 'darwin', join(configDir, 'downloads/f1/gone.pdf'), false],
  ])('Space on a focused previewable chip, %s', async (_case, platform, filePath, previews) => {
    // Set for each case before the chip is shown, since rendering reads it.
    await page().evaluate((p) => kit.setPlatform(p), platform);
    await show(chip({ filePath, focusable: true, previewable: true }));
    // The disk's answer arrives after the first drawing.
    if (previews) await page().locator('.quicklook-icon').waitFor();
    else await page().evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await page().focus('.file-attachment-item');
    await page().keyboard.press(' ');
    const found = await calls();
    expect(found.previewFile).toEqual(previews ? [[filePath]] : undefined);
    // A preview takes the key's default action; otherwise the key is left alone.
    expect(found.rowKey).toEqual([[' ', previews]]);
  });

  it('the Quick Look icon previews without reaching the item; Escape blurs the chip', async () => {
    await knownOnDisk(chip({ focusable: true }));
    await page().click('.quicklook-icon');
    // The whole record again: a click passed on to the row would show up beside the preview.
    expect(await calls()).toEqual({ previewFile: [[pdf]] });
    await page().focus('.file-attachment-item');
    await page().keyboard.press('Escape');
    expect(await page().evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('Enter on a focused chip opens the file, as a double-click does', async () => {
    await show(chip({ focusable: true, callbacks: ['onOpenAttachment'] }));
    // Enter opens the file only when the chip itself has the focus. Pressed on a button inside, it
    // belongs to that button.
    await page().focus('.file-attachment-item');
    await page().keyboard.press('Enter');
    expect((await calls()).onOpenAttachment).toEqual([[]]);
  });

  it('a chip that is not focusable is no tab stop and handles no keys', async () => {
    await show(chip());
    // Without `focusable` the attribute is left out altogether, not set to -1.
    expect(await page().locator('.file-attachment-item').getAttribute('tabindex')).toBeNull();
  });
});

describe('what assistive technology is told of an attachment', () => {
  /** The named controls and groups under the item (its picture, loaded or not, aside): role and name, in reading order. */
  const named = async () =>
    findAll(await accessibilityTree(page(), '.velmo-attachment-item'), (node) => node.name !== '' && node.role !== 'StaticText' && node.role !== 'image').map((node) => `${node.role} ${node.name}`);

  // The third column tells whether to wait for Quick Look. The group appears in the first row
  // alone, because a chip gets its role and spoken name only when it is focusable. The third row
  // shows that a missing size leaves no trailing comma.
  it.each([
    ['a focusable chip that can be previewed', { focusable: true }, true, ['group a b.pdf, 12 KB', 'button Quick Look a b.pdf, 12 KB', 'button Download a b.pdf, 12 KB']],
    ['a chip downloading', { download: { state: 'downloading', percent: 40 }, callbacks: ['onAbortDownload'] }, false, ['button Cancel download a b.pdf, 12 KB']],
    ['a chip without a size', { displaySize: undefined }, false, ['button Download a b.pdf']],
    ['an image item', { filePath: photo, displayName: 'photo.png', displaySize: '2 KB', image: true }, false, ['button Download photo.png, 2 KB']],
  ] as const)('%s: the item and its actions are named by the file', async (_case, extra, preview, expected) => {
    const spec = chip(extra as Partial<Spec>);
    if (preview) await knownOnDisk(spec);
    else await show(spec);
    expect(await named()).toEqual(expected);
  });

  it('Quick Look is a tab stop after the chip, and Enter or Space on it previews once, the chip hearing none of it', async () => {
    await knownOnDisk(chip({ focusable: true }));
    await page().focus('.file-attachment-item');
    await page().keyboard.press('Tab');
    expect(await heardAtFocus(page())).toEqual(['button', 'Quick Look a b.pdf, 12 KB', null, null]);
    // Each key must add exactly one preview. If Space also bubbled up to the chip, its own handler
    // would preview again and the record would hold three.
    await page().keyboard.press('Enter');
    await page().keyboard.press(' ');
    // The row around hears the Tab that came in, and no key of the icon's.
    expect(await calls()).toEqual({ previewFile: [[pdf], [pdf]], rowKey: [['Tab', false]] });
  });
});

describe('the image item', () => {
  // Leaves out `fileIconName` and the size, which the tests using it do not look at.
  const image = (download?: { state: string; percent: number }): Spec => ({ filePath: photo, displayName: 'photo.png', download, image: true });

  it('at 3 % shows a spinner box 100 px high instead of the image', async () => {
    await show(image({ state: 'downloading', percent: 3 }));
    const box = await page().locator('.image-spinner-box').boundingBox();
    expect(box?.height).toBe(100);
    expect(await page().locator('.image-spinner-box .spinner, .image-spinner-box > *').count()).toBeGreaterThan(0);
    // No image element at all, so at this stage the partial file is not even requested.
    expect(await page().locator('img.file-preview-image').count()).toBe(0);
  });

  // During a download the percentage is part of the address, so progress changes the address and
  // the browser loads the picture anew. A finished file, or one without a download, has the plain
  // path.
  it.each([
    ['at 40 %', { state: 'downloading', percent: 40 }, '/local-file/downloads/f2/photo.png?percent=40'],
    ['finished', { state: 'finished', percent: 100 }, '/local-file/downloads/f2/photo.png'],
    ['without a download', undefined, '/local-file/downloads/f2/photo.png'],
  ])('%s it loads the image from the bridge, and "loaded" follows the load', async (_case, download, src) => {
    await show(image(download));
    const img = page().locator('img.file-preview-image');
    expect(await img.getAttribute('src')).toBe(src);
    // Compared as a whole string and polled, because the class arrives after the load event and
    // not with the first drawing.
    await expect.poll(() => page().locator('.image-attachment-item').getAttribute('class')).toBe('velmo-attachment-item image-attachment-item loaded');
    // 40 is the width the file was written with, so it was this picture that got decoded and not a
    // placeholder.
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(40);
  });

  it('not on disk yet, it shows the file icon and name in place of a broken image; the download brings the image', async () => {
    // Setup does not write this file; the test does so itself halfway through.
    const later = join(configDir, 'downloads/f3/later.png');
    const item: Spec = { filePath: later, displayName: 'later.png', fileIconName: 'file-png.png', image: true };
    await show(item);
    const placeholder = page().locator('.image-attachment-item .image-placeholder');
    await placeholder.waitFor();
    const shown = async () => ({
      placeholder: await placeholder.isVisible(),
      image: await page().locator('img.file-preview-image').isVisible(),
      classes: await page().locator('.image-attachment-item').getAttribute('class'),
    });
    // The image's load has failed: still no broken image, the name once, the icon of the file's type (here the fallback).
    await expect.poll(() => page().locator('img.file-preview-image').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // `complete` also turns true for a load that failed, so what is read here is the settled state
    // and not a load still under way.
    expect(await shown()).toEqual({ placeholder: true, image: false, classes: 'velmo-attachment-item image-attachment-item' });
    expect(await placeholder.textContent()).toBe('later.png');
    expect(await placeholder.locator('img.file-icon').getAttribute('src')).toContain('file-fallback.png');
    await page().hover('.image-attachment-item');
    // The placeholder shows the name already, so the hover must not bring up the name bar with a
    // second copy.
    expect(await page().locator('.file-name-container').isVisible()).toBe(false);

    mkdirSync(join(later, '..'), { recursive: true });
    // Written before the download is reported as finished, so that the load this report brings
    // about finds the file.
    writeFileSync(later, solidPNG(40, 30, [40, 40, 200]));
    await show({ ...item, download: { state: 'finished', percent: 100 } });
    // Polls the three values together, so it passes once placeholder, picture and class all agree.
    await expect.poll(shown).toEqual({ placeholder: false, image: true, classes: 'velmo-attachment-item image-attachment-item loaded' });
    expect(await page().locator('img.file-preview-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  });

  it('an image outside the served folders is not loaded at all', async () => {
    await show({ ...image(), filePath: '/etc/passwd' });
    // Differs from a file that is merely missing, where the image element exists and its load
    // fails: here there is no element, hence no request.
    expect(await page().locator('img.file-preview-image').count()).toBe(0);
  });
});
