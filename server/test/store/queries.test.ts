// What the queries shared by both backends (store/queries/) could get wrong on one driver only,
// and that the store's behaviours would not show.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { counterSweepEvery } from '../../src/store/counters.js';
import { forEachStore, sql, testStore } from '../helpers.js';

const t0 = Date.parse('2027-03-04T08:00:00Z');

forEachStore((kind) => {
  test('times past 32 bits come back as the numbers stored (bigint on PostgreSQL)', async (t) => {
    const store = await testStore(t, kind);
    const { id } = await store.operators.addOperator('olga', 'organizer-pass-1');
    const session = { operatorId: id, createdAt: t0, seenAt: t0 + 1, data: '{}' };
    await store.sessions.insertSession('one', session);
    assert.deepEqual(await store.sessions.loadSession('one'), session);
  });

  test('the windows that have ended are removed now and then, the open ones kept', async (t) => {
    const store = await testStore(t, kind);
    await store.counters.addCounters([{ key: 'ended', windowMs: 10 }], t0);
    for (let i = 1; i < counterSweepEvery; i++)
      await store.counters.addCounters([{ key: 'open', windowMs: 60_000 }], t0 + 1000);
    const keys = async () =>
      (await sql(store, 'SELECT key FROM sign_in_counters ORDER BY key')).map((row) => row.key);
    // On PostgreSQL the sweep runs beside the addition that starts it, not before its answer.
    while ((await keys()).includes('ended')) await new Promise((done) => setImmediate(done));
    assert.deepEqual(await keys(), ['open']);
  });
});
