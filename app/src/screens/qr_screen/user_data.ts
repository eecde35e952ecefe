/** A JSON value as decoded from an answer, kept untyped. */
export type Json = unknown;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form used in the log: lists as "[a, b]", objects as "{key: value}", texts without
 * quotation marks, null as "null", numbers and truth values as their ordinary text.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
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
