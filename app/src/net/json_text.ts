// Compact JSON text, written by hand so that every runtime gives the same
// characters: only the escapes JSON requires, unpaired surrogates as \u
// escapes, everything else (non-ASCII included) as itself. A Map keeps its
// members in insertion order even for keys such as "1", which a plain
// object would move to the front.

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | ReadonlyMap<string, JsonValue>
  | { readonly [member: string]: JsonValue };

const shortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

function jsonString(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escape: string | undefined;
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c) {
      escape = shortEscapes[unit] ?? unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
      } else {
        escape = unicodeEscape(unit);
      }
    }
    if (escape !== undefined) {
      out += text.slice(start, i) + escape;
      start = i + 1;
    }
  }
  return out + text.slice(start) + '"';
}

function members(value: JsonValue): Iterable<[string, JsonValue]> | undefined {
  if (value instanceof Map) return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.entries(value as { readonly [member: string]: JsonValue });
  }
  return undefined;
}

export function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`);
      return String(value);
    case 'string':
      return jsonString(value);
  }
  if (Array.isArray(value)) {
    return '[' + (value as readonly JsonValue[]).map(jsonText).join(',') + ']';
  }
  const parts: string[] = [];
  for (const [name, member] of members(value) ?? []) {
    parts.push(jsonString(name) + ':' + jsonText(member));
  }
  return '{' + parts.join(',') + '}';
}
