/*
 * Compares the stored font byte for byte with a fresh build, so either one changing alone fails
 * the test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BLOCK_FONT_ASSET, blockFont } from './block-font';

describe('the block font asset', () => {
  it('is what the builder makes: a change to the drawing is written to the asset too', () => {
    expect(Buffer.from(readFileSync(BLOCK_FONT_ASSET)).equals(Buffer.from(blockFont()))).toBe(true);
  });
});
