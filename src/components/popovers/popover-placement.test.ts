/*
 * Checks the pure arithmetic of popover placement with plain rectangles and no DOM: first which
 * window edges a rectangle crosses and by how much, then which side and shift follow from such
 * overflows.
 */
import { describe, expect, it } from 'vitest';
import { adjustedPlacement, overflowsOf, type Overflows } from './popover-placement';

describe('overflowsOf', () => {
  // The window is 800×600. A right edge at 830 gives 830 − 800 = 30, and a top of −5 gives 5:
  // amounts are positive on each side. The first rectangle fills the window's full height and
  // width, so touching an edge is no overflow.
  it.each([
    ['inside', { top: 0, left: 0, bottom: 600, right: 800 }, null],
    ['past the right edge', { top: 10, left: 700, bottom: 110, right: 830 }, { right: 30 }],
    ['above and left of the window', { top: -5, left: -12, bottom: 100, right: 100 }, { top: 5, left: 12 }],
    ['below the bottom', { top: 550, left: 0, bottom: 640.5, right: 100 }, { bottom: 40.5 }],
  ])('%s', (_name, rect, expected) => {
    expect(overflowsOf(rect, 800, 600)).toEqual(expected);
  });
});

describe('adjustedPlacement', () => {
  // A shift is the overflow plus 11.5, pointing back into the window: 30 past the right gives
  // −41.5, 8 past the left gives 19.5.
  it.each<[string, string, Overflows, string | undefined, ReturnType<typeof adjustedPlacement>]>([
    ['a vertical side flips along its axis', 'down', { bottom: 40 }, undefined, { direction: 'up', offset: {} }],
    ['a vertical side shifts left across its axis', 'down', { right: 30 }, undefined, { direction: 'down', offset: { x: -41.5 } }],
    ['a vertical side shifts right', 'up', { left: 8 }, undefined, { direction: 'up', offset: { x: 19.5 } }],
    ['flip and shift in one step', 'up', { top: 4, right: 10 }, undefined, { direction: 'down', offset: { x: -21.5 } }],
    ['a horizontal side flips', 'right', { right: 5 }, undefined, { direction: 'left', offset: {} }],
    ['a horizontal side shifts up', 'left', { bottom: 20 }, undefined, { direction: 'left', offset: { y: -31.5 } }],
    ['a horizontal side shifts down', 'right', { top: 3 }, undefined, { direction: 'right', offset: { y: 14.5 } }],
    ['the fallback wins over the rule', 'right', { right: 5 }, 'down', { direction: 'down', offset: {} }],
    ['an unknown side stays as it is', 'diagonal', { right: 5, bottom: 5 }, undefined, { direction: 'diagonal', offset: {} }],
  ])('%s', (_name, direction, overflows, fallback, expected) => {
    expect(adjustedPlacement(direction, overflows, fallback)).toEqual(expected);
  });
});
