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
