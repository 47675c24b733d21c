import type { Locator, Page } from 'playwright-core';

/**
 * Drops a PNG of some kilobytes (squares of varied colour, well above the
 * least size shown as an image) on `target`, as a drag from another
 * application carries it: enter, over and drop events whose data holds
 * the file's bytes under `name`.
 */
export async function dropPngOn(page: Page, target: Locator, name: string): Promise<void> {
  const png = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 80, height: 60 });
    const context = canvas.getContext('2d')!;
    for (let x = 0; x < 80; x += 4) {
      for (let y = 0; y < 60; y += 4) {
        context.fillStyle = `rgb(${(x * 37 + y * 11) % 256}, ${(y * 53 + x * 7) % 256}, ${(x * y) % 256})`;
        context.fillRect(x, y, 4, 4);
      }
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const data = await page.evaluateHandle(
    ([bytes, fileName]) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes as number[])], fileName as string, { type: 'image/png' }));
      return transfer;
    },
    [png, name] as const,
  );
  for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer: data });
}
