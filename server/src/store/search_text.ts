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
// What phone keyboards and word processors type for an apostrophe, and the accents and primes
// that stand in for one: all one apostrophe, so "o’brien" finds O'Brien. ʼ is a letter, so
// without this it would not even split the name.
const apostrophes = /[\u2019\u2018\u201B\u02BC\u02B9\u0060\u00B4\u2032\uFF07]/gu;

function folded(text: string, spelt: boolean): string {
  let decomposed = text.normalize('NFD').replace(apostrophes, "'");
  // German and Scandinavian readers write the letter out: "Mueller" for Müller, "Aaland" for
  // Åland. The marks go only after the pairs are read.
  if (spelt) {
    decomposed = decomposed
      .toLowerCase()
      .replace(/([aou])\u0308/gu, '$1e')
      .replace(/a\u030A/gu, 'aa')
      .replace(/ø/gu, 'oe');
  }
  return decomposed
    .replace(marks, '')
    .toLowerCase()
    .replace(wholeLetters, (c) => letters[c])
    .normalize('NFC');
}

/** Lower case, accents and other marks stripped, ligatures spelt out, apostrophes made one. */
export function foldText(text: string): string {
  return folded(text, false);
}

/** As foldText, but ä, ö, ü, å and ø written out as ae, oe, ue, aa and oe. */
export function spellOut(text: string): string {
  return folded(text, true);
}

/** A piece of text without the punctuation around it, as a query's term is. */
const trimmed = (piece: string) => piece.replace(edges, '');

/**
 * The words an attendee is found by: each part of the names and of the code, and each
 * space-separated piece whole ("jean-luc" as well as "jean" and "luc"), folded both ways
 * ("müller" as "muller" and as "mueller"), each without the punctuation around it.
 */
export function searchWords(
  firstName: string | null,
  lastName: string | null,
  code: string,
): string[] {
  const words = new Set<string>();
  for (const text of [firstName, lastName, code]) {
    if (!text) continue;
    for (const spelling of new Set([foldText(text), spellOut(text)])) {
      for (const whole of spelling.split(/\s+/u)) {
        const piece = trimmed(whole);
        if (piece === '') continue;
        words.add(piece);
        const parts = piece.split(separators).filter((part) => part !== '');
        for (const part of parts) words.add(part);
        if (parts.length > 1) words.add(parts.join(''));
      }
    }
  }
  return [...words];
}

/** More terms than this narrow nothing down that the first ones did not. */
export const maxSearchTerms = 6;

/**
 * What is typed, as folded word prefixes that must all match; empty when nothing is typed.
 * Spelt out, since the words hold both spellings: "müller" and "mueller" find Müller and
 * Mueller alike.
 */
export function searchTerms(query: string): string[] {
  const terms = spellOut(query)
    .split(/\s+/u)
    .map(trimmed)
    .filter((term) => term !== '');
  return [...new Set(terms)].slice(0, maxSearchTerms);
}
