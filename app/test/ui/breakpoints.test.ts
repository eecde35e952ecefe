/*
 * Checks breakpoint names by width; 450.5 falls between two ranges, giving null.
 */
import { breakpointOf } from '@/ui/breakpoints';

test.each([
  [450, 'MOBILE'],
  [451, 'TABLET'],
  [450.5, null],
  [0, 'MOBILE'],
  [1920, 'DESKTOP'],
  [3840, '4K'],
])('width %d gives %s', (width, name) => {
  expect(breakpointOf(width)?.name ?? null).toBe(name);
});
