import { Color } from '../../src/utils/color';

type RGB = [number, number, number];

function opaque(text: string, under: RGB = [255, 255, 255]): RGB {
  const color = Color.parse(text);
  if (!color) throw new Error(`Not a colour: ${text}`);
  const a = color.alpha;
  return [color.red, color.green, color.blue].map((c, i) => c * a + under[i]! * (1 - a)) as RGB;
}

function luminance([r, g, b]: RGB): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The WCAG 2.1 contrast ratio of a colour drawn on a background. A
 * translucent background is first laid on `canvas`, a translucent
 * foreground on the background.
 */
export function contrastRatio(foreground: string, background: string, canvas = '#ffffff'): number {
  const bg = opaque(background, opaque(canvas));
  const fg = opaque(foreground, bg);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
