/*
 * Checks that the units scale a design length by the measured window over a 360 × 690 design, and
 * that they throw until a window has been measured. The measurement is shared state behind the
 * units, so a test measures first and then calls them.
 */
import { designH, designR, DesignScale, designSp, designW } from '@/utils/design_scale';

// A record left by one test would keep the throwing checks below from throwing.
afterEach(() => DesignScale.reset());

describe('layout units', () => {
  // Width 411 / 360 is about 1.1417, so 30 gives 34.25; at 400 × 690 the radius takes the height's
  // 1.
  test.each([
    // screen, unit, argument, expected logical pixels
    ['411 × 820 width', 411, 820, designW, 30, 34.25],
    ['411 × 820 height', 411, 820, designH, 90, 106.96],
    ['411 × 820 height 40', 411, 820, designH, 40, 47.54],
    ['411 × 820 radius by the smaller scale', 411, 820, designR, 15, 17.125],
    ['411 × 820 font', 411, 820, designSp, 16, 18.27],
    ['360 × 690 identity width', 360, 690, designW, 30, 30],
    ['360 × 690 identity height', 360, 690, designH, 10, 10],
    ['360 × 690 identity radius', 360, 690, designR, 15, 15],
    ['360 × 690 identity font', 360, 690, designSp, 16, 16],
    ['400 × 690 width', 400, 690, designW, 30, 33.33],
    ['400 × 690 radius follows height', 400, 690, designR, 30, 30],
    ['360 × 1380 height', 360, 1380, designH, 16, 32],
    ['360 × 1380 font ignores height', 360, 1380, designSp, 16, 16],
  ])('%s', (_name, width, height, unit, x, expected) => {
    DesignScale.measure({ width, height });
    expect(unit(x)).toBeCloseTo(expected, 2);
  });

  test('a unit used before any measure fails with a clear error', () => {
    expect(() => designW(10)).toThrow(/initialised first/);
  });

  test('measure without a window keeps the earlier record, and fails without one', () => {
    expect(() => DesignScale.measure(null)).toThrow(/initialised first/);
    DesignScale.measure({ width: 411, height: 820 });
    DesignScale.measure(null);
    expect(designW(360)).toBe(411);
  });
});
