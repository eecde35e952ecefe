// The search's folded words, the same for every store: what an organizer types is folded the
// same way, so "zoe" finds "Zoë" and "angstrom" finds "Ångström".

// Letters that NFD leaves whole (no base letter plus mark), spelt as a reader without them would.
const letters: Record<string, string> = {
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ß: 'ss',
  ẞ: 'ss',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ł: 'l',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
  ŀ: 'l',
  ĸ: 'k',
  ŋ: 'n',
};
const wholeLetters = new RegExp(`[${Object.keys(letters).join('')}]`, 'gu');
const marks = /\p{M}+/gu;
const separators = /[^\p{L}\p{N}]+/u;
const edges = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** A piece of text without the punctuation around it, as a query's term is. */
const trimmed = (piece: string) => piece.replace(edges, '');

/** Lower case, accents and other marks stripped, ligatures spelt out. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(marks, '')
    .toLowerCase()
    .replace(wholeLetters, (c) => letters[c])
    .normalize('NFC');
}

/**
 * The words an attendee is found by: each part of the names and of the code, and each
 * space-separated piece whole ("jean-luc" as well as "jean" and "luc"), folded, each without the
 * punctuation around it: a query's terms have none, so "-ab_cd" is found as "ab_cd".
 */
export function searchWords(
  firstName: string | null,
  lastName: string | null,
  code: string,
): string[] {
  const words = new Set<string>();
  for (const text of [firstName, lastName, code]) {
    if (!text) continue;
    for (const whole of foldText(text).split(/\s+/u)) {
      const piece = trimmed(whole);
      if (piece === '') continue;
      words.add(piece);
      const parts = piece.split(separators).filter((part) => part !== '');
      for (const part of parts) words.add(part);
      if (parts.length > 1) words.add(parts.join(''));
    }
  }
  return [...words];
}

/** More terms than this narrow nothing down that the first ones did not. */
export const maxSearchTerms = 6;

/** What is typed, as folded word prefixes that must all match; empty when nothing is typed. */
export function searchTerms(query: string): string[] {
  const terms = foldText(query)
    .split(/\s+/u)
    .map(trimmed)
    .filter((term) => term !== '');
  return [...new Set(terms)].slice(0, maxSearchTerms);
}
