export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form used in the log: lists as "[a, b]", objects as "{key: value}", texts without
 * quotation marks, null as "null", numbers and truth values as their ordinary text.
 */
export function textForm(value: unknown): string {
  // A stack of its own rather than recursion: an answer nested some thousands
  // deep would overflow the call stack, in the log line and on the cards alike.
  const parts: string[] = [];
  const pending: ({ text: string } | { value: unknown })[] = [{ value }];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if ('text' in item) {
      parts.push(item.text);
      continue;
    }
    const next = item.value;
    if (next === null || next === undefined) {
      parts.push('null');
    } else if (Array.isArray(next) || typeof next === 'object') {
      const list = Array.isArray(next);
      const members: [string | null, unknown][] = list
        ? Array.from(next as unknown[], (element) => [null, element])
        : Object.entries(next);
      pending.push({ text: list ? ']' : '}' });
      for (let i = members.length - 1; i >= 0; i--) {
        const [key, member] = members[i];
        pending.push({ value: member });
        if (key !== null) pending.push({ text: `${key}: ` });
        if (i > 0) pending.push({ text: ', ' });
      }
      pending.push({ text: list ? '[' : '{' });
    } else {
      parts.push(String(next));
    }
  }
  return parts.join('');
}

/** An absent or null member is empty text; anything else shows in its text form. */
export function memberText(entry: JsonObject, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : textForm(value);
}

/** An attendee's name, checked from one entry of a lookup answer. */
export class UserData {
  constructor(
    readonly firstName: string,
    readonly lastName: string,
  ) {}

  static fromJson(entry: JsonObject): UserData {
    return new UserData(nameMember(entry, 'first_name'), nameMember(entry, 'last_name'));
  }
}

function nameMember(entry: JsonObject, key: string): string {
  const value = Object.hasOwn(entry, key) ? entry[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`"${key}" is not text: ${textForm(value)}`);
  return value;
}
