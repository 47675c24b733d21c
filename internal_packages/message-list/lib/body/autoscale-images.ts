interface Dimension {
  value: number;
  unit: string;
}

/**
 * A size as the message wrote it: the inline style, else the attribute.
 * Null when missing, empty, zero or not a number ("auto"). The drawn size
 * is never read: a width of "50%" draws as some number of pixels, which
 * is not the unit the height was written in.
 */
function dimension(inline: string, attribute: string | null): Dimension | null {
  const text = inline || attribute || '';
  const found = /^(\d*)(.*)$/.exec(text.trim())!;
  const value = Number(found[1] || 0);
  if (!value) return null;
  return { value, unit: found[2]!.trim() || 'px' };
}

/**
 * Caps every image of the body at the frame's width, keeping its
 * proportions. Viewport units are the frame's width whatever the image's
 * containers. An image with a size of its own in two units, or a height
 * alone, is left as it is: any cap could distort it.
 */
export function autoscaleImages(doc: Document): void {
  for (const image of doc.body?.querySelectorAll('img') ?? []) {
    const style = image.style;
    if (style.maxWidth || style.maxHeight) continue;
    const width = dimension(style.width, image.getAttribute('width'));
    const height = dimension(style.height, image.getAttribute('height'));
    if (!height) {
      style.maxWidth = '100vw';
    } else if (width && width.unit === height.unit) {
      style.maxWidth = '100vw';
      style.maxHeight = `${(100 * height.value) / width.value}vw`;
    }
  }
}
