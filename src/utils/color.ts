/*
 * Turns CSS colour text and loose channel records into a value whose channels stay in range.
 * Color.parse writes a record out as rgba text, so both kinds of input go through parseCss, which
 * converts HSL and HWB to RGB. The constructor then assigns through the setters, which coerce and
 * clamp.
 */
import colorString from 'color-string';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Takes degrees and percentages. For 120, 100, 50 the amplitude a is 0.5; k gives 4, 0 and 8 for
 * the three channels, f gives 0, 1 and 0, and the result is [0, 255, 0].
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const sat = s / 100;
  const light = l / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number) => light - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function hwbToRgb(h: number, w: number, b: number): [number, number, number] {
  let white = w / 100;
  let black = b / 100;
  // Shares above 100% together are scaled to a sum of 1, which leaves nothing for the hue: 100%
  // white with 100% black becomes half each, a grey of 128.
  if (white + black > 1) {
    const sum = white + black;
    white /= sum;
    black /= sum;
  }
  const [r, g, bl] = hslToRgb(h, 100, 50);
  // The pure hue fills what white and black leave. With 20% of each, a channel of 255 becomes 0.6
  // * 255 + 51 = 204 and one of 0 becomes 51.
  const mix = (c: number) => Math.round((c / 255) * (1 - white - black) * 255 + white * 255);
  return [mix(r), mix(g), mix(bl)];
}

function parseCss(text: string): [number, number, number, number] | null {
  const parsed = colorString.get(text);
  if (!parsed) return null;
  const [a, b, c, alpha] = parsed.value;
  switch (parsed.model) {
    case 'rgb':
      return [a, b, c, alpha];
    case 'hsl':
      return [...hslToRgb(a, b, c), alpha];
    case 'hwb':
      return [...hwbToRgb(a, b, c), alpha];
    default:
      return null;
  }
}

/** A settings value of type "color"; saved as its four channels. */
export class Color {
  private _red = 0;
  private _green = 0;
  private _blue = 0;
  private _alpha = 1;

  /**
   * Reads CSS colour texts and records of channels (`red`/`green`/`blue`/`alpha`
   * as a stored colour reads back, or `r`/`g`/`b`/`a`); anything else gives null.
   */
  static parse(value: unknown): Color | null {
    // typeof calls an array an object too, so without this check it would go on to be read as a
    // record.
    if (Array.isArray(value) || typeof value === 'function') return null;
    if (value === null || (typeof value !== 'object' && typeof value !== 'string')) return null;
    let text: string;
    if (typeof value === 'string') {
      text = value;
    } else if (value instanceof Color) {
      // A copy, so changing the parsed colour leaves the one passed in alone.
      return value.clone();
    } else {
      const record = value as Record<string, unknown>;
      // ?? falls through only on null or undefined, so a channel of 0 counts as given.
      const red = record.red ?? record.r;
      const green = record.green ?? record.g;
      const blue = record.blue ?? record.b;
      const alpha = record.alpha ?? record.a ?? 1;
      // Only alpha may be left out, as it defaults to 1 above. A missing channel or a numeric
      // string such as "12" rejects the whole record.
      if (![red, green, blue, alpha].every((c) => typeof c === 'number' && Number.isFinite(c))) return null;
      text = `rgba(${red}, ${green}, ${blue}, ${alpha})`;
    }
    const channels = parseCss(text);
    if (!channels) return null;
    return new Color(...channels);
  }

  constructor(red: unknown = 0, green: unknown = 0, blue: unknown = 0, alpha: unknown = 1) {
    this.red = red;
    this.green = green;
    this.blue = blue;
    this.alpha = alpha;
  }

  private static channel(value: unknown): number {
    // parseInt cuts the fraction, so 12.9 gives 12; 300 is held at 255 and unreadable input
    // becomes 0.
    const n = parseInt(String(value), 10);
    return Number.isNaN(n) ? 0 : clamp(n, 0, 255);
  }

  get red(): number { return this._red; }
  set red(value: unknown) { this._red = Color.channel(value); }
  get green(): number { return this._green; }
  set green(value: unknown) { this._green = Color.channel(value); }
  get blue(): number { return this._blue; }
  set blue(value: unknown) { this._blue = Color.channel(value); }
  get alpha(): number { return this._alpha; }
  set alpha(value: unknown) {
    const n = parseFloat(String(value));
    // Unreadable input means fully opaque, unlike the other channels, which fall to 0.
    this._alpha = Number.isNaN(n) ? 1 : clamp(n, 0, 1);
  }

  clone(): Color {
    return new Color(this.red, this.green, this.blue, this.alpha);
  }

  toRGBAString(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${this.alpha})`;
  }

  toJSON(): { red: number; green: number; blue: number; alpha: number } {
    return { red: this.red, green: this.green, blue: this.blue, alpha: this.alpha };
  }

  /**
   * The other side goes through parse, so '#ff0000' or a stored record can equal a Color; what
   * parse cannot read is simply unequal.
   */
  isEqual(other: unknown): boolean {
    const c = Color.parse(other);
    return !!c && c.red === this.red && c.green === this.green && c.blue === this.blue && c.alpha === this.alpha;
  }
}
