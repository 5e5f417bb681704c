import { describe, expect, test } from 'vitest';
import { DESIGN, screenLayout } from '../../src/screen/layout';

const KEY_HEIGHT = (260 - 3 * 3) / 4 / 1.5;
const LABEL = 0.8 * 14;
/** The tag column's tiles: 70 by 70 / 2.3, 2 apart. */
const TILE = { width: 70, height: 70 / 2.3, gap: 2 };
/** The preset tags, "添加" and the two summaries. */
const PRESET_TILES = 10;

/** A factor at which a row of the order list (60 at the factor 1) stands a whole number of pixels high. */
const wholeRows = (factor: number) => Math.floor(factor * 60 + 1e-9) / 60;

describe('the factor the screen is drawn at', () => {
  const CASES: [number, number, boolean, number, number, 1 | 2][] = [
    // width, height, landscape, book, controls, columns of tag tiles
    [400, 800, false, 1, 1, 1],
    [400, 720, false, 1, 1, 1],
    [360, 640, false, 0.9, 0.9, 1],
    // A second column where it costs nothing below one column's factor, or the design's own size.
    // Drawn a little smaller where the rows would stand a fraction of a pixel high.
    [400, 600, false, wholeRows(600 / 631), wholeRows(600 / 631), 2],
    [800, 1280, false, wholeRows(800 / 412), wholeRows(800 / 412), 2],
    [412, 915, false, 1, 1, 2],
    [500, 600, false, wholeRows(600 / 631), wholeRows(600 / 631), 2],
    [1280, 800, true, 1.6, 640 / 340, 1],
    [640, 360, true, 0.8, 320 / 340, 1],
    [1280, 400, true, 1.6, 400 / 231, 1],
    [1010, 700, true, wholeRows(505 / 400), 505 / 340, 1],
  ];
  test.each(CASES)('%i x %i', (width, height, landscape, book, controls, columns) => {
    const layout = screenLayout(width, height);
    expect(layout.landscape).toBe(landscape);
    expect(layout.book).toBeCloseTo(book, 6);
    expect(layout.controls).toBeCloseTo(controls, 6);
    expect(layout.tagColumns).toBe(columns);
  });

  test('the region below the bands takes its room from the order list down to two rows, never from the keys', () => {
    expect(screenLayout(400, 800).extrasRoom).toBe(800 - (120 + 80 + 221 + 10));
    expect(screenLayout(360, 640).extrasRoom).toBeCloseTo(640 - 431 * 0.9, 6);
    expect(screenLayout(1280, 800).extrasRoom).toBeCloseTo(800 - 210 * 1.6, 6);
    // A window so low that the book's side would leave the region nothing: the book shrinks for it.
    const low = screenLayout(1600, 300);
    expect(low.book).toBeCloseTo(wholeRows((300 - 64) / 210), 6);
    expect(low.extrasRoom).toBeCloseTo(300 - 210 * low.book, 6);
    expect(low.extrasRoom).toBeGreaterThanOrEqual(64);
  });

  test('on a tablet either way up every preset tile shows without scrolling; on a phone upright the column scrolls', () => {
    for (const [width, height, whole] of [
      [800, 1280, true],
      [1280, 800, true],
      [640, 360, true],
      [1024, 768, true],
      [768, 1024, true],
      [400, 800, false],
      [360, 640, false],
    ] as const) {
      const { controls, tagColumns, tagsRoom } = screenLayout(width, height);
      const rows = Math.ceil(PRESET_TILES / tagColumns);
      const needed = (rows * TILE.height + (rows - 1) * TILE.gap) * controls;
      expect(needed <= tagsRoom, `${width} x ${height}`).toBe(whole);
    }
  });

  test('everything fits the window, and the keys of a tablet are large enough to hit', () => {
    for (const [width, height] of [
      [1280, 800],
      [800, 1280],
      [360, 640],
      [640, 360],
      [1024, 768],
      [768, 1024],
    ]) {
      const { landscape, book, controls, tagColumns, tagsRoom } = screenLayout(width, height);
      const column = landscape ? width / 2 : width;
      const band = DESIGN.bandWidth + (tagColumns - 1) * (TILE.width + TILE.gap);
      expect(band * controls).toBeLessThanOrEqual(column + 1e-9);
      expect(DESIGN.width * book).toBeLessThanOrEqual(column + 1e-9);
      const bands = landscape
        ? tagsRoom + DESIGN.gap * controls
        : (DESIGN.list + DESIGN.display + DESIGN.band + DESIGN.gap) * book;
      expect(bands).toBeLessThanOrEqual(height + 1e-9);
      if (Math.max(width, height) >= 1280) {
        expect(KEY_HEIGHT * controls).toBeGreaterThanOrEqual(48);
        expect(LABEL * controls).toBeGreaterThanOrEqual(16);
      }
    }
  });
});
