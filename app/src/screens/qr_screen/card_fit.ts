// How many of an attendee's events a card of fixed height can show whole, from what the card
// measured of itself as drawn: titles wrap, so only the drawn texts know their heights.

/** The gap under each event text on the card, and under the "+N more" line. */
export const eventGap = 2;

/** One event area of a card, as measured: its height and each event text's height. */
export interface MeasuredArea {
  readonly height: number | undefined;
  /** In list order; undefined where an event has not been measured yet. */
  readonly eventHeights: readonly (number | undefined)[];
}

export interface CardFit {
  /** How many of each area's events are shown, counted from the first. */
  readonly shown: readonly number[];
  /** How many events the card leaves out; when not 0 it ends with `moreText(hidden)`. */
  readonly hidden: number;
}

export const moreText = (hidden: number) => `+${hidden} more`;

// Layout heights are fractions of a pixel summed; a rounding error is not an overflow.
const slack = 0.01;

/** How many events, from the first, fit whole into `room`, each with the gap under it. */
function leadingFit(heights: readonly number[], room: number): number {
  let used = 0;
  for (const [i, height] of heights.entries()) {
    // The last one shown needs room for its text; the gap under it may be cut off.
    if (used + height > room + slack) return i;
    used += height + eventGap;
  }
  return heights.length;
}

/**
 * Which events a card shows. Every area shows the events that fit whole in it. When one area
 * has more than fit, the card says so on a line of its own at the bottom of its last area,
 * whose events make room for it. `moreLine` is that line's height, once it has been drawn;
 * before that the shortest event text stands in for it, since the line is one line of the
 * same text style and every event text is at least one line.
 *
 * Until every height is known, everything is shown: nothing is hidden on a guess.
 */
export function fitCard(areas: readonly MeasuredArea[], moreLine?: number): CardFit {
  const all = areas.map((a) => a.eventHeights.length);
  const total = all.reduce((sum, n) => sum + n, 0);
  const everything: CardFit = { shown: all, hidden: 0 };
  const measured: { height: number; events: number[] }[] = [];
  for (const area of areas) {
    const events = area.eventHeights.filter((h): h is number => h !== undefined);
    if (area.height === undefined || events.length < area.eventHeights.length) return everything;
    measured.push({ height: area.height, events });
  }
  const shown = measured.map((a) => leadingFit(a.events, a.height));
  if (shown.every((n, i) => n === all[i])) return everything;

  const last = measured.length - 1;
  const line = moreLine ?? Math.min(...measured.flatMap((a) => a.events));
  // The events above the line keep their gap to it, and the line its own gap under it.
  shown[last] = leadingFit(measured[last].events, measured[last].height - line - 2 * eventGap);
  return { shown, hidden: total - shown.reduce((sum, n) => sum + n, 0) };
}
