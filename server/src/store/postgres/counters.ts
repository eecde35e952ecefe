import { type Kysely, sql } from 'kysely';

import type { CounterAdd, CounterStore, CounterWindow } from '../counters.js';
import { counterSweepEvery } from '../counters.js';
import { storeError } from './connect.js';
import type { Tables } from './schema.js';

interface Row {
  key: string;
  count: number;
  ends_at: number;
}

/**
 * The counters in PostgreSQL, shared by every server on the database. An addition is one
 * statement over all its keys, in key order, so two servers counting the same keys at once
 * lock their rows in the same order and never deadlock.
 */
export class PostgresCounters implements CounterStore {
  private adds = 0;

  constructor(private readonly db: Kysely<Tables>) {}

  async readCounters(keys: readonly string[], now: number): Promise<Map<string, CounterWindow>> {
    try {
      return await this.read(keys, now);
    } catch (err) {
      throw storeError(err);
    }
  }

  async addCounters(adds: readonly CounterAdd[], now: number): Promise<CounterWindow[]> {
    try {
      return await this.add(adds, now);
    } catch (err) {
      throw storeError(err);
    }
  }

  async clearCounters(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      await this.db
        .deleteFrom('sign_in_counters')
        .where('key', 'in', [...keys])
        .execute();
    } catch (err) {
      throw storeError(err);
    }
  }

  private async read(keys: readonly string[], now: number): Promise<Map<string, CounterWindow>> {
    const found = new Map<string, CounterWindow>();
    if (keys.length === 0) return found;
    const rows = await this.db
      .selectFrom('sign_in_counters')
      .select(['key', 'count', 'ends_at'])
      .where('key', 'in', [...keys])
      .where('ends_at', '>', now)
      .execute();
    for (const row of rows) found.set(row.key, { count: row.count, endsAt: row.ends_at });
    return found;
  }

  private async add(adds: readonly CounterAdd[], now: number): Promise<CounterWindow[]> {
    if (adds.length === 0) return [];
    const sorted = [...adds].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const keys = sorted.map((a) => a.key);
    const ends = sorted.map((a) => now + a.windowMs);
    const slides = sorted.map((a) => a.slide === true);
    const { rows } = await sql<Row>`
      INSERT INTO sign_in_counters (key, count, ends_at)
      SELECT k, 1, e FROM unnest(${keys}::text[], ${ends}::bigint[]) AS u (k, e) ORDER BY k
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN sign_in_counters.ends_at <= ${now} THEN 1
                     ELSE sign_in_counters.count + 1 END,
        ends_at = CASE WHEN sign_in_counters.ends_at <= ${now}
                         OR (${slides}::boolean[])[array_position(${keys}::text[], excluded.key)]
                       THEN excluded.ends_at ELSE sign_in_counters.ends_at END
      RETURNING key, count, ends_at`.execute(this.db);
    const byKey = new Map(rows.map((row) => [row.key, { count: row.count, endsAt: row.ends_at }]));
    if (++this.adds % counterSweepEvery === 0) {
      // Not the caller's concern: a failed sweep is tried again with a later addition.
      void this.db
        .deleteFrom('sign_in_counters')
        .where('ends_at', '<=', now)
        .execute()
        .catch(() => undefined);
    }
    return adds.map(({ key }) => {
      const window = byKey.get(key);
      if (window === undefined) throw new Error('A counter was not stored');
      return window;
    });
  }
}
