// The rejected scans: lookups of a code that no attendee held (unknown), and of a code whose
// holders may not check in (blocked: a replaced badge, or attendees who may no longer enter),
// read from both kinds of record as one list in time order.

/** Why a scan checked no one in. */
export type RejectedReason = 'unknown' | 'replaced' | 'voided' | 'blocked';

export interface RejectedScan {
  scannedAt: number;
  code: string;
  /** The address of the client that scanned. */
  client: string;
  date: string;
  /** The operator of the signed-in door that scanned; null for an open lookup. */
  operator: string | null;
  reason: RejectedReason;
}

/** Where a rejected scan sorts: by its time, then the blocked before the unknown, then its id. */
export interface RejectedCursor {
  scannedAt: number;
  unknown: boolean;
  id: number;
}

export type RejectedOrder = 'newest' | 'oldest';

/** The bounds each of the two lists starts from, past `from`, read in `order`. */
export interface RejectedBounds {
  at: number;
  blocked: number;
  unknown: number;
}

/**
 * A page goes on from `from` in each list separately, so each reads its index from a plain
 * (time, id) bound: at the cursor's time, the list the cursor is in goes on after its id, the
 * list that sorts before it there is done, and the one that sorts after it starts afresh.
 */
export function rejectedBounds(from: RejectedCursor | null, order: RejectedOrder): RejectedBounds {
  const newest = order === 'newest';
  // Ids start at 1; no id comes near the largest safe integer.
  const all = newest ? Number.MAX_SAFE_INTEGER : 0;
  const none = newest ? 0 : Number.MAX_SAFE_INTEGER;
  if (from === null) {
    return {
      at: newest ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER,
      blocked: all,
      unknown: all,
    };
  }
  // Newest first reads the unknown before the blocked at one time; oldest first the other way.
  const [before, after] = newest ? ['unknown', 'blocked'] : ['blocked', 'unknown'];
  const bounds = { at: from.scannedAt, blocked: 0, unknown: 0 };
  const mine = from.unknown ? 'unknown' : 'blocked';
  bounds[mine] = from.id;
  const other = from.unknown ? 'blocked' : 'unknown';
  // The other list at the cursor's time: all of it is still to come when it sorts after the
  // cursor's list, none of it when it sorts before.
  bounds[other] = mine === before && other === after ? all : none;
  return bounds;
}

/**
 * The statement of one page. `param` names each bound as the database takes parameters: `at`,
 * `blocked`, `unknown` and `limit`. Each list reads its own index ((scanned_at, id), the scans'
 * for those with no attendee only) for at most a page, and the two are merged.
 */
export function rejectedPageSql(order: RejectedOrder, param: (name: string) => string): string {
  const dir = order === 'newest' ? 'DESC' : 'ASC';
  const past = order === 'newest' ? '<' : '>';
  return `SELECT * FROM (
      SELECT s.id, s.scanned_at, 0 AS unknown, s.code, s.client, s.date, o.name AS operator,
        EXISTS (SELECT 1 FROM replaced_codes r WHERE r.code = s.code) AS replaced,
        EXISTS (SELECT 1 FROM attendees a WHERE a.code = s.code AND a.voided_at IS NOT NULL)
          AS voided
      FROM scans s LEFT JOIN operators o ON o.id = s.operator_id
      WHERE s.attendees = 0 AND (s.scanned_at, s.id) ${past} (${param('at')}, ${param('blocked')})
      ORDER BY s.scanned_at ${dir}, s.id ${dir} LIMIT ${param('limit')}) b
    UNION ALL
    SELECT * FROM (
      SELECT u.id, u.scanned_at, 1 AS unknown, u.code, u.client, u.date, o.name AS operator,
        0 = 1 AS replaced, 0 = 1 AS voided
      FROM unknown_scans u LEFT JOIN operators o ON o.id = u.operator_id
      WHERE (u.scanned_at, u.id) ${past} (${param('at')}, ${param('unknown')})
      ORDER BY u.scanned_at ${dir}, u.id ${dir} LIMIT ${param('limit')}) u
    ORDER BY scanned_at ${dir}, unknown ${dir}, id ${dir} LIMIT ${param('limit')}`;
}

export interface RejectedRow {
  id: number | string;
  scanned_at: number | string;
  unknown: number;
  code: string;
  client: string;
  date: string;
  operator: string | null;
  replaced: boolean | number;
  voided: boolean | number;
}

export function rejectedPageOf(rows: readonly RejectedRow[]): {
  rows: RejectedScan[];
  last: RejectedCursor | null;
} {
  const last = rows.at(-1);
  return {
    rows: rows.map((row) => ({
      scannedAt: Number(row.scanned_at),
      code: row.code,
      client: row.client,
      date: row.date,
      operator: row.operator,
      reason:
        row.unknown === 1
          ? 'unknown'
          : row.replaced === true || row.replaced === 1
            ? 'replaced'
            : row.voided === true || row.voided === 1
              ? 'voided'
              : 'blocked',
    })),
    last:
      last === undefined
        ? null
        : { scannedAt: Number(last.scanned_at), unknown: last.unknown === 1, id: Number(last.id) },
  };
}
