// What a lookup's verdict looks, feels and sounds like at the door: the strip over the result
// area, its vibration and its tone. Older servers send no verdict, and then there is no strip.
import type { ToneNote } from '@/platform/tone_wave';
import { type Argb, colors } from '@/utils/colors';

/** The verdicts a server may send in a lookup answer's "verdict" member. */
export const verdictNames = [
  'arrived',
  'partial',
  'repeat',
  'blocked',
  'unknown',
  'signed_out',
  'unavailable',
] as const;
export type VerdictName = (typeof verdictNames)[number];

/** A known verdict, or null for none or one this app does not know (a newer server's). */
export function verdictNamed(value: unknown): VerdictName | null {
  return (verdictNames as readonly unknown[]).includes(value) ? (value as VerdictName) : null;
}

export type StripKind =
  'arrived' | 'partial' | 'repeat' | 'blocked' | 'unknown' | 'unavailable' | 'noEvents';

export type StripIcon = 'check' | 'cross' | 'stop' | 'question' | 'alert';

/** One note of a tone; a frequency of 0 is a rest. */
export type Note = ToneNote;

export interface Strip {
  readonly kind: StripKind;
  /** The word read at arm's length. */
  readonly text: string;
  /** A second, smaller line: the server's own message where it gave one. */
  readonly detail: string | null;
  readonly background: Argb;
  readonly foreground: Argb;
  /** The icon's own disc; for a partial arrival green beside the amber strip. */
  readonly iconBackground: Argb;
  readonly icon: StripIcon;
  /** Milliseconds on, off, on…: `navigator.vibrate`'s form. */
  readonly vibration: readonly number[];
  readonly tone: readonly Note[];
}

/** What of a readable answer decides its strip. */
export interface VerdictInput {
  /** "status" was "success": the code's attendees were found. */
  readonly found: boolean;
  readonly verdict: VerdictName | null;
  /** The answer's "message", when it is text. */
  readonly message: string | null;
  /** The answer's "notice", when it is text. */
  readonly notice: string | null;
  readonly noEventsToday: boolean;
}

const go = { background: colors.verdictGo, foreground: colors.onVerdictDark } as const;
const stop = { background: colors.verdictStop, foreground: colors.onVerdictDark } as const;
const wait = { background: colors.verdictWait, foreground: colors.onVerdictWait } as const;

// Each kind its own rhythm and melody, so that the door can tell them apart without looking.
const feel: Record<StripKind, Pick<Strip, 'vibration' | 'tone'>> = {
  arrived: {
    vibration: [80],
    tone: [
      { hz: 880, ms: 90 },
      { hz: 1320, ms: 140 },
    ],
  },
  partial: {
    vibration: [80, 80, 80],
    tone: [
      { hz: 880, ms: 90 },
      { hz: 660, ms: 140 },
    ],
  },
  repeat: {
    vibration: [300, 120, 300],
    tone: [
      { hz: 440, ms: 180 },
      { hz: 0, ms: 80 },
      { hz: 440, ms: 180 },
    ],
  },
  blocked: {
    vibration: [150, 80, 150, 80, 600],
    tone: [
      { hz: 330, ms: 120 },
      { hz: 0, ms: 60 },
      { hz: 330, ms: 120 },
      { hz: 0, ms: 60 },
      { hz: 330, ms: 300 },
    ],
  },
  unknown: { vibration: [450], tone: [{ hz: 260, ms: 400 }] },
  unavailable: {
    vibration: [60, 60, 60, 60, 60],
    tone: [
      { hz: 660, ms: 80 },
      { hz: 0, ms: 60 },
      { hz: 660, ms: 80 },
      { hz: 0, ms: 60 },
      { hz: 660, ms: 80 },
    ],
  },
  noEvents: {
    vibration: [80, 200, 300],
    tone: [
      { hz: 660, ms: 100 },
      { hz: 880, ms: 100 },
      { hz: 660, ms: 160 },
    ],
  },
};

function strip(
  kind: StripKind,
  text: string,
  look: { background: Argb; foreground: Argb },
  icon: StripIcon,
  detail: string | null = null,
  iconBackground: Argb = look.background,
): Strip {
  return { kind, text, detail, ...look, iconBackground, icon, ...feel[kind] };
}

export const serverNotAnswering = 'Server not answering: try again';

/** The amber strip of a server that did not answer as it should. */
export function unavailableStrip(detail: string | null): Strip {
  return strip('unavailable', serverNotAnswering, wait, 'alert', detail);
}

/** The time of day ("09:12") that a notice names, if it names one. */
export function noticeTime(notice: string | null): string | null {
  return notice?.match(/\bat (\d{1,2}:\d{2})\b/)?.[1] ?? null;
}

// "2 of 3 already checked in today (first at 09:12)" → "2 of 3 already in".
function whoIsIn(notice: string | null): string {
  const counts = notice?.match(/^(\d+) of (\d+) already\b/);
  return counts ? `${counts[1]} of ${counts[2]} already in` : 'Some already in';
}

/**
 * The strip for a readable answer, or null when it carries no verdict this app knows (an
 * older server) or one that shows no strip ("signed_out" leads back to the sign-in instead).
 */
export function stripFor(input: VerdictInput): Strip | null {
  // A found code's verdict on an error, or the other way round, is not believed.
  const forFound =
    input.verdict === 'arrived' || input.verdict === 'partial' || input.verdict === 'repeat';
  if (input.verdict !== null && forFound !== input.found) return null;
  switch (input.verdict) {
    case 'arrived':
    case 'partial':
    case 'repeat':
      if (input.noEventsToday) return strip('noEvents', 'No events today', wait, 'alert');
      if (input.verdict === 'arrived') return strip('arrived', 'Welcome', go, 'check');
      if (input.verdict === 'partial') {
        return strip('partial', whoIsIn(input.notice), wait, 'check', null, colors.verdictGo);
      }
      return strip('repeat', repeatText(input.notice), stop, 'cross');
    case 'blocked':
      // A voided ticket is blocked as a replaced badge is; the server's message tells which.
      if (input.message?.startsWith('Ticket voided') === true) {
        return strip('blocked', 'Ticket voided: send to the help desk', stop, 'stop');
      }
      return strip('blocked', 'Badge replaced: send to the help desk', stop, 'stop');
    case 'unknown':
      return strip('unknown', 'Not a badge of this event', stop, 'question');
    case 'unavailable':
      return unavailableStrip(input.message);
    case 'signed_out':
    case null:
      return null;
  }
}

function repeatText(notice: string | null): string {
  const time = noticeTime(notice);
  return time === null ? 'Already checked in' : `Already in at ${time}`;
}
