/*
 * Checks the pure arithmetic that reads a work area and fits a window into it, so no browser or
 * display is needed. Each test walks a table of inputs and exact expected results. The centring
 * cases go through the same fitting function as the framed ones, only with a frame of zeros, so a
 * change to that function can break both groups.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { centredIn, fitInArea, parseWorkArea } from './work-area.ts';

describe('the first place of a window', () => {
  test('the work area is taken only as four sane integers', () => {
    // An origin may be negative, but a width or height must be at least 1 and no edge may exceed
    // 100,000. The string '0' fails because Number.isInteger converts nothing.
    const rows: [unknown, ReturnType<typeof parseWorkArea>][] = [
      [[0, 0, 1280, 900], { x: 0, y: 0, width: 1280, height: 900 }],
      [[-1920, 24, 1920, 1056], { x: -1920, y: 24, width: 1920, height: 1056 }],
      [[0, 0, 0, 900], undefined],
      [[0, 0, 1280.5, 900], undefined],
      [[0, 0, 1280], undefined],
      [[0, 0, 1_000_000, 900], undefined],
      [['0', 0, 1280, 900], undefined],
      [null, undefined],
    ];
    for (const [value, expected] of rows) assert.deepEqual(parseWorkArea(value), expected, JSON.stringify(value));
  });

  test('a window is centred in the work area, shrunk to fit it but never below its least size', () => {
    const area = { x: 0, y: 24, width: 1280, height: 876 };
    const least = { width: 840, height: 600 };
    const rows: [{ width: number; height: number }, ReturnType<typeof centredIn>][] = [
      [{ width: 900, height: 600 }, { x: 190, y: 162, width: 900, height: 600 }],
      [{ width: 1600, height: 1000 }, { x: 0, y: 24, width: 1280, height: 876 }],
    ];
    // Centring ignores the starting x and y, so zeros do. For 900 × 600, x is (1280 - 900) / 2 =
    // 190 and y is 24 + (876 - 600) / 2 = 162.
    for (const [size, expected] of rows) assert.deepEqual(centredIn(area, { x: 0, y: 0, ...size }, least), expected, JSON.stringify(size));
    // A work area below the least size: the window keeps that size at the area's corner.
    assert.deepEqual(centredIn({ x: 0, y: 0, width: 800, height: 500 }, { x: 0, y: 0, width: 1280, height: 820 }, least), { x: 0, y: 0, width: 840, height: 600 });
  });
});

describe('fitting a window into the work area with its frame', () => {
  const area = { x: 0, y: 0, width: 1366, height: 768 };
  // Leaves 1364 × 743 for the window itself, hence the height of 743 below; centred, x is 1 +
  // (1364 - 1280) / 2 = 43.
  const frame = { left: 1, right: 1, top: 20, bottom: 5 };
  const least = { width: 840, height: 600 };
  test('a window taller than the screen is shrunk so that frame and all fit, centred or moved only as far as needed', () => {
    const rows: [string, Parameters<typeof fitInArea>, ReturnType<typeof fitInArea>][] = [
      ['the main window on 1366 × 768, centred', [area, { x: 0, y: 0, width: 1280, height: 820 }, least, frame, true], { x: 43, y: 20, width: 1280, height: 743 }],
      ['the same, where the manager put it', [area, { x: 1, y: 20, width: 1280, height: 820 }, least, frame], { x: 1, y: 20, width: 1280, height: 743 }],
      ['a window off the right and bottom edges', [area, { x: 900, y: 500, width: 600, height: 400 }, { width: 100, height: 100 }, frame], { x: 765, y: 363, width: 600, height: 400 }],
      ['a window above the area', [{ x: 0, y: 30, width: 1366, height: 738 }, { x: 100, y: 0, width: 600, height: 400 }, { width: 100, height: 100 }, frame], { x: 100, y: 50, width: 600, height: 400 }],
      ['no frame without a manager', [{ x: 0, y: 0, width: 1280, height: 900 }, { x: 0, y: 0, width: 1600, height: 820 }, least, undefined, true], { x: 0, y: 40, width: 1280, height: 820 }],
      ['an area smaller than the least size keeps the corner', [{ x: 0, y: 0, width: 800, height: 500 }, { x: 300, y: 300, width: 1280, height: 820 }, least, frame], { x: 1, y: 20, width: 840, height: 600 }],
    ];
    // An undefined frame falls back to the zero frame, and a missing last argument means move, not
    // centre. Moved from the right edge, x stops at 1366 - 1 - 600 = 765.
    for (const [what, args, expected] of rows) assert.deepEqual(fitInArea(...args), expected, what);
  });
});
