// Text codecs and the media-type grammar used to read and write HTTP bodies.
// The codecs are our own so that Hermes, browsers and Node give the same
// result: Hermes's TextDecoder/TextEncoder are missing or unreliable in the
// versions at hand, and TextDecoder('latin1') is windows-1252 everywhere.
import { CharsetError } from './errors';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export type MediaType = {
  type: string;
  subtype: string;
  /** Parameter names in lower case; values unquoted. The first of a repeated name wins. */
  params: Map<string, string>;
};

const chunkSize = 0x1000;

function fromCodeUnits(units: number[]): string {
  let text = '';
  for (let i = 0; i < units.length; i += chunkSize) {
    text += String.fromCharCode(...units.slice(i, i + chunkSize));
  }
  return text;
}

function hex(byte: number): string {
  return '0x' + byte.toString(16).toUpperCase().padStart(2, '0');
}

/** UTF-8 bytes of a well-formed string; an unpaired surrogate cannot be encoded and throws. */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cp > 0xdbff || next < 0xdc00 || next > 0xdfff) {
        throw new CharsetError(`Cannot encode an unpaired surrogate at index ${i} as UTF-8`);
      }
      cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, n);
}

/**
 * Strict UTF-8: any malformed sequence (overlong form, surrogate, code point
 * above U+10FFFF, stray or missing continuation byte) throws. A byte order mark
 * is kept as U+FEFF, so the text stands for exactly the bytes.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const units: number[] = [];
  const fail = (at: number, why: string): never => {
    throw new CharsetError(`Malformed UTF-8 at byte ${at}: ${why}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(lead);
      i++;
      continue;
    }
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    let cp: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      cp = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      cp = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      return fail(i, `byte ${hex(lead)} cannot start a character`);
    }
    for (let k = 1; k <= need; k++) {
      if (i + k >= bytes.length) fail(i, 'truncated sequence');
      const b = bytes[i + k];
      const lo = k === 1 ? lower : 0x80;
      const hi = k === 1 ? upper : 0xbf;
      if (b < lo || b > hi) fail(i + k, `byte ${hex(b)} is not a valid continuation`);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  return fromCodeUnits(units);
}

/** ISO-8859-1: each byte is the character of the same number. Never fails. */
export function latin1Decode(bytes: Uint8Array): string {
  return fromCodeUnits(Array.from(bytes));
}

/** Strict US-ASCII: a byte above 127 throws. */
export function asciiDecode(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) {
    throw new CharsetError(`Byte ${hex(bytes[at])} at ${at} is not US-ASCII`);
  }
  return fromCodeUnits(Array.from(bytes));
}

// RFC 9110 tchar.
const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const optionalWhiteSpace = /^[ \t]*/;
// qdtext and quoted-pair, obs-text included.
const quotedPattern = /^"((?:[\t !#-[\]-~\x80-\xff]|\\[\t -~\x80-\xff])*)"/;

/**
 * Parses `type "/" subtype` and `;` parameters (token or quoted-string values),
 * with optional white space only where RFC 9110 puts it: around the whole
 * value, before each ";" and after it. Anything else throws, a trailing ";" or
 * white space around "=" included.
 */
export function parseMediaType(value: string): MediaType {
  let rest = value;
  const fail = (why: string): never => {
    throw new CharsetError(`Invalid media type ${JSON.stringify(value)}: ${why}`);
  };
  const take = (pattern: RegExp): RegExpExecArray | null => {
    const m = pattern.exec(rest);
    if (m) rest = rest.slice(m[0].length);
    return m;
  };
  take(optionalWhiteSpace);
  const type = take(tokenPattern) ?? fail('no type');
  if (!rest.startsWith('/')) fail('no "/" after the type');
  rest = rest.slice(1);
  const subtype = take(tokenPattern) ?? fail('no subtype');
  take(optionalWhiteSpace);
  const params = new Map<string, string>();
  while (rest.length > 0) {
    if (!rest.startsWith(';')) fail(`unexpected ${JSON.stringify(rest[0])}`);
    rest = rest.slice(1);
    take(optionalWhiteSpace);
    const name = take(tokenPattern) ?? fail('a parameter without a name');
    if (!rest.startsWith('=')) fail(`no "=" after parameter ${name[0]}`);
    rest = rest.slice(1);
    let paramValue: string;
    const quoted = take(quotedPattern);
    if (quoted) {
      paramValue = quoted[1].replace(/\\(.)/g, '$1');
    } else {
      paramValue = (take(tokenPattern) ?? fail(`parameter ${name[0]} has no value`))[0];
    }
    const key = name[0].toLowerCase();
    if (!params.has(key)) params.set(key, paramValue);
    take(optionalWhiteSpace);
  }
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), params };
}

// The IANA character-set registry's names and aliases, plus "ascii".
const charsetNames: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['utf-8', ['UTF-8', 'csUTF8']],
      [
        'iso-8859-1',
        [
          'ISO_8859-1:1987',
          'iso-ir-100',
          'ISO_8859-1',
          'ISO-8859-1',
          'latin1',
          'l1',
          'IBM819',
          'CP819',
          'csISOLatin1',
        ],
      ],
      [
        'us-ascii',
        [
          'US-ASCII',
          'iso-ir-6',
          'ANSI_X3.4-1968',
          'ANSI_X3.4-1986',
          'ISO_646.irv:1991',
          'ISO646-US',
          'us',
          'IBM367',
          'cp367',
          'csASCII',
          'ascii',
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((n): [string, Charset] => [n.toLowerCase(), charset])),
);

/** The charset that a name or alias stands for, compared without regard to case. */
export function charsetNamed(name: string): Charset | undefined {
  return charsetNames.get(name.toLowerCase());
}

/**
 * The charset an answer's text is read in: the "charset" parameter of its
 * content type when it names one we know, otherwise ISO-8859-1 (also for
 * JSON). A content type that does not parse throws.
 */
export function answerCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const name = parseMediaType(contentType).params.get('charset');
  return (name !== undefined && charsetNamed(name)) || 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return utf8Decode(bytes);
    case 'us-ascii':
      return asciiDecode(bytes);
    case 'iso-8859-1':
      return latin1Decode(bytes);
  }
}
