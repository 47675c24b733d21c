/*
 * Drives the drawing on an inline image in a real browser page, with real mouse and key input,
 * against a temporary configuration directory on disk. One page serves all the tests: each gets a
 * fresh uploads folder before it and a page reset after it. A test shows an upload, double-clicks
 * its picture, then ends the drawing by a backdrop click or Escape. The outcome is read from three
 * places: the page's layout and pixels, the files in the folder, and the calls the page's kit
 * recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../../../test/chromium/shared-browser';
import { openComponentPage } from '../../../../test/chromium/component-page';
import { bridgeToMain, type PageMain } from '../../../../test/components/kit-main';
import { solidPNG } from '../../../../test/fixtures/images/png';
import { waitFor } from '../../../../test/harness/wait';
import { playLocalFileRoute } from '../../../../test/components/local-file-route';

type DrawingPage = typeof import('../../../../test/components/composer-drawing-page');
declare const kit: DrawingPage;
/**
 * Takes the element type of the uploads list out of the parameter of show, so the records below
 * follow the page's own type without a second declaration.
 */
type Upload = DrawingPage['show'] extends (spec: infer S) => void ? S extends { uploads: Array<infer U> } ? U : never : never;

/**
 * The prefix holds a space, so every path in these tests has one, and loading, writing and
 * deleting must all cope with it.
 */
const configDir = mkdtempSync(join(tmpdir(), 'velmo drawing-'));
const folder = join(configDir, 'uploads', 'd-1', 'u-1');
const photo = join(folder, 'photo.jpg');
/**
 * The page's clock is set to this value, which makes the name of the edited file known in advance.
 */
const NOW = 1_767_000_000_000;
const edited = join(folder, `edited-${NOW}.png`);
const BLUE: [number, number, number] = [40, 90, 200];
/**
 * The pen colour #df4b26 as red, green, blue and alpha: df is 223, 4b is 75, 26 is 38, and the
 * stroke is fully opaque.
 */
const PEN = [223, 75, 38, 255];

let context: BrowserContext;
let page: Page;
let main: PageMain;

// The steps build on each other: the page needs the context, and the bridge, the kit's install and
// the file route all need the page. The longer time limit covers starting all of it.
beforeAll(async () => {
  // A screen of double density: the canvas holds two pixels per CSS pixel.
  context = await newContext({ deviceScaleFactor: 2, viewport: { width: 700, height: 500 } });
  page = await openComponentPage(context, { entry: 'test/components/composer-drawing-page.tsx' });
  main = await bridgeToMain(page, { configDir, showDialog: () => Promise.resolve(null) });
  await page.evaluate((dir) => kit.install(dir), configDir);
  await playLocalFileRoute(page, configDir);
}, 60_000);

