import { describe, expect, it } from 'vitest';
import { rowShiftAbove } from './scroll-anchor';

// Twenty rows r0…r19; the list drew r8…r16 (two above the view) and r10 is the first visible row.
const list = Array.from({ length: 20 }, (_, k) => `r${k}`);
const drawn = list.slice(8, 17).map((id, k) => ({ index: 8 + k, id }));
const FIRST_VISIBLE = 10;

const without = (ids: string[], ...gone: string[]) => ids.filter((id) => !gone.includes(id));
const toTop = (ids: string[], id: string) => [id, ...without(ids, id)];
const after = (ids: string[], before: string, ...added: string[]) => {
  const at = ids.indexOf(before) + 1;
  return [...ids.slice(0, at), ...added, ...ids.slice(at)];
};

describe('rowShiftAbove', () => {
  it.each([
    { what: 'nothing changed', now: list, shift: 0 },
    { what: 'one row arrived at the top', now: ['n1', ...list], shift: 1 },
    { what: 'three rows arrived at the top', now: ['n1', 'n2', 'n3', ...list], shift: 3 },
    { what: 'a row far above left', now: without(list, 'r3'), shift: -1 },
    { what: 'a drawn row just above the view left', now: without(list, 'r9'), shift: -1 },
    { what: 'a row in the view left', now: without(list, 'r12'), shift: 0 },
    { what: 'a row arrived in the view', now: after(list, 'r11', 'n1'), shift: 0 },
    // The row below takes the leaving row's place, as it slides up into it.
    { what: 'the first visible row left', now: without(list, 'r10'), shift: 0 },
    { what: 'the first two visible rows left', now: without(list, 'r10', 'r11'), shift: 0 },
    { what: 'the first visible row left and a row arrived at the top', now: ['n1', ...without(list, 'r10')], shift: 1 },
    { what: 'a row in the view went to the top', now: toTop(list, 'r13'), shift: 1 },
    { what: 'the first visible row went to the top', now: toTop(list, 'r10'), shift: 1 },
    { what: 'a row above the view went to the top', now: toTop(list, 'r5'), shift: 0 },
    { what: 'the first visible row moved down the view', now: after(without(list, 'r10'), 'r14', 'r10'), shift: 0 },
    { what: 'the first two visible rows changed places', now: [...list.slice(0, 10), 'r11', 'r10', ...list.slice(12)], shift: 0 },
    { what: 'a row went to the top while one above the view left', now: toTop(without(list, 'r2'), 'r13'), shift: 0 },
    { what: 'every drawn row left (other rows)', now: list.map((id) => `other-${id}`), shift: 0 },
  ])('$what: $shift', ({ now, shift }) => {
    expect(rowShiftAbove(drawn, FIRST_VISIBLE, (id) => now.indexOf(id))).toBe(shift);
  });

  it('holds nothing when the rows in and below the view are beyond those the source still holds', () => {
    // Thirty rows arrived; the source holds the rows at 8…16 only, which are now rows that were above.
    const now = [...Array.from({ length: 30 }, (_, k) => `n${k}`), ...list];
    const held = (id: string) => (now.indexOf(id) >= 8 && now.indexOf(id) <= 16 ? now.indexOf(id) : -1);
    expect(rowShiftAbove(drawn, FIRST_VISIBLE, held)).toBe(0);
  });

  it('follows the first drawn row in the view when the rows above it are not drawn, keeping its place', () => {
    // r10 and r11 were not loaded yet: r12 was the first row the user saw.
    const partly = drawn.filter(({ id }) => id !== 'r10' && id !== 'r11');
    expect(rowShiftAbove(partly, FIRST_VISIBLE, (id) => ['n1', 'n2', ...list].indexOf(id))).toBe(2);
    expect(rowShiftAbove(partly, FIRST_VISIBLE, (id) => without(list, 'r12').indexOf(id))).toBe(0);
    expect(rowShiftAbove([], FIRST_VISIBLE, () => 0)).toBe(0);
  });
});
