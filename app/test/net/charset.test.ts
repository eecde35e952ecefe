/*
 * Checks the text codecs and the media type parser that decide how bytes become text. For UTF-8,
 * Node's own codecs are the reference: fixed and random inputs go through both sides and the
 * outcomes must match, failures included. The single-byte decoders, the parser and the charset
 * choice have no such reference here and are held to literal tables or to simple rules.
 */
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';
import fc from 'fast-check';

import {
  answerCharset,
  asciiDecode,
  latin1Decode,
  parseMediaType,
  utf8Decode,
  utf8Encode,
} from '@/net/charset';

// Node's own codecs: the globals here may be the app runtime's polyfills.
const nodeUtf8 = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Turns a throw into the value "malformed", so that two decoders can be compared with one toEqual.
 * The error messages are dropped on purpose, as Node words its own differently.
 */
function outcome(decode: () => string): { text: string } | 'malformed' {
  try {
    return { text: decode() };
  } catch {
    return 'malformed';
  }
}

describe('UTF-8 decoding agrees with Node’s fatal TextDecoder', () => {
  // The accepted rows sit at the edges of each sequence length, and the refused rows lie just past
  // them or break off early. Neither result is written down, because Node's decoder supplies it.
  test.each([
    ['empty', []],
    ['ASCII', [0x41, 0x00, 0x7f]],
    ['two bytes, lowest and highest', [0xc2, 0x80, 0xdf, 0xbf]],
    ['three bytes, lowest', [0xe0, 0xa0, 0x80]],
    ['three bytes below the surrogates', [0xed, 0x9f, 0xbf]],
    ['three bytes above the surrogates', [0xee, 0x80, 0x80, 0xef, 0xbf, 0xbf]],
    ['four bytes, lowest and highest', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['overlong NUL', [0xc0, 0x80]],
    ['overlong two-byte', [0xc1, 0xbf]],
    ['overlong three-byte', [0xe0, 0x9f, 0xbf]],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['surrogate D800', [0xed, 0xa0, 0x80]],
    ['surrogate DFFF', [0xed, 0xbf, 0xbf]],
    ['a surrogate pair in CESU-8 form', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['bytes FE and FF', [0xfe, 0xff]],
    ['a stray continuation byte', [0x41, 0x80, 0x41]],
    ['a lone BF', [0xbf]],
    ['truncated two-byte', [0xc3]],
    ['truncated three-byte', [0xe2, 0x82]],
    ['truncated four-byte', [0xf0, 0x9f, 0x98]],
    ['a lead followed by ASCII', [0xc3, 0x28]],
    ['a three-byte lead interrupted', [0xe2, 0x41, 0x82]],
  ])('%s', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(outcome(() => utf8Decode(input))).toEqual(outcome(() => nodeUtf8.decode(input)));
  });

  test('on arbitrary byte strings', () => {
    // Evenly spread bytes seldom form a valid multi-byte sequence. The constants add lead bytes
    // and the limits of continuation ranges, so that more of the runs reach the boundary checks.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 0xff }),
      fc.constantFrom(0x80, 0x9f, 0xa0, 0xbf, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 12 }), (bytes) => {
        const input = Uint8Array.from(bytes);
        expect(outcome(() => utf8Decode(input))).toEqual(outcome(() => nodeUtf8.decode(input)));
      }),
      { numRuns: 3000 },
    );
  });

  test('a malformed sequence names its place', () => {
    // The position counts from zero and points at the offending byte, not at the lead: 0xe2 at 2
    // opens a three-byte sequence, and the 0x41 at 3 stands where a continuation is due.
    expect(() => utf8Decode(Uint8Array.from([0x41, 0x42, 0xe2, 0x41]))).toThrow(
      'Malformed UTF-8 at byte 3: byte 0x41 is not a valid continuation',
    );
  });
});

