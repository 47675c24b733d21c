/*
 * Pins the exact colour strings LabelColorizer builds from a label's hue, and how its chip style
 * differs by platform. The platform is passed in, so the result doesn't depend on where the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../../flux/models/category';
import LabelColorizer from './label-colorizer';

const label = (displayName: string) => new Category({ id: displayName, displayName } as never);

describe('LabelColorizer', () => {
  it.each([
    // Work: code units add up to 419; Receipts to 831, past a full turn, written as it is.
    ['Work', 324.0703125],
    ['Receipts', 642.7265625],
    ['', 0],
  ])('%j has the hue %d, written unreduced in every colour', (name, hue) => {
    // For Receipts, 642.7265625 is the same colour as 282.7265625, one turn less; the strings must
    // keep the larger number.
    expect(label(name).hue()).toBe(hue);
    expect([LabelColorizer.color(label(name)), LabelColorizer.backgroundColor(label(name)), LabelColorizer.backgroundColorDark(label(name))]).toEqual([
      `hsl(${hue}, 50%, 34%)`,
      `hsl(${hue}, 62%, 87%)`,
      `hsl(${hue}, 62%, 57%)`,
    ]);
  });

  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ])('the chip style on %s: text, background and shadow in the hue; a gradient unless on Windows', (platform, gradient) => {
    const styles = LabelColorizer.styles(label('Work'), platform);
    expect(styles).toMatchObject({ color: 'hsl(324.0703125, 50%, 34%)', backgroundColor: 'hsl(324.0703125, 62%, 87%)' });
    expect(styles.boxShadow).toContain('inset 0 0 1px hsl(324.0703125, 62%, 47%)');
    // Tests for the key itself, since on Windows `backgroundImage` is left out and not set to
    // undefined.
    expect('backgroundImage' in styles).toBe(gradient);
  });
});
