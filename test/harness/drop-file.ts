import type { Locator, Page } from 'playwright-core';

/**
 * Drops a picture of some kilobytes (squares of varied colour, well above
 * the least size shown as an image) on `target`, as a drag from another
 * application carries it: enter, over and drop events whose data holds
 * the file's bytes, encoded as `type`, under `name`.
 */
export async function dropImageOn(page: Page, target: Locator, name: string, type: 'image/png' | 'image/jpeg'): Promise<void> {
  const bytes = await page.evaluate(async (mime) => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 80, height: 60 });
    const context = canvas.getContext('2d')!;
    for (let x = 0; x < 80; x += 4) {
      for (let y = 0; y < 60; y += 4) {
        context.fillStyle = `rgb(${(x * 37 + y * 11) % 256}, ${(y * 53 + x * 7) % 256}, ${(x * y) % 256})`;
        context.fillRect(x, y, 4, 4);
      }
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), mime));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, type);
  const data = await page.evaluateHandle(
    ([content, fileName, mime]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(content as number[])], fileName as string, { type: mime as string }));
      return transfer;
    },
    [bytes, name, type] as const,
  );
  for (const event of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(event, { dataTransfer: data });
}

/** Drops a PNG as `dropImageOn` does. */
export function dropPngOn(page: Page, target: Locator, name: string): Promise<void> {
  return dropImageOn(page, target, name, 'image/png');
}
