// The sign-in limits' counters, the same queries on both backends.
import type { CounterAdd, CounterStore, CounterWindow } from '../counters.js';
import { counterSweepEvery } from '../counters.js';
import type { Queries } from './queries.js';

/**
 * The counters in the database. An addition is one statement over all its keys, in key order,
 * so two PostgreSQL servers counting the same keys at once lock their rows in the same order
 * and never deadlock. On SQLite, where one process serves the file, memory would do as well;
 * the table costs a few microseconds per failed sign-in, keeps the limits through a restart,
 * and runs the same gate as PostgreSQL's, which every sign-in test then covers.
 */
export class Counters implements CounterStore {
  private adds = 0;

  constructor(private readonly queries: Queries) {}

  async readCounters(keys: readonly string[], now: number): Promise<Map<string, CounterWindow>> {
    const found = new Map<string, CounterWindow>();
    if (keys.length === 0) return found;
    const rows = await this.queries.all(
      this.queries.build
        .selectFrom('sign_in_counters')
        .select(['key', 'count', 'ends_at'])
        .where('key', 'in', [...keys])
        .where('ends_at', '>', now),
    );
    for (const row of rows) found.set(row.key, { count: row.count, endsAt: row.ends_at });
    return found;
  }

  async addCounters(adds: readonly CounterAdd[], now: number): Promise<CounterWindow[]> {
    if (adds.length === 0) return [];
    const { build } = this.queries;
    const sorted = [...adds].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const sliding = sorted.filter((a) => a.slide === true).map((a) => a.key);
    const rows = await this.queries.all(
      build
        .insertInto('sign_in_counters')
        .values(sorted.map((a) => ({ key: a.key, count: 1, ends_at: now + a.windowMs })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const ended = eb('sign_in_counters.ends_at', '<=', now);
            return {
              count: eb
                .case()
                .when(ended)
                .then(eb.lit(1))
                .else(eb('sign_in_counters.count', '+', eb.lit(1)))
                .end(),
              ends_at: eb
                .case()
                .when(eb.or([ended, ...sliding.map((k) => eb('excluded.key', '=', k))]))
                .then(eb.ref('excluded.ends_at'))
                .else(eb.ref('sign_in_counters.ends_at'))
                .end(),
            };
          }),
        )
        .returning(['key', 'count', 'ends_at']),
    );
    const byKey = new Map(rows.map((row) => [row.key, { count: row.count, endsAt: row.ends_at }]));
    if (++this.adds % counterSweepEvery === 0) {
      // Not the caller's concern: a failed sweep is tried again with a later addition.
      void this.queries
        .run(build.deleteFrom('sign_in_counters').where('ends_at', '<=', now))
        .catch(() => undefined);
    }
    return adds.map(({ key }) => {
      const window = byKey.get(key);
      if (window === undefined) throw new Error('A counter was not stored');
      return window;
    });
  }

  async clearCounters(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.queries.run(
      this.queries.build.deleteFrom('sign_in_counters').where('key', 'in', [...keys]),
    );
  }
}
