// The lookup answer, checked once as it comes in: everything after works on attendees.
import { isJsonObject, type JsonObject, memberText, textForm, UserData } from './user_data';
import { type VerdictName, verdictNamed } from './verdict';

/** One event of an attendee's day, as the card shows it. */
export interface DayEvent {
  readonly title: string;
}

/** One attendee entry, as the dashboard shows it: every member already in its shown text. */
export interface Attendee {
  readonly firstName: string;
  readonly lastName: string;
  readonly day1: readonly DayEvent[];
  readonly day2: readonly DayEvent[];
}

/** A "notice" beside the attendees: text for the operator, or something else, only logged. */
export type Notice =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'notText'; readonly shown: string };

/**
 * What a readable lookup answer says: the code is not known ("status" is not "success"), or
 * it is, with its attendees. Newer servers add a verdict (and, on an error, its message).
 */
export type LookupAnswer =
  | {
      readonly kind: 'unknownCode';
      readonly verdict: VerdictName | null;
      readonly message: string | null;
    }
  | {
      readonly kind: 'attendees';
      readonly verdict: VerdictName | null;
      /** The attendees of the code have no event on the event's day. */
      readonly noEventsToday: boolean;
      readonly attendees: readonly Attendee[];
      /** The "data" list in the log's text form, members the cards leave out included. */
      readonly listText: string;
      readonly notice: Notice | null;
      /** Why the first entry fails its check; the attendees are shown all the same. */
      readonly firstEntryFault: Error | null;
    };

/** An answer whose shape the dashboard cannot use: not a JSON object, or "data" not a list. */
export class UnreadableAnswerError extends Error {
  override readonly name = 'UnreadableAnswerError';
}

/**
 * Reads the answer body text. Throws `SyntaxError` for text that is not JSON and
 * `UnreadableAnswerError` for JSON of another shape.
 */
export function parseLookupAnswer(text: string): LookupAnswer {
  return checkLookupAnswer(JSON.parse(text) as unknown);
}

/** Checks a decoded answer; see `parseLookupAnswer`. */
export function checkLookupAnswer(decoded: unknown): LookupAnswer {
  if (!isJsonObject(decoded)) {
    throw new UnreadableAnswerError('The lookup answer is not a JSON object');
  }
  const verdict = verdictNamed(decoded.verdict);
  if (decoded.status !== 'success') {
    const message = typeof decoded.message === 'string' ? decoded.message : null;
    return { kind: 'unknownCode', verdict, message };
  }
  const data = decoded.data;
  if (!Array.isArray(data))
    throw new UnreadableAnswerError(`"data" is not a list: ${textForm(data)}`);
  return {
    kind: 'attendees',
    verdict,
    noEventsToday: decoded.no_events_today === true,
    attendees: data.map(toAttendee),
    listText: textForm(data),
    notice: noticeOf(decoded),
    firstEntryFault: firstEntryFault(data),
  };
}

/**
 * Entries and events outside the answer format still make a card: a name or title that is not
 * text shows in its text form, an entry that is no object has no name, a day that is no list
 * has no events, and an event that is no object shows as its own text form.
 */
export function toAttendee(entry: unknown): Attendee {
  if (!isJsonObject(entry)) return { firstName: '', lastName: '', day1: [], day2: [] };
  return {
    firstName: memberText(entry, 'first_name'),
    lastName: memberText(entry, 'last_name'),
    day1: dayEvents(entry.day1),
    day2: dayEvents(entry.day2),
  };
}

function dayEvents(day: unknown): readonly DayEvent[] {
  return Array.isArray(day) ? day.map((event: unknown) => ({ title: eventTitle(event) })) : [];
}

function eventTitle(event: unknown): string {
  if (isJsonObject(event)) return memberText(event, 'title');
  return event === null || event === undefined ? '' : textForm(event);
}

// The server adds "notice" when a badge is used again; older servers never send one.
function noticeOf(decoded: JsonObject): Notice | null {
  if (!('notice' in decoded)) return null;
  const notice = decoded.notice;
  if (typeof notice !== 'string') return { kind: 'notText', shown: textForm(notice) };
  return notice === '' ? null : { kind: 'text', text: notice };
}

/** The first entry must be an object whose names are text or absent. */
function firstEntryFault(data: readonly unknown[]): Error | null {
  if (data.length === 0) return new Error('"data" holds no entry');
  const first: unknown = data[0];
  if (!isJsonObject(first))
    return new Error(`The first entry is not an object: ${textForm(first)}`);
  try {
    UserData.fromJson(first);
    return null;
  } catch (error) {
    if (error instanceof Error) return error;
    throw error;
  }
}
