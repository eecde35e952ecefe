/*
 * Pins down the text jsonText() writes: its escapes, compact form and member order, and the
 * numbers it refuses. Fixed cases spell out the expected text, and random strings, used as both
 * key and value, are compared with JSON.stringify.
 */
import fc from 'fast-check';

import { jsonText, type JsonValue } from '@/net/json_text';

describe('JSON text', () => {
  test.each([
    ['a quotation mark and a reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['tab, CR LF and the other short escapes', '\t\r\n\b\f', '"\\t\\r\\n\\b\\f"'],
    ['other controls below U+0020', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['DEL, U+2028 and non-ASCII as themselves', '\u007f\u2028é€😀', '"\u007f\u2028é€😀"'],
    ['a solidus is not escaped', 'a/b', '"a/b"'],
    ['a lone high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['a lone low surrogate', '\udfff', '"\\udfff"'],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00', '"\\ud83d😀"'],
  ])('%s', (_, text, expected) => {
    expect(jsonText(text)).toBe(expected);
  });

  test('is compact and keeps members in their order', () => {
    // A Map is needed here: a plain object would move the integer-like key "2" ahead of
    // "username".
    const body = new Map<string, JsonValue>([
      ['username', 'zoë'],
      ['2', [1, -0.5, 1e21, true, false, null]],
      ['nested', { b: 1, a: [] }],
    ]);
    expect(jsonText(body)).toBe(
      '{"username":"zoë","2":[1,-0.5,1e+21,true,false,null],"nested":{"b":1,"a":[]}}',
    );
  });

  test('writes what the engine’s JSON.stringify writes for any string', () => {
    // Built from single UTF-16 units rather than whole characters, so lone surrogates turn up too.
    const anyUnits = fc
      .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 20 })
      .map((units) => String.fromCharCode(...units));
    fc.assert(
      fc.property(anyUnits, anyUnits, (key, value) => {
        expect(jsonText({ [key]: [value] })).toBe(JSON.stringify({ [key]: [value] }));
      }),
      { numRuns: 2000 },
    );
  });

  test.each([NaN, Infinity, -Infinity])('%d has no JSON form', (n) => {
    expect(() => jsonText([n])).toThrow(/no JSON form/);
  });
});
