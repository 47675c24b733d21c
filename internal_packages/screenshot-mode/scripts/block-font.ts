/**
 * Builds the block font of screenshot mode: a TrueType font whose one
 * character map (Unicode full repertoire, format 13) gives every code point
 * a solid bar, whatever its script, and the space characters a blank of the
 * same rhythm. A font that lacked a script would let the browser draw that
 * text in a fallback font, readable. Write the asset again after a change:
 *   npx tsx internal_packages/screenshot-mode/scripts/block-font.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const BLOCK_FONT_ASSET = fileURLToPath(new URL('../assets/block-font.ttf', import.meta.url));

const UNITS_PER_EM = 1000;
const ASCENT = 800;
const DESCENT = 200;
/** The bar: left and right edge, top; it stands on the baseline. */
const BAR = { left: 40, right: 510, top: 560 };
const BAR_ADVANCE = 560;
const SPACE_ADVANCE = 260;

const enum Glyph {
  NotDef = 0,
  Space = 1,
  Bar = 2,
}

/** Characters drawn as a gap, so that words stay apart. */
const SPACES = new Set([0x20, 0xa0, 0x1680, ...range(0x2000, 0x200a), 0x2028, 0x2029, 0x202f, 0x205f, 0x3000]);
/** C0 controls draw nothing anyway; surrogates are no characters and a character map may not name them. */
const FIRST = 0x20;
const LAST = 0x10ffff;
const SURROGATES = { first: 0xd800, last: 0xdfff };

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

class Writer {
  private readonly bytes: number[] = [];
  u8(value: number) {
    this.bytes.push(value & 0xff);
    return this;
  }
  u16(value: number) {
    return this.u8(value >> 8).u8(value);
  }
  i16(value: number) {
    return this.u16(value < 0 ? value + 0x10000 : value);
  }
  u32(value: number) {
    return this.u16(Math.floor(value / 0x10000)).u16(value % 0x10000);
  }
  tag(text: string) {
    for (const char of text) this.u8(char.charCodeAt(0));
    return this;
  }
  raw(data: Uint8Array) {
    for (const byte of data) this.u8(byte);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** Runs of code points with one glyph: [first, last, glyph]. */
function groups(): Array<[number, number, Glyph]> {
  const runs: Array<[number, number, Glyph]> = [];
  for (let code = FIRST; code <= LAST; code++) {
    if (code === SURROGATES.first) code = SURROGATES.last + 1;
    const glyph = SPACES.has(code) ? Glyph.Space : Glyph.Bar;
    const last = runs[runs.length - 1];
    if (last && last[2] === glyph && last[1] === code - 1) last[1] = code;
    else runs.push([code, code, glyph]);
  }
  return runs;
}

function cmap(): Uint8Array {
  const runs = groups();
  const subtable = new Writer().u16(13).u16(0).u32(16 + runs.length * 12).u32(0).u32(runs.length);
  for (const [first, last, glyph] of runs) subtable.u32(first).u32(last).u32(glyph);
  return new Writer().u16(0).u16(1).u16(3).u16(10).u32(12).raw(subtable.done()).done();
}

/** The bar, one clockwise contour of four points on the curve. */
function barGlyph(): Uint8Array {
  const { left, right, top } = BAR;
  const w = new Writer().i16(1).i16(left).i16(0).i16(right).i16(top);
  w.u16(3).u16(0);
  for (let i = 0; i < 4; i++) w.u8(0x01);
  for (const dx of [left, 0, right - left, 0]) w.i16(dx);
  for (const dy of [0, top, 0, -top]) w.i16(dy);
  return w.done();
}

function nameTable(): Uint8Array {
  const names: Array<[number, string]> = [
    [1, 'Velmo Block'],
    [2, 'Regular'],
    [3, 'Velmo Block Regular 1.0'],
    [4, 'Velmo Block Regular'],
    [5, 'Version 1.0'],
    [6, 'VelmoBlock-Regular'],
  ];
  const strings = names.map(([, text]) => {
    const w = new Writer();
    for (const char of text) w.u16(char.charCodeAt(0));
    return w.done();
  });
  const w = new Writer().u16(0).u16(names.length).u16(6 + names.length * 12);
  let offset = 0;
  names.forEach(([id], i) => {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i]!.length).u16(offset);
    offset += strings[i]!.length;
  });
  for (const text of strings) w.raw(text);
  return w.done();
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

export function blockFont(): Uint8Array {
  const bar = barGlyph();
  const { left, right, top } = BAR;
  const tables: Record<string, Uint8Array> = {
    'OS/2': new Writer()
      .u16(4).i16(BAR_ADVANCE).u16(400).u16(5).u16(0)
      .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350)
      .i16(50).i16(300).i16(0)
      .raw(new Uint8Array(10))
      .u32(0xffffffff).u32(0xffffffff).u32(0xffffffff).u32(0x7ffffff)
      .tag('VLMO').u16(0x40).u16(FIRST).u16(0xffff)
      .i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT)
      .u32(0xffffffff).u32(0xffffffff)
      .i16(top).i16(top).u16(0).u16(0x20).u16(1)
      .done(),
    cmap: cmap(),
    glyf: bar,
    head: new Writer()
      .u32(0x10000).u32(0x10000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UNITS_PER_EM)
      .u32(0).u32(0).u32(0).u32(0)
      .i16(left).i16(0).i16(right).i16(top)
      .u16(0).u16(8).i16(2).i16(0).i16(0)
      .done(),
    hhea: new Writer()
      .u32(0x10000).i16(ASCENT).i16(-DESCENT).i16(0).u16(BAR_ADVANCE)
      .i16(0).i16(0).i16(right).i16(1).i16(0).i16(0)
      .i16(0).i16(0).i16(0).i16(0).i16(0).u16(3)
      .done(),
    hmtx: new Writer().u16(BAR_ADVANCE).i16(0).u16(SPACE_ADVANCE).i16(0).u16(BAR_ADVANCE).i16(left).done(),
    // Short offsets: the empty .notdef and space, then the bar.
    loca: new Writer().u16(0).u16(0).u16(0).u16(bar.length / 2).done(),
    maxp: new Writer().u32(0x10000).u16(3).u16(4).u16(1).u16(0).u16(0).u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).done(),
    name: nameTable(),
    post: new Writer().u32(0x30000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).done(),
  };
  const tags = Object.keys(tables).sort();
  const count = tags.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const head = new Writer().u32(0x10000).u16(count).u16(power * 16).u16(Math.log2(power)).u16(count * 16 - power * 16);
  let offset = 12 + count * 16;
  const body = new Writer();
  for (const tag of tags) {
    const data = tables[tag]!;
    head.tag(tag.padEnd(4, ' ')).u32(checksum(data)).u32(offset).u32(data.length);
    const padded = new Uint8Array(Math.ceil(data.length / 4) * 4);
    padded.set(data);
    body.raw(padded);
    offset += padded.length;
  }
  const font = new Uint8Array([...head.done(), ...body.done()]);
  // The whole font sums to the magic number once head carries its adjustment.
  const headOffset = 12 + count * 16 + tags.slice(0, tags.indexOf('head')).reduce((sum, tag) => sum + Math.ceil(tables[tag]!.length / 4) * 4, 0);
  new DataView(font.buffer).setUint32(headOffset + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeFileSync(BLOCK_FONT_ASSET, blockFont());
