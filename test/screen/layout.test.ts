import { describe, expect, test } from 'vitest';
import { DESIGN, screenLayout } from '../../src/screen/layout';

const KEY_HEIGHT = (260 - 3 * 3) / 4 / 1.5;
const LABEL = 0.8 * 14;

describe('the factor the screen is drawn at', () => {
  const CASES: [number, number, number, boolean, number, number][] = [
    // width, height, extras, landscape, book, controls
    [400, 800, 0, false, 1, 1],
    [400, 800, 60, false, 1, 1], // the extras fit into the blank space below the bands
    [400, 720, 0, false, 1, 1],
    [800, 1280, 0, false, 2, 2],
    [360, 640, 0, false, 0.9, 0.9],
    [400, 600, 0, false, 600 / 631, 600 / 631],
    [400, 700, 100, false, 1, 1], // extras beyond the room the bands leave scroll
    [800, 1280, 100, false, 1216 / 631, 1216 / 631], // a tall tablet leaves too little: the bands shrink
    [1280, 800, 0, true, 1.6, 640 / 340],
    [640, 360, 0, true, 0.8, 320 / 340],
    [1280, 400, 50, true, 1.6, 350 / 231],
  ];
  test.each(CASES)('%i x %i with extras %i', (width, height, extras, landscape, book, controls) => {
    const layout = screenLayout(width, height, extras);
    expect(layout.landscape).toBe(landscape);
    expect(layout.book).toBeCloseTo(book, 6);
    expect(layout.controls).toBeCloseTo(controls, 6);
  });

  test('the extras get the room the bands leave, and at the least enough for a notice', () => {
    expect(screenLayout(400, 800).extrasRoom).toBe(169);
    expect(screenLayout(360, 640).extrasRoom).toBeCloseTo(640 - 631 * 0.9, 6);
    expect(screenLayout(360, 640, 96).book).toBeCloseTo(0.9, 6);
    expect(screenLayout(800, 1280).extrasRoom).toBe(64);
    expect(screenLayout(1280, 800).extrasRoom).toBeCloseTo(800 - 231 * (640 / 340), 6);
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
      const { landscape, book, controls } = screenLayout(width, height, 40);
      const column = landscape ? width / 2 : width;
      expect(DESIGN.bandWidth * controls).toBeLessThanOrEqual(column + 1e-9);
      expect(DESIGN.width * book).toBeLessThanOrEqual(column + 1e-9);
      const bands = landscape
        ? (DESIGN.band + DESIGN.gap) * controls + 40
        : (DESIGN.list + DESIGN.display + DESIGN.band + DESIGN.gap) * book + 40;
      expect(bands).toBeLessThanOrEqual(height + 1e-9);
      if (Math.max(width, height) >= 1280) {
        expect(KEY_HEIGHT * controls).toBeGreaterThanOrEqual(48);
        expect(LABEL * controls).toBeGreaterThanOrEqual(16);
      }
    }
  });
});
