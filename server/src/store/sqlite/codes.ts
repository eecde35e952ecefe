// Attendee codes as the import and the badge sheet read them: which exist, and every code in
// the order it was first used, a page at a time.
import type { CodeCursor, CodeGroup } from '../attendees.js';
import type { Db } from './db.js';

export type { CodeCursor } from '../attendees.js';

/** Those of `codes` that some attendee already holds. */
export function existingCodes(db: Db, codes: Iterable<string>): Set<string> {
  const known = db.statement('SELECT 1 FROM attendees WHERE code = ? LIMIT 1');
  const found = new Set<string>();
  for (const code of codes) if (known.get(code) !== undefined) found.add(code);
  return found;
}

/** How many codes there are, and how many attendees hold them. */
export function codeCount(db: Db): { codes: number; attendees: number } {
  return db
    .statement('SELECT count(DISTINCT code) AS codes, count(*) AS attendees FROM attendees')
    .get() as { codes: number; attendees: number };
}

/**
 * Up to `limit` codes in the order they were first used, from `cursor`, each with its attendees'
 * names, and the cursor of the page after it. A code's place is its first attendee's id, so
 * codes imported while pages are read come after those already read.
 */
export function codePage(
  db: Db,
  cursor: CodeCursor,
  limit: number,
): { groups: CodeGroup[]; next: CodeCursor } {
  const firsts = db
    .statement(
      `SELECT a.id, a.code FROM attendees a
       WHERE a.id > ?
         AND NOT EXISTS (SELECT 1 FROM attendees b WHERE b.code = a.code AND b.id < a.id)
       ORDER BY a.id LIMIT ? OFFSET ?`,
    )
    .all(cursor.after, limit, cursor.skip) as { id: number; code: string }[];
  const groups = new Map<string, CodeGroup>(firsts.map(({ code }) => [code, { code, names: [] }]));
  const names = db
    .statement(
      `SELECT code, first_name, last_name FROM attendees
       WHERE code IN (SELECT value FROM json_each(?)) ORDER BY id`,
    )
    .all(JSON.stringify([...groups.keys()])) as {
    code: string;
    first_name: string | null;
    last_name: string | null;
  }[];
  for (const { code, first_name, last_name } of names)
    groups.get(code)?.names.push({ first_name, last_name });
  const last = firsts.at(-1);
  return { groups: [...groups.values()], next: { after: last?.id ?? cursor.after, skip: 0 } };
}

/** The attendees holding `code`, by name, or null when none does. */
export function codeGroup(db: Db, code: string): CodeGroup | null {
  const names = db
    .statement('SELECT first_name, last_name FROM attendees WHERE code = ? ORDER BY id')
    .all(code) as CodeGroup['names'];
  return names.length === 0 ? null : { code, names };
}
