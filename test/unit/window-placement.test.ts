/*
 * Checks the arithmetic that places two windows on a screen: the app's own at its first start, and
 * a second one beside it. Both functions take plain rectangles and return numbers, so no real
 * window is needed.
 */
import { describe, expect, it } from 'vitest';
import { besideApp, firstStartBounds } from '../../src/shell/window-placement.ts';

const MIN = { width: 800, height: 600 };
/**
 * left and top shift the usable area, as for a second screen or a menu bar; results are in the
 * same coordinates.
 */
const screen = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });

describe('the first start', () => {
  it.each([
    ['a large screen: at most 1280 × 860', screen(2560, 1400), { x: 640, y: 270, width: 1280, height: 860 }],
    [
      'a full-HD screen: the widest, 80 % of its height',
      screen(1920, 1040),
      { x: 320, y: 104, width: 1280, height: 832 },
    ],
    ['a laptop: 80 % of it', screen(1366, 728), { x: 137, y: 64, width: 1093, height: 600 }],
    [
      'a screen of 1200 × 900: never below 960 × 600',
      screen(1200, 700, 0, 30),
      { x: 120, y: 80, width: 960, height: 600 },
    ],
    [
      'a second screen to the left, below a menu bar',
      screen(1440, 875, -1440, 25),
      { x: -1296, y: 113, width: 1152, height: 700 },
    ],
    [
      'a screen smaller than 960 × 600: the screen, never below the minimum',
      screen(900, 560),
      { x: 0, y: 0, width: 900, height: 600 },
    ],
  ])('%s', (_name, area, bounds) => {
    // For the laptop, 80 % of 1366 is 1093 after rounding, and 80 % of 728 is 582, raised to 600.
    // Centring gives x = 273 / 2, rounded to 137, and y = 128 / 2 = 64.
    expect(firstStartBounds(area, MIN)).toEqual(bounds);
  });
});

describe("the marketplace's window", () => {
  const size = { width: 1440, height: 800 };
  it.each([
    [
      'room on the right',
      { x: 0, y: 40, width: 1000, height: 700 },
      screen(2560, 1400),
      { x: 1000, y: 40, behind: false },
    ],
    [
      'room on the left only',
      { x: 1500, y: 40, width: 1000, height: 700 },
      screen(2560, 1400),
      { x: 60, y: 40, behind: false },
    ],
    [
      'no room: flush right, behind',
      { x: 320, y: 90, width: 1280, height: 860 },
      screen(1920, 1040),
      { x: 480, y: 90, behind: true },
    ],
    [
      'no room, the app on the right: flush left',
      { x: 600, y: 0, width: 1280, height: 860 },
      screen(1920, 1040),
      { x: 0, y: 0, behind: true },
    ],
    [
      'kept on the screen below',
      { x: 0, y: 900, width: 1000, height: 500 },
      screen(2560, 1400),
      { x: 1000, y: 600, behind: false },
    ],
  ])('%s', (_name, app, area, placement) => {
    // Right: 1000 + 1440 fits in 2560. Left: 1500 - 1440 = 60. Flush right: 1920 - 1440 = 480. The
    // last case lifts y from 900 to 1400 - 800 = 600.
    expect(besideApp(app, area, size)).toEqual(placement);
  });
});
