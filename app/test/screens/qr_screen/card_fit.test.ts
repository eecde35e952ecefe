import { eventGap, fitCard, type MeasuredArea, moreText } from '@/screens/qr_screen/card_fit';

// One line of the event text, and two for a title that wraps once.
const one = 14.5;
const two = 29;
const area = (height: number | undefined, ...eventHeights: (number | undefined)[]) => ({
  height,
  eventHeights,
});

test.each<[string, MeasuredArea[], number | undefined, number[], number]>([
  ['no sections', [], undefined, [], 0],
  ['one area with room to spare', [area(100, one, one)], undefined, [2], 0],
  // Two texts and the gap between them fill 31 exactly; the gap under the last may be cut.
  ['a last event that fits to the pixel', [area(one * 2 + eventGap, one, one)], undefined, [2], 0],
  // One event less, then one more for the line: the line takes the room of one event.
  ['a last event a fraction too tall', [area(30.9, one, one)], undefined, [0], 2],
  ['three of six single lines', [area(80, ...Array<number>(6).fill(one))], undefined, [3], 3],
  ['a wrapped title takes two lines of room', [area(50, one, two, one)], undefined, [1], 2],
  [
    'the first day overflows: the last area makes room for the line',
    [area(46, one, one, one), area(46, one)],
    undefined,
    [2, 1],
    1,
  ],
  [
    'the second day overflows, the first keeps all its events',
    [area(46, one), area(46, one, one, one, one)],
    undefined,
    [1, 1],
    3,
  ],
  ['both days fit', [area(46, one, one), area(46, one, one)], undefined, [2, 2], 0],
  ['a line drawn taller than the estimate', [area(80, ...Array<number>(6).fill(one))], 40, [2], 4],
  ['no room left under the fixed items', [area(0, one), area(0, one, one)], undefined, [0, 0], 3],
  ['an area not measured yet', [area(undefined, one, one, one)], undefined, [3], 0],
  ['an event not measured yet', [area(20, one, undefined, one)], undefined, [3], 0],
])('%s', (_name, areas, moreLine, shown, hidden) => {
  expect(fitCard(areas, moreLine)).toEqual({ shown, hidden });
});

test('no event is lost or drawn in part: the shown and the counted add up to all', () => {
  // Areas of many heights and titles of one to three lines.
  for (let height = 0; height <= 120; height += 3.7) {
    for (let count = 1; count <= 8; count++) {
      const events = Array.from({ length: count }, (_, i) => one * (1 + ((i * 7) % 3)));
      const areas = [area(height, ...events), area(height / 2, ...events.slice(0, 2))];
      const { shown, hidden } = fitCard(areas);
      expect(shown[0] + shown[1] + hidden).toBe(count + Math.min(count, 2));
      shown.forEach((n, i) => {
        const used = areas[i].eventHeights.slice(0, n) as number[];
        let needed = used.reduce((sum, h) => sum + h + eventGap, 0) - eventGap;
        // The last area holds the line under its events, with the gaps above and below it.
        if (hidden > 0 && i === 1 && n > 0) needed += eventGap + one + eventGap;
        expect(needed).toBeLessThanOrEqual((areas[i].height ?? 0) + 0.01);
      });
    }
  }
});

test('the line counts what is left out', () => {
  expect(moreText(2)).toBe('+2 more');
});
