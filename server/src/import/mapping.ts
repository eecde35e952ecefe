// Which of a file's columns holds which of an attendee's fields: guessed from the headers a
// ticketing system writes, changed by the organizer, and saved under a name for the next export.
import { maxEventDays } from '../checkin/event_days.js';
import { InputError, quoted } from '../errors.js';

/** A field a column can fill; a day field ("day1", "day2"…) lists that event day's titles. */
export type Field = 'code' | 'first_name' | 'last_name' | 'email' | 'tag' | `day${number}`;

/** Each column's field, in the file's column order; null for a column that is ignored. */
export type ColumnMapping = (Field | null)[];

/** A mapping as it is saved: a field (or null, ignored) for each header, by its key (headerKey). */
export type SavedMapping = Record<string, Field | null>;

export const fieldLabels: Record<string, string> = {
  code: 'Code (ticket barcode)',
  first_name: 'First name',
  last_name: 'Last name',
  day1: 'Day 1 events',
  day2: 'Day 2 events',
  email: 'Email (optional)',
  tag: 'Ticket type or tag (optional)',
};

/** What a column may be mapped to on the console's page, in the order its select lists them. */
export const mappableFields: Field[] = [
  'code',
  'first_name',
  'last_name',
  'day1',
  'day2',
  'email',
  'tag',
];

/** The event day (1 for Day 1) of a day field or Zunto's own column name "dayN", or null. */
export function dayOfField(name: string): number | null {
  const match = /^day([1-9][0-9]?)$/.exec(name);
  const day = match === null ? 0 : Number(match[1]);
  return day >= 1 && day <= maxEventDays ? day : null;
}

export function isField(value: unknown): value is Field {
  return (
    typeof value === 'string' &&
    (['code', 'first_name', 'last_name', 'email', 'tag'].includes(value) ||
      dayOfField(value) !== null)
  );
}

export function fieldLabel(field: Field): string {
  return fieldLabels[field] ?? `Day ${dayOfField(field)} events`;
}

/** A header as mappings compare it: trimmed, lower case, accents dropped, words single-spaced. */
export function headerKey(header: string): string {
  return header
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

// Headers as ticketing systems, spreadsheets and their languages write them, by key.
const known: [Field, string[]][] = [
  [
    'code',
    [
      'code',
      'barcode',
      'bar code',
      'ticket barcode',
      'ticket code',
      'ticket id',
      'ticket number',
      'ticket no',
      'qr',
      'qr code',
      'qrcode',
      'badge code',
      'scan code',
      'ticketnummer',
      'ticket nummer',
      'code barre',
      'numero de billet',
    ],
  ],
  [
    'first_name',
    [
      'first name',
      'firstname',
      'first',
      'given name',
      'forename',
      'name',
      'full name',
      'vorname',
      'prenom',
      'nombre',
      'voornaam',
      'nome',
    ],
  ],
  [
    'last_name',
    [
      'last name',
      'lastname',
      'last',
      'surname',
      'family name',
      'nachname',
      'familienname',
      'nom',
      'nom de famille',
      'apellido',
      'apellidos',
      'achternaam',
      'cognome',
    ],
  ],
  ['email', ['email', 'e mail', 'email address', 'e mail address', 'mail', 'courriel']],
  [
    'tag',
    [
      'ticket type',
      'ticket category',
      'ticket class',
      'ticket name',
      'ticket tier',
      'ticket',
      'type',
      'tag',
      'category',
      'ticketart',
      'ticket art',
      'type de billet',
      'tipo de entrada',
    ],
  ],
];
const byKey = new Map(known.flatMap(([field, keys]) => keys.map((key) => [key, field] as const)));

// Words a ticketing system puts before a field's name: "Attendee First Name", "Buyer email".
const prefixes = /^(?:attendee|participant|guest|holder|ticket holder|teilnehmer|participante) /;

/** The field a header names, or null. Zunto's own names (code, first_name, day1…) come first. */
export function guessField(header: string): Field | null {
  const own = header.trim().toLowerCase();
  if (isField(own)) return own;
  const key = headerKey(header);
  const day = /^(?:day|jour|dia) ?([1-9][0-9]?)(?: events?| sessions?)?$/.exec(key);
  if (day) {
    const field = `day${Number(day[1])}`;
    return isField(field) ? field : null;
  }
  return byKey.get(key) ?? byKey.get(key.replace(prefixes, '')) ?? null;
}

/** A column that names itself Zunto's day column but no event day Zunto has ("day0", "day61"). */
function badDayColumn(header: string): boolean {
  const own = header.trim().toLowerCase();
  return /^day[0-9]+$/.test(own) && dayOfField(own) === null;
}

/** Each header's guessed field, a field given to the first column that names it only. */
export function guessMapping(headers: readonly string[], saved?: SavedMapping): ColumnMapping {
  const taken = new Set<Field>();
  return headers.map((header) => {
    const key = headerKey(header);
    const kept = saved !== undefined && Object.hasOwn(saved, key) ? saved[key] : undefined;
    const field = kept === undefined ? guessField(header) : kept;
    if (!isField(field) || taken.has(field)) return null;
    taken.add(field);
    return field;
  });
}

/** A mapping as saved: each header's field by its key. */
export function savedMapping(headers: readonly string[], mapping: ColumnMapping): SavedMapping {
  const saved: SavedMapping = {};
  headers.forEach((header, at) => {
    const key = headerKey(header);
    if (key !== '' && !(Object.hasOwn(saved, key) && saved[key] !== null))
      saved[key] = mapping[at] ?? null;
  });
  return saved;
}

/**
 * Refuses a mapping a file cannot be read with: one of another length than the header, a field
 * two columns fill, no name column, or a header that names a Zunto day column Zunto has not.
 */
export function checkMapping(
  headers: readonly string[],
  mapping: ColumnMapping,
  headerLine: number,
): void {
  for (const header of headers) {
    if (badDayColumn(header)) {
      throw new InputError(
        `Line ${headerLine}: unknown column ${quoted(header.trim().toLowerCase())}; the columns ` +
          'are code, first_name, last_name, and day1, day2 and so on for each event day.',
      );
    }
  }
  if (mapping.length !== headers.length) {
    throw new InputError(
      `The mapping is for ${mapping.length} columns, but the file has ${headers.length}; ` +
        'check the file again.',
    );
  }
  const seen = new Set<Field>();
  for (const field of mapping) {
    if (field === null) continue;
    if (seen.has(field))
      throw new InputError(`Two columns are mapped to ${fieldLabel(field).toLowerCase()}.`);
    seen.add(field);
  }
  if (!seen.has('first_name') && !seen.has('last_name')) {
    throw new InputError(
      'No column is mapped to a first or last name: choose which column holds the names.',
    );
  }
}

/** A mapping as the console's query gives it, as JSON: a list of fields and nulls. */
export function parseMapping(text: string): ColumnMapping {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new InputError('The column mapping is not readable; check the file again.', {
      cause: err,
    });
  }
  if (!Array.isArray(parsed) || !parsed.every((f) => f === null || isField(f)))
    throw new InputError('The column mapping is not readable; check the file again.');
  return parsed as ColumnMapping;
}
