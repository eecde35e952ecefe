/*
 * Pins down, as tables of input and expected output, how names, codes and typed queries become the
 * words that the search compares. An attendee's words and a query's terms must come out alike, or
 * a name typed correctly would not be found.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { foldText, searchTerms, searchWords, spellOut } from '../../src/store/search_text.js';

test('folding drops case, accents and marks, and spells out letters NFD keeps whole', () => {
  const cases: [string, string][] = [
    ['Zoë', 'zoe'],
    ['Ångström', 'angstrom'],
    // The same name typed with combining marks instead of precomposed letters.
    ['Zoe\u0308 A\u030Angstro\u0308m', 'zoe angstrom'],
    ['Æsa Øvergård', 'aesa overgard'],
    ['Straße', 'strasse'],
    ['STRASSE', 'strasse'],
    ['Łukasz Œuvre', 'lukasz oeuvre'],
    ['Þór Ðiðrik', 'thor didrik'],
    ['İstanbul ılık', 'istanbul ilik'],
    ['Nguyễn Thị Ánh', 'nguyen thi anh'],
    ['François', 'francois'],
    ['Ζωή', 'ζωη'],
    ['Hf3J_dK-8q', 'hf3j_dk-8q'],
    // Every apostrophe a keyboard types is one.
    ['O’Brien O‘Brien OʼBrien O`Brien O´Brien', "o'brien o'brien o'brien o'brien o'brien"],
  ];
  // The input is the message, so a failure names its case.
  for (const [text, folded] of cases) assert.equal(foldText(text), folded, text);
});

// Where folding turns ø into o, this gives oe; letters without such a spelling come out as folding
// leaves them.
test('spelling out writes umlauts, å and ø as two letters, and folds the rest alike', () => {
  const cases: [string, string][] = [
    ['Müller', 'mueller'],
    ['MÜLLER', 'mueller'],
    ['Mu\u0308ller', 'mueller'],
    ['Göbel Bär', 'goebel baer'],
    ['Ångström', 'aangstroem'],
    ['Søren Øst', 'soeren oest'],
    ['Straße', 'strasse'],
    ['Zoë', 'zoe'],
    ['O’Brien', "o'brien"],
  ];
  for (const [text, spelt] of cases) assert.equal(spellOut(text), spelt, text);
});

test('an attendee is found by each name part, hyphenated names whole or in parts, and the code', () => {
  assert.deepEqual(searchWords('Jean-Luc', "O'Brien", 'Hf3J_dK'), [
    'jean-luc',
    'jean',
    'luc',
    'jeanluc',
    "o'brien",
    'o',
    'brien',
    'obrien',
    'hf3j_dk',
    'hf3j',
    'dk',
    'hf3jdk',
  ]);
  // A missing first name adds no word, and a name whose two spellings differ is kept under both.
  assert.deepEqual(searchWords(null, 'Ångström', 'x'), ['angstrom', 'aangstroem', 'x']);
  // Without the punctuation around it, as a query's terms are.
  assert.deepEqual(searchWords(null, '(Ann)', '-Qw_e'), ['ann', 'qw_e', 'qw', 'e', 'qwe']);
});

// A term takes the spelt-out form only: ÅNG becomes aang, which begins aangstroem, while a typed
// ang begins angstrom; searchWords gives both for Ångström. Repeats are dropped after folding, so
// ada ADA Ada is one term, and of eight letters the first six stay.
test('typed text becomes distinct folded terms, without surrounding punctuation', () => {
  const cases: [string, string[]][] = [
    ['', []],
    ['   ', []],
    ['zoe', ['zoe']],
    ['  Zoë   ÅNG ', ['zoe', 'aang']],
    ['"ada", lovelace.', ['ada', 'lovelace']],
    ['ada ADA Ada', ['ada']],
    ['a b c d e f g h', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['-- ...', []],
    ['Müller o’brien', ['mueller', "o'brien"]],
  ];
  for (const [query, terms] of cases) assert.deepEqual(searchTerms(query), terms, query);
});
