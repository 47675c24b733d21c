/*
 * Pins down where windows may stand, using plain rectangles and no real screen. The tables go from
 * the basic step to the combined one: fitting bounds to one work area, choosing the screen that
 * bounds belong to, centring a new window, and reopening one where the last of its kind stood. The
 * two loops then feed each placement back in as taken, to show that crowding does not push a
 * window off the area.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea, placeAtLast, placeNewWindow, screenFor, type Rect, type ScreenArea } from './work-area';

/**
 * Its right edge is at 1600 and its bottom at 1000, the limits that the loops below check against.
 */
const SCREEN = { x: 0, y: 0, width: 1600, height: 1000 };
// A panel along the top of a screen to the right of the first.
const RIGHT = { x: 1600, y: 30, width: 1920, height: 1050 };

describe('fitting bounds to a work area', () => {
  // Rows are title, bounds, area, expected. A window that moves in goes only as far as it must:
  // 1600 - 1200 = 400 and 1000 - 760 = 240 for the one far off. At x 1550 only 50 units show and
  // it moves; at x 1400 there are 200, and it stays although it hangs over the edge. A top at 980
  // leaves 20 units, too few, so it moves up to 1000 - 800 = 200.
  it.each<[string, Rect, Rect, Rect]>([
    ['inside it stays', { x: 100, y: 80, width: 1200, height: 760 }, SCREEN, { x: 100, y: 80, width: 1200, height: 760 }],
    ['far off it moves wholly in', { x: 5000, y: 3000, width: 1200, height: 760 }, SCREEN, { x: 400, y: 240, width: 1200, height: 760 }],
    ['off to the left moves in', { x: -2000, y: 100, width: 1000, height: 800 }, SCREEN, { x: 0, y: 100, width: 1000, height: 800 }],
    ['a strip too thin to grab moves in', { x: 1550, y: 100, width: 1000, height: 800 }, SCREEN, { x: 600, y: 100, width: 1000, height: 800 }],
    ['a part large enough to grab stays', { x: 1400, y: 100, width: 1000, height: 800 }, SCREEN, { x: 1400, y: 100, width: 1000, height: 800 }],
    ['its top above the area (no title bar to drag) moves in', { x: 100, y: -50, width: 1000, height: 800 }, SCREEN, { x: 100, y: 0, width: 1000, height: 800 }],
    ['its top just above the bottom moves in', { x: 100, y: 980, width: 1000, height: 800 }, SCREEN, { x: 100, y: 200, width: 1000, height: 800 }],
    ['larger than the area is cut to it, and put in it', { x: 50, y: 50, width: 2560, height: 1440 }, SCREEN, { x: 0, y: 0, width: 1600, height: 1000 }],
    ['taller than the area is cut, and put in it', { x: 300, y: 200, width: 1000, height: 1200 }, SCREEN, { x: 300, y: 0, width: 1000, height: 1000 }],
    ['an area away from the origin', { x: 100, y: 0, width: 800, height: 600 }, RIGHT, { x: 1600, y: 30, width: 800, height: 600 }],
  ])('%s', (_what, bounds, area, fitted) => {
    expect(fitToWorkArea(bounds, area)).toEqual(fitted);
  });
});

describe('the screen bounds are on', () => {
  // The primary screen comes second on purpose: simply taking the first entry would fail the rows
  // that expect SCREEN.
  const screens = [
    { workArea: RIGHT, primary: false },
    { workArea: SCREEN, primary: true },
  ];
  // In the second row the window spans x 1100 to 1900, so 500 units of its width lie on SCREEN and
  // 300 on RIGHT. The first row shows that a screen need not be primary to be chosen.
  it.each<[string, Rect, Rect | null]>([
    ['the one they lie on', { x: 2000, y: 200, width: 800, height: 600 }, RIGHT],
    ['the one with most of them', { x: 1100, y: 100, width: 800, height: 600 }, SCREEN],
    ['the primary one when they lie on none', { x: 9000, y: 9000, width: 800, height: 600 }, SCREEN],
  ])('is %s', (_what, bounds, area) => {
    expect(screenFor(bounds, screens)?.workArea).toEqual(area);
  });

  // Differs from bounds that lie on no screen, which still get the primary one: with an empty list
  // there is nothing to fall back on.
  it('is none when no screen is known', () => {
    expect(screenFor({ x: 0, y: 0, width: 10, height: 10 }, [])).toBeNull();
  });
});

