/*
 * Pins the palette and the helpers that turn it into styles. Colours are held as 0xAARRGGBB
 * numbers and compared as CSS strings, so the role table at the end checks `css` along with each
 * value.
 */
import { colors, css, inkColor, swatchColor } from '@/utils/colors';
import { normalStyle } from '@/utils/text_view';

test.each([50, 500, 900] as const)('swatch shade %i is ink', (shade) => {
  expect(swatchColor.shade(shade)).toBe(0xff0b1312);
});

test('the swatch has no shade 800', () => {
  expect(swatchColor.shade(800)).toBeUndefined();
});

test('normalStyle with size 16 gives lines 22.4 high in "sfpro"', () => {
  const style = normalStyle(inkColor, 700, 16);
  // The line height is 1.4 times the size, 16 × 1.4 = 22.4, compared loosely because of
  // floating-point rounding.
  expect(style.lineHeight).toBeCloseTo(22.4, 5);
  expect(style).toMatchObject({ fontSize: 16, fontWeight: '700', fontFamily: 'sfpro' });
  expect(style.color).toBe('#0b1312');
});

// Alpha moves from the front to the end, 0x80000000 giving #00000080, and is dropped when it is
// ff.
test.each([
  [0xffe61d21, '#e61d21'],
  [0x80000000, '#00000080'],
])('css(%s) is %s', (argb, expected) => {
  expect(css(argb)).toBe(expected);
});

// Each role keeps the value the screens were drawn with; the three reds stay apart.
test.each<[keyof typeof colors, string]>([
  ['screen', '#fff1d7'],
  ['text', '#0b1312'],
  ['field', '#ffe1ab'],
  ['action', '#e61d21'],
  ['onAction', '#ffe1ab'],
  ['textButton', '#000000'],
  ['dashboardText', '#e41e22'],
  ['card', '#ffe1ab'],
  ['cardText', '#e90c0c'],
  ['cardRule', '#e41e22'],
  ['messageBar', '#303030'],
  ['onMessageBar', '#ffffff'],
  ['scanner', '#000000'],
  ['onScanner', '#ffffff'],
  ['scanLine', '#ff6666'],
])('the %s colour is %s', (role, value) => {
  expect(css(colors[role])).toBe(value);
});