describe('UTF-8 encoding', () => {
  test('agrees with Node’s TextEncoder and round-trips', () => {
    const encoder = new NodeTextEncoder();
    // The "binary" unit draws from all code points but leaves out lone surrogates. That matters
    // because utf8Encode throws on those, while TextEncoder silently writes U+FFFD, so the two
    // would disagree.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const bytes = utf8Encode(text);
        expect(Array.from(bytes)).toEqual(Array.from(encoder.encode(text)));
        expect(utf8Decode(bytes)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  // A high surrogate at the end, a low one with no high before it, and a high one followed by
  // another high.
  test.each(['\ud800', 'a\udc00', '\ud83d\ud83d'])(
    'an unpaired surrogate cannot be encoded',
    (text) => {
      expect(() => utf8Encode(text)).toThrow(/unpaired surrogate/);
    },
  );
});

describe('single-byte decoders', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

  test('ISO-8859-1 maps every byte to the character of the same number', () => {
    const text = latin1Decode(everyByte);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(everyByte));
  });

  test('US-ASCII takes 0–127 and refuses anything above', () => {
    // latin1Decode can serve as the reference here because the test above pins it for all 256
    // values.
    expect(asciiDecode(everyByte.slice(0, 128))).toBe(latin1Decode(everyByte.slice(0, 128)));
    expect(() => asciiDecode(Uint8Array.from([0x41, 0x80]))).toThrow(
      'Byte 0x80 at 1 is not US-ASCII',
    );
  });
});

describe('media types', () => {
  // Type, subtype and parameter names come out in lower case, while parameter values keep theirs.
  // Of two parameters with the same name the first wins, so "p=1; P=2" gives p as 1. Inside quotes
  // a backslash is removed and the character after it kept.
  test.each([
    ['text/plain', 'text', 'plain', {}],
    ['  Text/HTML  ', 'text', 'html', {}],
    ['a/b;x=1', 'a', 'b', { x: '1' }],
    ['a/b ; X=1 ;\ty="two words" ', 'a', 'b', { x: '1', y: 'two words' }],
    ['a/b; q="say \\"hi\\" \\\\ \\x"', 'a', 'b', { q: 'say "hi" \\ x' }],
    ['a/b; p=1; P=2', 'a', 'b', { p: '1' }],
    ['vnd.x+json/y.z-1; charset=UTF-8', 'vnd.x+json', 'y.z-1', { charset: 'UTF-8' }],
  ])('%j parses', (value, type, subtype, params) => {
    const parsed = parseMediaType(value);
    expect([parsed.type, parsed.subtype, Object.fromEntries(parsed.params)]).toEqual([
      type,
      subtype,
      params,
    ]);
  });

  // White space is accepted around ";" but not around "/" or "=", and a ";" must be followed by a
  // parameter.
  test.each([
    '',
    'text',
    'text/',
    '/plain',
    'text /plain',
    'text/ plain',
    'text/plain;',
    'text/plain; ',
    'text/plain;;a=b',
    'text/plain; a',
    'text/plain; a=',
    'text/plain; a =b',
    'text/plain; a= b',
    'text/plain; a="unterminated',
    'text/plain; a="x"y',
    'text/plain; a=b c',
    'text/plain, application/json',
    'text/plain; a=é',
  ])('%j does not parse', (value) => {
    expect(() => parseMediaType(value)).toThrow(/Invalid media type/);
  });

  // The last three rows are names that are not recognised, which fall back to ISO-8859-1. "utf8"
  // without the hyphen is one of them, although "csUTF8" is known.
  test.each([
    ['UTF-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['ibm819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['CP367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['utf8', 'iso-8859-1'],
    ['windows-1252', 'iso-8859-1'],
    ['utf-16', 'iso-8859-1'],
  ])('charset %s reads as %s', (name, charset) => {
    // ":" is not a token character: those names can only come quoted.
    const value = name.includes(':') ? `"${name}"` : name;
    expect(answerCharset(`text/plain; charset=${value}`)).toBe(charset);
  });
});
