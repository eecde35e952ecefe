/** A code below this many bits of apparent entropy can be found by trying codes one by one. */
export const minCodeBits = 64;

// The classes a code's characters come from, and how many characters each holds. Anyone guessing
// codes tries the smallest alphabet that fits, so a code counts only the classes it uses.
const classes: { test: RegExp; size: number }[] = [
  { test: /[0-9]/, size: 10 },
  { test: /[a-z]/, size: 26 },
  { test: /[A-Z]/, size: 26 },
  { test: /[\x20-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]/, size: 33 },
  // Any other character: a generous guess at how many a code's author would choose among.
  { test: /[^\x20-\x7e]/u, size: 64 },
];

/**
 * A conservative estimate of the bits a code carries: its length times log2 of the alphabet of
 * the character classes it uses, where a character that repeats the one before or follows it
 * in sequence (as in "0001" or "abcd") adds nothing.
 */
export function codeBits(code: string): number {
  const characters = [...code];
  const alphabet = classes
    .filter(({ test }) => characters.some((c) => test.test(c)))
    .reduce((n, { size }) => n + size, 0);
  const perCharacter = Math.log2(Math.max(alphabet, 1));
  let bits = 0;
  let previous: number | null = null;
  for (const character of characters) {
    const point = character.codePointAt(0) ?? 0;
    if (previous === null || Math.abs(point - previous) > 1) bits += perCharacter;
    previous = point;
  }
  return bits;
}

/** The given codes of `entries` below minCodeBits, each once, with the first entry holding it. */
export function weakCodes(
  entries: readonly { code?: string }[],
): { code: string; entry: number }[] {
  const seen = new Set<string>();
  const weak: { code: string; entry: number }[] = [];
  entries.forEach(({ code }, i) => {
    if (code === undefined || seen.has(code)) return;
    seen.add(code);
    if (codeBits(code) < minCodeBits) weak.push({ code, entry: i + 1 });
  });
  return weak;
}

/** How many unknown codes a minute the door's lookup answers: from one door, and in all. */
export interface GuessLimits {
  perDoor: number;
  server: number;
}

function roughly(n: number): string {
  if (n >= 1e12) return `${Math.round(n / 1e12).toLocaleString('en-US')} trillion`;
  if (n >= 1e9) return `${Math.round(n / 1e9).toLocaleString('en-US')} billion`;
  if (n >= 1e6) return `${Math.round(n / 1e6).toLocaleString('en-US')} million`;
  return Math.max(1, Math.round(n)).toLocaleString('en-US');
}

function duration(minutes: number): string {
  const years = minutes / (60 * 24 * 365);
  if (years >= 2) return `about ${roughly(years)} years`;
  const days = minutes / (60 * 24);
  if (days >= 2) return `about ${Math.round(days)} days`;
  return `about ${Math.max(1, Math.round(minutes / 60))} hours`;
}

/**
 * Why the guessable codes of a file could be guessed, and what is safe instead, as sentences:
 * numeric codes by how many numbers a guesser must try at the door's limits, and why that is
 * not enough when a ticketing system hands them out in sequence.
 */
export function guessingNote(
  weak: readonly { code: string }[],
  codes: number,
  limits: GuessLimits,
): string[] {
  const numeric = weak.length > 0 && weak.every(({ code }) => /^[0-9]+$/.test(code));
  const note: string[] = [];
  if (numeric) {
    const digits = Math.max(...weak.map(({ code }) => code.length));
    const tries = 10 ** digits / Math.max(codes, 1);
    note.push(
      `These codes are numbers of up to ${digits} digits. Were they random, a guesser would ` +
        `try about ${roughly(tries)} numbers for each one that hits; the server answers at most ` +
        `${limits.perDoor} unknown codes a minute from one door and ${limits.server} a minute ` +
        `in all, so that would take ${duration(tries / limits.server)}.`,
      'But ticketing systems often number tickets in sequence or with a shared prefix and a ' +
        'check digit: whoever holds one ticket, or a photo of one, finds the next ones within ' +
        'a few tries, and sees their holders’ names and events at the door.',
    );
  } else {
    note.push(
      'Short codes and codes with a pattern (such as TKT-0001) are the first a guesser tries; ' +
        `the server answers at most ${limits.perDoor} unknown codes a minute from one door and ` +
        `${limits.server} in all, which such codes do not outlast.`,
    );
  }
  note.push(
    'Safe instead: leave the code column unmapped (Ignore), and Zunto makes a random 128-bit ' +
      'code for each attendee, to print on the badges; or map a column of the ticketing ' +
      'system’s own long random codes (about 12 or more letters and digits, not in sequence).',
  );
  return note;
}
