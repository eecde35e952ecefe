// Characters (code points). A code longer than a lookup may carry could never be found again.
export const maxUsername = 256;
export const maxPassword = 1024;
export const maxCode = 512;

export function hasNul(text: string): boolean {
  return text.includes('\0');
}

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// An attendee as the door's card and the badge show them: room enough for any real name or
// title, small enough that one code's answer and the console's overview stay small.
export const maxName = 200;
export const maxTitle = 200;
export const maxEventsPerDay = 50;
/** Attendees in one file, and in one addAttendees. */
export const maxEntries = 500_000;

// The control characters (C0, DEL and C1); the second keeps line feeds and carriage returns.
const controls = /[\u0000-\u001f\u007f-\u009f]/;
const controlsButLineBreaks = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The same as a JSON schema's pattern, for a field that takes no control character. */
export const noControlsPattern = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

/** The first control character in `text` as U+XXXX, or null; line breaks pass when allowed. */
export function controlCharacter(text: string, allowLineBreaks = false): string | null {
  const found = (allowLineBreaks ? controlsButLineBreaks : controls).exec(text);
  if (found === null) return null;
  return `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Whether `text` has more than `max` code points, without counting a long text through. */
export function longerThan(text: string, max: number): boolean {
  // A code point is one or two UTF-16 units.
  if (text.length > 2 * max) return true;
  return text.length > max && codePointLength(text) > max;
}
