import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { dropImageOn } from '../harness/drop-file';
import { openInlineReply } from '../harness/inline-reply';
import { clickAtRest } from '../harness/click-at-rest';
import { waitFor } from '../harness/wait';

// The shipped app on the demo account synced from the test Dovecot: a
// photo dropped into an inline reply, drawn on and sent through the sync
// engine to the test SMTP server.
const SUBJECT = 'Quick question about the API limits';
const PEN: [number, number, number] = [0xdf, 0x4b, 0x26];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

/** The picture's size and how many of its pixels are the pen's colour, decoded by Chromium. */
function penPixels(page: Page, bytes: Buffer): Promise<{ width: number; height: number; pen: number }> {
  return page.evaluate(
    async ([content, [r, g, b]]) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(content)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let pen = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b) pen++;
      return { width: bitmap.width, height: bitmap.height, pen };
    },
    [[...bytes], PEN] as const,
  );
}

describe('an inline image drawn on in a reply and sent', () => {
  it('a dropped JPEG, drawn on with the mouse and kept by a click beside it, reaches the SMTP server as a cid: PNG named after it with ".png", holding the stroke', async () => {
    const body = await openInlineReply(main, SUBJECT);
    const composer = main.locator('#message-list .composer-outer-wrap');
    await main.keyboard.type('See the marked part.');
    await main.keyboard.press('Enter');
    await dropImageOn(main, body, 'holiday photo.jpg', 'image/jpeg');

    const picture = composer.locator('.overlaid-components .inline-image-upload.loaded img.file-preview-image');
    await picture.waitFor({ timeout: 30_000 });
    await picture.scrollIntoViewIfNeeded();
    const before = await picture.getAttribute('src');
    // The picture may still move while the reply lays out around it: double-clicked once at rest.
    await clickAtRest(main, picture, 30_000, { clickCount: 2 });
    const box = (await picture.boundingBox())!;
    const canvas = main.locator('.composer-drawing-layer canvas');
    await canvas.waitFor();

    // A stroke across the middle of the picture, with the real mouse.
    const y = box.y + box.height / 2;
    await main.mouse.move(box.x + box.width * 0.2, y);
    await main.mouse.down();
    await main.mouse.move(box.x + box.width * 0.8, y, { steps: 10 });
    await main.mouse.up();
    // The backdrop, beside the picture, keeps the drawing.
    const viewport = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const beside = box.x > 40 ? { x: 20, y: viewport.height / 2 } : { x: viewport.width - 20, y: viewport.height / 2 };
    await main.mouse.click(beside.x, beside.y);
    await waitFor(async () => (await main.locator('.composer-drawing-layer, .composer-drawing-backdrop').count()) === 0, 'the drawing closed');
    await waitFor(async () => /edited-\d+\.png/.test((await picture.getAttribute('src').catch(() => null)) ?? '') && (await picture.getAttribute('src')) !== before, 'the edited picture shown');

    demo.smtp.reset();
    await composer.locator('.btn-send').click();
    const [mail] = await demo.smtp.waitForMessages(1);
    // Read as sent: the parser would otherwise write the cid: images out as data addresses.
    const parsed = await simpleParser(mail.raw, { skipImageLinks: true });
    expect(parsed.subject).toBe(`Re: ${SUBJECT}`);
    expect(parsed.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType }))).toEqual([{ filename: 'holiday photo.png', contentType: 'image/png' }]);
    const [image] = parsed.attachments;
    expect(image.contentId).toBeTruthy();
    const cid = image.contentId!.replace(/^<|>$/g, '');
    expect(parsed.html).toContain(`src="cid:${cid}"`);
    expect([...image.content.subarray(0, 8)]).toEqual(PNG_MAGIC);
    // The canvas holds the picture at the screen's pixel ratio; the stroke, 3 CSS pixels wide along 60 % of
    // its width, leaves at least one whole row of pen pixels.
    const ratio = await main.evaluate(() => devicePixelRatio);
    const decoded = await penPixels(main, image.content);
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: Math.round(box.width * ratio), height: Math.round(box.height * ratio) });
    expect(decoded.pen).toBeGreaterThan(box.width * 0.5 * ratio);
    expect(demo.smtp.received).toHaveLength(1);
  }, 180_000);
});
