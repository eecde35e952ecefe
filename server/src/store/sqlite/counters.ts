import type { CounterAdd, CounterStore, CounterWindow } from '../counters.js';
import { counterSweepEvery } from '../counters.js';
import type { Db } from './db.js';

interface Row {
  key: string;
  count: number;
  ends_at: number;
}

/**
 * The counters in the SQLite file. One process serves a file, so memory would do as well for
 * the limits; the table costs a few microseconds per failed sign-in, keeps the limits through
 * a restart, and runs the same gate as PostgreSQL's, which every sign-in test then covers.
 */
export class SqliteCounters implements CounterStore {
  private adds = 0;

  constructor(private readonly db: Db) {}

  async readCounters(keys: readonly string[], now: number): Promise<Map<string, CounterWindow>> {
    const read = this.db.statement(
      'SELECT key, count, ends_at FROM sign_in_counters WHERE key = ? AND ends_at > ?',
    );
    const found = new Map<string, CounterWindow>();
    for (const key of keys) {
      const row = read.get(key, now) as Row | undefined;
      if (row !== undefined) found.set(key, { count: row.count, endsAt: row.ends_at });
    }
    return found;
  }

  async addCounters(adds: readonly CounterAdd[], now: number): Promise<CounterWindow[]> {
    const upsert = this.db.statement(`
      INSERT INTO sign_in_counters (key, count, ends_at) VALUES (@key, 1, @endsAt)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN ends_at <= @now THEN 1 ELSE count + 1 END,
        ends_at = CASE WHEN ends_at <= @now OR @slide THEN excluded.ends_at ELSE ends_at END
      RETURNING count, ends_at`);
    const sweep = ++this.adds % counterSweepEvery === 0;
    return this.db.sqlite.transaction(() => {
      if (sweep) this.db.statement('DELETE FROM sign_in_counters WHERE ends_at <= ?').run(now);
      return adds.map(({ key, windowMs, slide }) => {
        const row = upsert.get({
          key,
          endsAt: now + windowMs,
          now,
          slide: slide === true ? 1 : 0,
        }) as Row;
        return { count: row.count, endsAt: row.ends_at };
      });
    })();
  }

  async clearCounters(keys: readonly string[]): Promise<void> {
    const remove = this.db.statement('DELETE FROM sign_in_counters WHERE key = ?');
    for (const key of keys) remove.run(key);
  }
}
