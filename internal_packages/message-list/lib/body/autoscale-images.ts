interface Dimension {
  value: number;
  unit: string;
}

/** A size as written or rendered; null when missing, empty, zero or not a number ("auto"). */
function dimension(inline: string, property: number): Dimension | null {
  const text = inline || (property ? String(property) : '');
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
    const width = dimension(style.width, image.width);
    const height = dimension(style.height, image.height);
    if (!height) {
      style.maxWidth = '100vw';
    } else if (width && width.unit === height.unit) {
      style.maxWidth = '100vw';
      style.maxHeight = `${(100 * height.value) / width.value}vw`;
    }
  }
}
