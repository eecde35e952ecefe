/*
 * Tests how a check-in verdict becomes the strip shown for it: its kind, text, vibration, tone and
 * colours. One table drives stripFor through verdicts, notices and contradictory answers; another
 * drives noticeTime on its own. The later tests share the list `every`, which is built while the
 * module loads, so a failure to build it stops the whole file before a test runs. Small helpers
 * compute contrast from the packed colours, and are checked against known ratios before the strips
 * are measured with them.
 */
import {
  noticeTime,
  type Strip,
  stripFor,
  type StripKind,
  unavailableStrip,
  type VerdictInput,
  type VerdictName,
} from '@/screens/qr_screen/verdict';
import type { Argb } from '@/utils/colors';

/**
 * `found` follows from the verdict, so a row need only name the verdict. `extra` is spread last
 * and can override it, which is how the last two rows of the table contradict their own verdict.
 */
const input = (verdict: VerdictName | null, extra: Partial<VerdictInput> = {}): VerdictInput => ({
  found: verdict === 'arrived' || verdict === 'partial' || verdict === 'repeat',
  verdict,
  message: null,
  notice: null,
  noEventsToday: false,
  ...extra,
});

test.each<[string, VerdictInput, StripKind | null, string | null]>([
  ['arrived', input('arrived'), 'arrived', 'Welcome'],
  [
    'partial, with the counts in the notice',
    input('partial', { notice: '1 of 2 already checked in today (first at 08:05)' }),
    'partial',
    '1 of 2 already in',
  ],
  ['partial, without a notice', input('partial'), 'partial', 'Some already in'],
  [
    'repeat, with the time in the notice',
    input('repeat', { notice: 'Already checked in today at 9:05' }),
    'repeat',
    'Already in at 9:05',
  ],
  [
    'repeat of a group, the first time in the notice',
    input('repeat', { notice: '3 of 3 already checked in today (first at 18:08)' }),
    'repeat',
    'Already in at 18:08',
  ],
  ['repeat, without a notice', input('repeat'), 'repeat', 'Already checked in'],
  ['no events today wins', input('repeat', { noEventsToday: true }), 'noEvents', 'No events today'],
  ['blocked', input('blocked'), 'blocked', 'Badge replaced: send to the help desk'],
  [
    'blocked, for a voided ticket',
    input('blocked', { message: 'Ticket voided: send to the help desk' }),
    'blocked',
    'Ticket voided: send to the help desk',
  ],
  ['unknown', input('unknown'), 'unknown', 'Not a badge of this event'],
  ['unavailable', input('unavailable'), 'unavailable', 'Server not answering: try again'],
  ['signed out: no strip, the sign-in instead', input('signed_out'), null, null],
  ['no verdict: an older server', input(null), null, null],
  ['an arrival on an error answer', input('arrived', { found: false }), null, null],
  ['an unknown code on a found one', input('unknown', { found: true }), null, null],
])('%s', (_name, given, kind, text) => {
  const strip = stripFor(given);
  // A missing strip gives undefined here, and `toBe` tells undefined from null, so both sides are
  // brought to null.
  expect(strip?.kind ?? null).toBe(kind);
  expect(strip?.text ?? null).toBe(text);
});

test("the unavailable strip carries the server's message", () => {
  expect(stripFor(input('unavailable', { message: 'Disk full' }))?.detail).toBe('Disk full');
});

test.each([
  ['Already checked in today at 18:08', '18:08'],
  ['2 of 3 already checked in today (first at 09:12)', '09:12'],
  ['Seen before', null],
  ['at noon', null],
])('the time in %j is %j', (notice, time) => {
  expect(noticeTime(notice)).toBe(time);
});

/**
 * The `!` marks only quiet the type checker: a null strip would throw at `s.kind` when the
 * contrast table below is built.
 */
const every: Strip[] = [
  ...(['arrived', 'partial', 'repeat', 'blocked', 'unknown'] as const).map((verdict) =>
    stripFor(input(verdict))!,
  ),
  stripFor(input('arrived', { noEventsToday: true }))!,
  unavailableStrip('The database is not answering'),
];

test('every kind has a vibration and a tone of its own', () => {
  expect(new Set(every.map((s) => s.kind)).size).toBe(7);
  // A Set compares arrays by identity, so two equal patterns would count as different; as JSON
  // they collapse into one.
  expect(new Set(every.map((s) => JSON.stringify(s.vibration))).size).toBe(7);
  expect(new Set(every.map((s) => JSON.stringify(s.tone))).size).toBe(7);
  for (const strip of every) {
    expect(strip.vibration.length % 2).toBe(1);
    expect(strip.tone.reduce((ms, note) => ms + note.ms, 0)).toBeLessThanOrEqual(800);
  }
});

// WCAG 2.x relative luminance and contrast ratio.
function luminance(color: Argb): number {
  // `shift` picks a byte of 0xAARRGGBB: for 0xfff9af2d, 16 gives red 0xf9, or 249 / 255 = 0.976.
  // Alpha is ignored, so the result holds for opaque colours.
  const channel = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function contrast(a: Argb, b: Argb): number {
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the
  // arguments come.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test('the ratio is computed as WCAG does: black on white is 21, a colour on itself 1', () => {
  expect(contrast(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  // Grey 0x76 has a luminance near 0.181, so the ratio is 1.05 / 0.231 = 4.54, just over the 4.5
  // asked of text.
  expect(contrast(0xff767676, 0xffffffff)).toBeCloseTo(4.54, 2);
  expect(contrast(0xfff9af2d, 0xfff9af2d)).toBe(1);
});

test.each(every.map((s) => [s.kind, s] as const))(
  '%s: its text meets AA for small text (4.5:1), its icon AA for graphics (3:1)',
  (_kind, strip) => {
    expect(contrast(strip.foreground, strip.background)).toBeGreaterThanOrEqual(4.5);
    // The icon sits on its disc, and the disc must stand out from the strip or be the strip.
    const iconColor = strip.iconBackground === strip.background ? strip.foreground : 0xffffffff;
    expect(contrast(iconColor, strip.iconBackground)).toBeGreaterThanOrEqual(4.5);
    // A disc of the strip's own colour would have a ratio of 1, so it is measured only when it
    // differs.
    if (strip.iconBackground !== strip.background) {
      expect(contrast(strip.iconBackground, strip.background)).toBeGreaterThanOrEqual(3);
    }
  },
);

test('go, stop and wait strips differ by more than hue: their luminance sets them apart', () => {
  const byKind = new Map(every.map((s) => [s.kind, s.background]));
  // Contrast sees luminance alone: two different hues of equal luminance would give 1 and fail.
  expect(contrast(byKind.get('arrived')!, byKind.get('unavailable')!)).toBeGreaterThanOrEqual(3);
  expect(contrast(byKind.get('repeat')!, byKind.get('unavailable')!)).toBeGreaterThanOrEqual(3);
});
