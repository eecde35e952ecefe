/*
 * Exercises PostgresLiveFeed with two feeds on one fresh database: events published on one must
 * reach the other's subscribers, and a feed must recover when its connection drops or falls
 * silent. In each test both feeds are awaited with listening() before heard() collects their
 * events into arrays, which until() then polls. The failures are staged by a TCP proxy that one
 * feed connects through while the other goes straight to the database.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { LiveEvent } from '../../../src/store/live.js';
import { PostgresLiveFeed } from '../../../src/store/postgres/live.js';
import { until } from '../../helpers.js';
import { freshDatabase, tcpProxy } from '../../postgres_helpers.js';

function feedOn(
  t: TestContext,
  url: string,
  errors: Error[] = [],
  pingMs = 60_000,
): PostgresLiveFeed {
  // Retries of 20 to 100 ms keep a reconnection short, and the default ping of a minute stays out
  // of tests that don't ask for a quicker one.
  const feed = new PostgresLiveFeed(url, {
    retryFirstMs: 20,
    retryMaxMs: 100,
    pingMs,
    onError: (err) => void errors.push(err),
  });
  t.after(() => feed.close());
  return feed;
}

function heard(feed: PostgresLiveFeed): LiveEvent[] {
  const events: LiveEvent[] = [];
  feed.subscribe((event) => void events.push(event));
  return events;
}

test("a change published on one server reaches the other's listeners, and its own once", async (t) => {
  const { url } = await freshDatabase(t);
  const [one, two] = [feedOn(t, url), feedOn(t, url)];
  await Promise.all([one.listening(), two.listening()]);
  const [onOne, onTwo] = [heard(one), heard(two)];

  const published: LiveEvent[] = [
    { change: 'scan', at: 1_767_182_400_000 },
    { change: 'undo', at: 1_767_182_400_001 },
  ];
  for (const event of published) one.publish(event);
  assert.deepEqual(onOne, published, 'heard at once, in the publisher’s turn');
  // Published while the first was on its way, the second may be folded into a later one, and
  // the first may come alone before it: wait for the last.
  await until(() => onTwo.at(-1)?.at === published[1].at);
  assert.deepEqual(onTwo.at(-1), published[1]);

  two.publish({ change: 'check-in', at: 1_767_182_400_002 });
  await until(() => onOne.length === 3);
  assert.deepEqual(onOne[2], { change: 'check-in', at: 1_767_182_400_002 });
  // Had its own event also come back through the database, this count would be 2.
  assert.equal(onTwo.filter((e) => e.change === 'check-in').length, 1);
});

test('a feed whose connection drops connects again by itself and asks its watchers to read anew', async (t) => {
  const { url } = await freshDatabase(t);
  const proxy = await tcpProxy(t, url);
  const errors: Error[] = [];
  const [steady, cut] = [feedOn(t, url), feedOn(t, proxy.url, errors)];
  await Promise.all([steady.listening(), cut.listening()]);
  const [onSteady, onCut] = [heard(steady), heard(cut)];

  await proxy.shut();
  // Both conditions must hold before publishing, or the event at 1 could still slip through the
  // old connection.
  await until(() => !cut.connected && errors.length > 0);
  steady.publish({ change: 'scan', at: 1 });
  cut.publish({ change: 'scan', at: 2 });
  assert.deepEqual(
    onCut.map((e) => e.at),
    [2],
    'its own changes still reach its own watchers',
  );

  await proxy.open();
  await until(() => onCut.some((e) => e.change === 'resync'));
  // The steady feed is asked to read anew as well, since the event at 2 was published while the
  // other had no connection.
  await until(() => onSteady.some((e) => e.change === 'resync'));
  steady.publish({ change: 'check-in', at: 3 });
  await until(() => onCut.some((e) => e.at === 3));
});

test('a feed whose network stops passing bytes finds out by itself and connects again', async (t) => {
  const { url } = await freshDatabase(t);
  const proxy = await tcpProxy(t, url);
  const errors: Error[] = [];
  // A ping every 50 ms lets the stalled feed notice the silence within the test's wait.
  const [steady, stalled] = [feedOn(t, url), feedOn(t, proxy.url, errors, 50)];
  await Promise.all([steady.listening(), stalled.listening()]);
  const onStalled = heard(stalled);

  // Nothing fails on a stalled connection: only an unanswered question tells.
  proxy.stall();
  await until(() => onStalled.some((e) => e.change === 'resync'));
  assert.ok(errors.length > 0, 'the failure was reported');
  steady.publish({ change: 'scan', at: 4 });
  await until(() => onStalled.some((e) => e.at === 4));
});