describe('placing a new window', () => {
  const size = { width: 800, height: 600 };
  // Centring on SCREEN gives (1600 - 800) / 2 = 400 and (1000 - 600) / 2 = 200; on RIGHT the
  // area's origin is added, so 1600 + 560 = 2160 and 30 + 225 = 255. A step is 24 both ways. The
  // window at 449, 247 is one unit off the step at 448, 248 and still counts as in the way, so the
  // place is 472, 272. At height 960 a step to y 44 would end at 1004, past 1000, hence the top
  // left.
  it.each<[string, { width: number; height: number }, Rect, Array<{ x: number; y: number }>, Rect]>([
    ['centred on the work area', size, SCREEN, [], { x: 400, y: 200, width: 800, height: 600 }],
    ['centred on an area away from the origin', size, RIGHT, [], { x: 2160, y: 255, width: 800, height: 600 }],
    ['a step aside from one that stands there', size, SCREEN, [{ x: 400, y: 200 }], { x: 424, y: 224, width: 800, height: 600 }],
    ['past each that stands in the way', size, SCREEN, [{ x: 400, y: 200 }, { x: 424, y: 224 }, { x: 449, y: 247 }], { x: 472, y: 272, width: 800, height: 600 }],
    ['where it would be, whatever stands elsewhere', size, SCREEN, [{ x: 0, y: 0 }, { x: 424, y: 224 }], { x: 400, y: 200, width: 800, height: 600 }],
    ['on to the top left once a step would leave the area', { width: 800, height: 960 }, SCREEN, [{ x: 400, y: 20 }, { x: 424, y: 44 }], { x: 0, y: 0, width: 800, height: 960 }],
    ['cut to an area smaller than it', { width: 1800, height: 1200 }, SCREEN, [], { x: 0, y: 0, width: 1600, height: 1000 }],
  ])('%s', (_what, wanted, area, taken, placed) => {
    expect(placeNewWindow(wanted, area, taken)).toEqual(placed);
  });

  // More windows than the first diagonal holds: from y 200 in steps of 24 the ninth stands at 392,
  // and a tenth at 416 would end at 1016. Only the limits are checked here, not the exact places.
  it('keeps within the area however many stand in the way', () => {
    const taken: Array<{ x: number; y: number }> = [];
    for (let i = 0; i < 60; i++) {
      const place = placeNewWindow(size, SCREEN, taken);
      expect(place.x >= 0 && place.y >= 0 && place.x + place.width <= 1600 && place.y + place.height <= 1000).toBe(true);
      // The next round has to avoid this place too, as when windows are opened one after another
      // and none is closed.
      taken.push(place);
    }
  });
});

describe('placing a new window where the last of its kind stood', () => {
  const one = [{ workArea: SCREEN, primary: true }];
  const two = [{ workArea: SCREEN, primary: true }, { workArea: RIGHT, primary: false }];
  // Ends at 1250 and 850, well inside SCREEN, so in the rows that use it any change of place comes
  // from `taken` and not from fitting.
  const LAST = { x: 300, y: 150, width: 950, height: 700 };
  // Rows are title, last bounds, minimum size, screens, taken places, expected. Unlike plain
  // fitting, a window partly off the edge is brought wholly in: x 1400 at width 1000 becomes 600.
  // With its screen gone, x 2000 becomes 1600 - 950 = 650. The minimum is cut to the area before
  // it is applied: 2000 becomes 1600, the width of 200 grows to that, and x has to go to 0. With
  // no screens, nothing is changed.
  it.each<[string, Rect, [number, number], ScreenArea[], Array<{ x: number; y: number }>, { bounds: Rect; minimum: [number, number] }]>([
    ['there, at its size, with none standing there', LAST, [400, 300], one, [], { bounds: LAST, minimum: [400, 300] }],
    ['a step aside from the last while it is still open there', LAST, [400, 300], one, [{ x: 300, y: 150 }], { bounds: { ...LAST, x: 324, y: 174 }, minimum: [400, 300] }],
    ['past each standing in the way', LAST, [400, 300], one, [{ x: 300, y: 150 }, { x: 324, y: 174 }], { bounds: { ...LAST, x: 348, y: 198 }, minimum: [400, 300] }],
    ['on to the top left once a step would leave the area', { x: 640, y: 290, width: 950, height: 700 }, [400, 300], one, [{ x: 640, y: 290 }], { bounds: { x: 0, y: 0, width: 950, height: 700 }, minimum: [400, 300] }],
    ['on the second screen it stood on', { x: 2000, y: 200, width: 950, height: 700 }, [400, 300], two, [], { bounds: { x: 2000, y: 200, width: 950, height: 700 }, minimum: [400, 300] }],
    ['wholly on the screen when it was closed partly below it', { x: 750, y: 500, width: 800, height: 600 }, [400, 300], one, [], { bounds: { x: 750, y: 400, width: 800, height: 600 }, minimum: [400, 300] }],
    ['wholly on the screen when it was closed partly off the right', { x: 1400, y: 100, width: 1000, height: 800 }, [400, 300], one, [], { bounds: { x: 600, y: 100, width: 1000, height: 800 }, minimum: [400, 300] }],
    ['on the primary screen once the one it stood on is gone', { x: 2000, y: 200, width: 950, height: 700 }, [400, 300], one, [], { bounds: { x: 650, y: 200, width: 950, height: 700 }, minimum: [400, 300] }],
    ['cut to the work area when it was larger than the screen is now', { x: 50, y: 40, width: 2560, height: 1440 }, [400, 300], one, [], { bounds: SCREEN, minimum: [400, 300] }],
    ['grown to its minimum when it was smaller', { x: 300, y: 150, width: 200, height: 100 }, [400, 300], one, [], { bounds: { x: 300, y: 150, width: 400, height: 300 }, minimum: [400, 300] }],
    ['with a minimum no larger than the work area', { x: 300, y: 150, width: 200, height: 100 }, [2000, 300], one, [], { bounds: { x: 0, y: 150, width: 1600, height: 300 }, minimum: [1600, 300] }],
    ['as it was where no screen is known (a headless run)', LAST, [400, 300], [], [], { bounds: LAST, minimum: [400, 300] }],
  ])('%s', (_what, last, minimum, screens, taken, placed) => {
    expect(placeAtLast(last, minimum, screens, taken)).toEqual(placed);
  });

  // From y 150 the seventh window stands at 294, and the next step to 318 would end at 1018, so 60
  // windows go well past the first diagonal.
  it('keeps within the area however many stand in the way', () => {
    const taken: Array<{ x: number; y: number }> = [];
    for (let i = 0; i < 60; i++) {
      const { bounds } = placeAtLast(LAST, [400, 300], one, taken);
      expect(bounds.x >= 0 && bounds.y >= 0 && bounds.x + bounds.width <= 1600 && bounds.y + bounds.height <= 1000).toBe(true);
      taken.push(bounds);
    }
  });
});