beforeEach(() => {
  // Removing the whole uploads tree also clears an edited file, or the folder put in its place,
  // left by the test before. The clock is the same in each test, so such a leftover would sit at
  // the very path the next one writes to.
  rmSync(join(configDir, 'uploads'), { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  // JPEG by name, as a user's photo is; its bytes are what the page can show.
  writeFileSync(photo, solidPNG(120, 80, BLUE));
});

afterEach(async () => {
  await page.evaluate(() => kit.reset());
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway, when main or context was never
  // assigned. The directory is then still removed.
  main?.dispose();
  await context?.close();
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * The size of 1 is not the length of the PNG on disk, so a size that an edit failed to update
 * would show in the comparison.
 */
const photoUpload: Upload = { id: 'u-1', filename: 'photo.jpg', targetPath: photo, size: 1 };
const otherUpload: Upload = { id: 'u-2', filename: 'notes.txt', targetPath: join(configDir, 'uploads', 'd-1', 'u-2', 'notes.txt'), size: 12 };
/**
 * Copies the recorded calls out of the page as plain JSON, keyed by the name of the call. A call
 * that was never made has no key, so an empty object means that nothing was recorded.
 */
const calls = () => page.evaluate(() => JSON.parse(JSON.stringify(kit.calls)) as Record<string, unknown[][]>);

/** Shows the photo's item, waits until its picture has loaded, and opens the drawing with a real double click. */
async function openDrawing(options: { withSession?: boolean } = {}) {
  await page.evaluate(
    ([uploads, now, withSession]) => {
      kit.packageImages({ [kit.APP_FOLDER]: ['image-cancel-button.png', 'file-fallback.png'] });
      kit.setNow(now);
      kit.show({ uploads: [...uploads], uploadId: 'u-1', withSession });
    },
    [[photoUpload, otherUpload], NOW, options.withSession ?? true] as const,
  );
  // The drawing takes its rectangle from the picture at the moment of the double click, so the
  // picture must have loaded and have its final size before it is measured here.
  await page.locator('.drawn-item .image-attachment-item.loaded').waitFor();
  const box = (await page.locator('.drawn-item img.file-preview-image').boundingBox())!;
  await page.mouse.dblclick(box.x + 20, box.y + 20);
  return box;
}

/** A stroke with the real mouse across the image, from one point to another in CSS pixels of the image. */
async function stroke(box: { x: number; y: number }, from: [number, number], to: [number, number]) {
  // The press comes after the move to the starting point, and the way to the end is split into
  // eight moves, so the canvas sees a drag rather than a single jump.
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 8 });
  await page.mouse.up();
}

/**
 * The viewport is 700 by 500, so this point near its lower right corner lies on the backdrop,
 * clear of the picture.
 */
const clickBackdrop = () => page.mouse.click(650, 450);

describe('the drawing layer', () => {
  it('lies over the image above a 40 % black backdrop, its canvas at twice the pixels, the pen ready and focused', async () => {
    await openDrawing();
    const facts = await page.evaluate(() => kit.layerFacts());
    // The layer is compared with the image's rectangle from the same reading, so the test holds
    // wherever the page places the image. The canvas has 480 by 320 pixels for 240 by 160 CSS
    // pixels, at a ratio of 2.
    expect(facts).toEqual({
      order: ['composer-drawing-backdrop', 'composer-drawing-layer'],
      layer: { zIndex: '2000', rect: facts.image },
      image: facts.image,
      backdrop: { zIndex: '1999', background: 'rgba(0, 0, 0, 0.4)', covers: true },
      canvas: { width: 480, height: 320, cssWidth: 240, focused: true },
      pen: { colour: '#df4b26', lineWidth: 6, lineJoin: 'round' },
      ratio: 2,
    });
  });

  it('shows the picture scaled onto the whole canvas, and a mouse stroke draws in the pen colour only where it went', async () => {
    const box = await openDrawing();
    // The stroke runs from canvas point (80, 160) to (400, 160). The samples at x 90, 240 and 390
    // lie on it; y 100 is well above it and x 460 is past its end.
    await stroke(box, [40, 80], [200, 80]);
    const at = (x: number, y: number) => page.evaluate(([x, y]) => kit.canvasPixel(x, y), [x, y] as const);
    // Canvas pixels are twice the CSS pixels.
    expect({ start: await at(90, 160), middle: await at(240, 160), end: await at(390, 160) }).toEqual({ start: PEN, middle: PEN, end: PEN });
    expect({ above: await at(240, 100), corner: await at(4, 4), after: await at(460, 160) }).toEqual({ above: [...BLUE, 255], corner: [...BLUE, 255], after: [...BLUE, 255] });
  });

  it('a move after the button was released outside the canvas draws nothing', async () => {
    const box = await openDrawing();
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 40, { steps: 4 });
    // The picture is 240 CSS pixels wide, so x 400 is outside the canvas and the release below
    // happens where the canvas itself gets no mouseup.
    await page.mouse.move(box.x + 400, box.y + 40, { steps: 4 });
    await page.mouse.up();
    // Back over the canvas with no button held. The move ends at (120, 120), which is canvas pixel
    // (240, 240): a stroke that was still running would have coloured it.
    await page.mouse.move(box.x + 120, box.y + 120, { steps: 8 });
    const pixel = await page.evaluate(() => kit.canvasPixel(240, 240));
    expect(pixel).toEqual([...BLUE, 255]);
  });
});

describe('keeping the drawing', () => {
  it('a backdrop click writes the canvas as "edited-<ms>.png" beside the photo, deletes the photo and gives the upload the new file and a PNG name', async () => {
    const box = await openDrawing();
    await stroke(box, [40, 80], [200, 80]);
    await clickBackdrop();
    // Both elements leave at once, before the file is written.
    expect(await page.evaluate(() => document.querySelectorAll('.composer-drawing-layer, .composer-drawing-backdrop').length)).toBe(0);
    await page.evaluate(() => kit.drawingEnded());
    const bytes = readFileSync(edited);
    // A PNG file begins with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // The photo's deletion is not awaited by the drawing.
    await waitFor(() => !existsSync(photo), 'the photo deleted');
    expect(readdirSync(folder)).toEqual([`edited-${NOW}.png`]);
    // One change carries the whole list: the id stays, the size is the length of the file just
    // read, and the other upload is passed along untouched, since the change replaces the list as
    // a whole.
    expect((await calls()).changes).toEqual([
      [{ uploads: [{ ...photoUpload, filename: 'photo.png', targetPath: edited, size: bytes.length }, otherUpload] }],
    ]);
    // Reads the saved file back at two points: (240, 160) on the stroke and (240, 100) above it.
    // This shows that both the picture and the drawing reached the file, at the full canvas size.
    const saved = await page.evaluate(([path]) => kit.filePixels(path, [[240, 160], [240, 100]]), [edited] as const);
    expect(saved).toEqual({ width: 480, height: 320, pixels: [PEN, [...BLUE, 255]] });
    // The new picture, of twice the pixels, stays at the size it was drawn at.
    expect(await page.locator('.drawn-item img.file-preview-image').evaluate((img) => [img.style.width, img.style.height])).toEqual(['240px', '160px']);
  });

  it('a failed write shows the error and changes nothing', async () => {
    // A folder where the file would go: the write fails.
    mkdirSync(edited);
    await openDrawing();
    await clickBackdrop();
    await page.evaluate(() => kit.drawingEnded());
    const seen = await calls();
    // The failed write returns before the photo is removed and before the session is changed. The
    // message comes from the file system, so it is only required not to be blank.
    expect(seen.changes).toBeUndefined();
    expect(seen.showError).toEqual([[expect.stringMatching(/\S/)]]);
    // The "edited-" entry is the folder made above, not a written image; the photo is still beside
    // it.
    expect(readdirSync(folder).sort()).toEqual([`edited-${NOW}.png`, 'photo.jpg']);
  });

  it('a file outside the uploads folder is not replaced', async () => {
    const stray = join(configDir, 'downloads', 'f-1', 'photo.jpg');
    mkdirSync(join(stray, '..'), { recursive: true });
    writeFileSync(stray, solidPNG(120, 80, BLUE));
    // Shown by hand rather than through openDrawing, which always shows the photo in the uploads
    // folder.
    await page.evaluate(
      ([upload, now]) => {
        kit.packageImages({ [kit.APP_FOLDER]: ['image-cancel-button.png', 'file-fallback.png'] });
        kit.setNow(now);
        kit.show({ uploads: [upload], uploadId: 'u-1' });
      },
      [{ ...photoUpload, targetPath: stray }, NOW] as const,
    );
    await page.locator('.drawn-item .image-attachment-item.loaded').waitFor();
    await page.locator('.drawn-item img.file-preview-image').dblclick();
    await clickBackdrop();
    await page.evaluate(() => kit.drawingEnded());
    // The path is checked after the drawing closes and before anything is written, so the error is
    // the single recorded call and the folder holds no new file.
    expect({ calls: await calls(), files: readdirSync(join(stray, '..')) }).toEqual({
      calls: { showError: [['The edited image could not be saved: photo.jpg is not in the uploads folder.']] },
      files: ['photo.jpg'],
    });
  });

  it('Escape leaves the image as it was', async () => {
    const box = await openDrawing();
    await stroke(box, [40, 80], [200, 80]);
    await page.keyboard.press('Escape');
    await page.evaluate(() => kit.drawingEnded());
    // A cancelled drawing returns before the path check, so even a finished stroke leaves no call,
    // no error and no file.
    expect({ open: await page.locator('.composer-drawing-layer').count(), calls: await calls(), files: readdirSync(folder) }).toEqual({ open: 0, calls: {}, files: ['photo.jpg'] });
  });
});

describe('in the composer', () => {
  it("a double click on the composer's inline image opens the drawing, and keeping it changes that draft's uploads", async () => {
    await page.evaluate(
      ([uploads, now]) => {
        kit.packageImages({ [kit.APP_FOLDER]: ['image-cancel-button.png', 'file-fallback.png'] });
        kit.setNow(now);
        kit.show({ uploads: [...uploads], uploadId: 'u-1', inComposer: true });
      },
      [[photoUpload, otherUpload], NOW] as const,
    );
    await page.locator('.drawn-item .image-attachment-item.loaded').waitFor();
    await page.locator('.drawn-item img.file-preview-image').dblclick();
    await page.locator('.composer-drawing-layer canvas').waitFor();
    await clickBackdrop();
    // Here the test waits for the effects themselves. The deletion is not awaited by the drawing,
    // so the files and the recorded change are each polled for.
    await waitFor(() => existsSync(edited) && !existsSync(photo), 'the edited image in place of the photo');
    await page.waitForFunction(() => (kit.calls.changes ?? []).length === 1);
    expect((await calls()).changes).toEqual([[{ uploads: [{ ...photoUpload, filename: 'photo.png', targetPath: edited, size: readFileSync(edited).length }, otherUpload] }]]);
  });
});

describe('outside a composer', () => {
  it('without a session a double click only logs a warning', async () => {
    // The missing session is noticed before the picture is looked up or measured, so the double
    // click adds neither layer nor backdrop to the page.
    await openDrawing({ withSession: false });
    await page.evaluate(() => kit.drawingEnded());
    expect({
      open: await page.locator('.composer-drawing-layer, .composer-drawing-backdrop').count(),
      warnings: await page.evaluate(() => [...kit.warnings]),
      calls: await calls(),
    }).toEqual({ open: 0, warnings: ['An inline image can be drawn on only inside a composer: it has no draft editing session here.'], calls: {} });
  });
});
