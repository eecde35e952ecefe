/*
 * Runs the same tests of windowed event counters against memory, SQLite and PostgreSQL, so that
 * the three keep to one contract. Each backend opens a pair of counter stores, and a test either
 * uses the first alone or sends events through both. The time is an argument of each add and read,
 * so windows run out without any waiting and the expected ends are exact sums from one fixed
 * start.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { WindowCounter } from '../../src/http/rate_limiter.js';
import type { CounterStore } from '../../src/store/counters.js';
import { migrate } from '../../src/store/postgres/migrate.js';
import { PostgresQueries } from '../../src/store/postgres/queries.js';
import { Counters } from '../../src/store/queries/counters.js';
import { tempStore } from '../helpers.js';
import { freshDatabase } from '../postgres_helpers.js';

/** Two counter stores on one database, as two servers have; this process's counts alone are one. */
type Open = (t: TestContext) => Promise<[CounterStore, CounterStore]>;

const backends: [string, Open][] = [
  [
    'This process',
    async () => {
      const counters = new WindowCounter();
      return [counters, counters];
    },
  ],
  [
    'SQLite',
    async (t) => {
      const counters = tempStore(t).store.counters;
      return [counters, counters];
    },
  ],
  [
    'PostgreSQL',
    async (t) => {
      // The tables must exist before either store counts. The second store gets a connection of
      // its own to the same database, so the two meet only there.
      const fresh = await freshDatabase(t);
      await migrate(fresh.pool);
      return [
        new Counters(new PostgresQueries(fresh.db)),
        new Counters(new PostgresQueries(fresh.connect().db)),
      ];
    },
  ],
];

const t0 = Date.parse('2027-03-04T08:00:00Z');

for (const [name, open] of backends) {
  test(`${name}: a window starts with its first event and ends after its length`, async (t) => {
    const [counters] = await open(t);
    const window = { key: 'address:10.0.0.1', windowMs: 1000 };
    assert.deepEqual(await counters.addCounters([window], t0), [{ count: 1, endsAt: t0 + 1000 }]);
    // The second event raises the count but leaves the end at 1000, where the first event set it.
    assert.deepEqual(await counters.addCounters([window], t0 + 400), [
      { count: 2, endsAt: t0 + 1000 },
    ]);
    // A key without a running window is left out of the map, not returned with a count of zero.
    assert.deepEqual(
      await counters.readCounters([window.key, 'address:unknown'], t0 + 999),
      new Map([[window.key, { count: 2, endsAt: t0 + 1000 }]]),
    );
    // The end is exclusive: the window still counts at 999 and is gone at 1000, where the next
    // event starts a new one.
    assert.deepEqual(await counters.readCounters([window.key], t0 + 1000), new Map());
    assert.deepEqual(await counters.addCounters([window], t0 + 1000), [
      { count: 1, endsAt: t0 + 2000 },
    ]);
  });

  test(`${name}: a sliding window ends its length after the latest event`, async (t) => {
    const [counters] = await open(t);
    const streak = { key: 'user:x', windowMs: 1000, slide: true };
    await counters.addCounters([streak], t0);
    assert.deepEqual(await counters.addCounters([streak], t0 + 900), [
      { count: 2, endsAt: t0 + 1900 },
    ]);
    // At 1500 a fixed window would have ended at 1000. This one runs to 900 + 1000 = 1900.
    assert.deepEqual(
      await counters.readCounters([streak.key], t0 + 1500),
      new Map([[streak.key, { count: 2, endsAt: t0 + 1900 }]]),
    );
    assert.deepEqual(await counters.addCounters([streak], t0 + 1900), [
      { count: 1, endsAt: t0 + 2900 },
    ]);
  });

  test(`${name}: several keys at once answer in the order given; clearing forgets`, async (t) => {
    const [counters] = await open(t);
    const adds = [
      { key: 'pair:b', windowMs: 100 },
      { key: 'address:a', windowMs: 200 },
      { key: 'user:c', windowMs: 300, slide: true },
    ];
    // Only the last two keys are counted first, so the next call mixes a new window with running
    // ones: 50 + 100 = 150, the fixed 200 unchanged, and 50 + 300 = 350.
    await counters.addCounters(adds.slice(1), t0);
    assert.deepEqual(await counters.addCounters(adds, t0 + 50), [
      { count: 1, endsAt: t0 + 150 },
      { count: 2, endsAt: t0 + 200 },
      { count: 2, endsAt: t0 + 350 },
    ]);
    await counters.clearCounters(['pair:b', 'user:c']);
    // At 60 none of the three windows has run out, so the two missing keys are gone because they
    // were cleared.
    assert.deepEqual(
      [...(await counters.readCounters(['pair:b', 'address:a', 'user:c'], t0 + 60)).keys()],
      ['address:a'],
    );
  });

  test(`${name}: events counted at once from two servers all count`, async (t) => {
    const [one, two] = await open(t);
    const adds = [
      { key: 'global', windowMs: 60_000 },
      { key: 'address:10.0.0.9', windowMs: 60_000 },
    ];
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? one : two).addCounters(adds, t0 + i)),
    );
    // Calls may finish in any order, so the counts are sorted. A lost update would show as a
    // number that appears twice.
    const counts = answers.map(([global]) => global.count).sort((a, b) => a - b);
    assert.deepEqual(
      counts,
      Array.from({ length: 40 }, (_, i) => i + 1),
      'each event saw a count of its own',
    );
    // Read through one store, the total includes the 20 events sent through the other.
    const read = await one.readCounters(['global', 'address:10.0.0.9'], t0 + 100);
    assert.deepEqual(
      [...read.values()].map((w) => w.count),
      [40, 40],
    );
  });
}
