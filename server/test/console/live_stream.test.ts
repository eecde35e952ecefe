/*
 * Drives LiveStreams directly, with a local feed, read functions made for the test and mocked
 * timers, so that batches and heartbeats happen exactly when a test says so. A published change
 * starts a batch; when its time is up the data is read once and sent to the open streams. The
 * tests move the clock with tick and then let the promises settle, in that order, because a tick
 * only starts work that finishes asynchronously.
 */
import assert from 'node:assert/strict';
import type { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { defaultLiveTiming, LiveStreams } from '../../src/console/live_stream.js';
import { LocalLiveFeed } from '../../src/store/live.js';

test('a batch whose read ends first still reaches the consoles after the batch before it', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const feed = new LocalLiveFeed();
  // The first read is held until the test lets it go; the others answer at once.
  let release: (data: string) => void = () => undefined;
  let reads = 0;
  // Counts the calls and leaves the first promise open, with its resolver kept in `release`, so
  // the second read can end before it.
  const read = () => {
    reads += 1;
    if (reads > 1) return Promise.resolve(`read ${reads}`);
    return new Promise<string>((resolve) => (release = resolve));
  };
  // setImmediate is not among the mocked timers, so it still fires and lets the waiting promise
  // callbacks run first.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const errors: unknown[] = [];
  const streams = new LiveStreams(
    feed,
    'overview',
    read,
    { batchMs: 1, heartbeatMs: 60_000 },
    (err) => errors.push(err),
  );
  t.after(() => streams.closeAll());
  const received: string[][] = [[], []];
  const done = Promise.all(
    received.map(
      (into) =>
        new Promise<void>((resolve) => {
          const stream = streams.open(async () => true);
          stream.setEncoding('utf8').on('data', (chunk: string) => {
            // One chunk may hold several events, so it is searched for all lines that begin with
            // "data: ".
            for (const [, data] of chunk.matchAll(/^data: (.*)$/gm)) into.push(data);
            if (into.length === 2) resolve();
          });
        }),
    ),
  );
  feed.publish({ change: 'scan', at: 1 });
  t.mock.timers.tick(1);
  await settle();
  // A change while the first batch reads makes a batch of its own, whose read ends first.
  feed.publish({ change: 'scan', at: 2 });
  t.mock.timers.tick(1);
  await settle();
  // By now the second read has long answered. Had it been sent at once, the consoles would list
  // 'read 2' first and end up showing the older data.
  release('read 1');
  await done;
  assert.deepEqual(received, [
    ['read 1', 'read 2'],
    ['read 1', 'read 2'],
  ]);
  assert.equal(reads, 2, 'one read per batch for both consoles');
  assert.deepEqual(errors, []);
});

test('a heartbeat reads the data anew only once the clock is in a later step', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  let step = 0;
  let reads = 0;
  const streams = new LiveStreams(
    new LocalLiveFeed(),
    'overview',
    () => Promise.resolve(`read ${++reads}`),
    { batchMs: 1, heartbeatMs: 100 },
    (err) => assert.fail(String(err)),
    () => step,
  );
  t.after(() => streams.closeAll());
  const events: string[] = [];
  streams
    .open(async () => true)
    .setEncoding('utf8')
    .on('data', (chunk: string) => {
      for (const [, name] of chunk.matchAll(/^event: (.*)$/gm)) events.push(name);
    });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // One heartbeat in two parts: 100 ms fire the heartbeat, and 1 ms more lets a batch that it
  // started come due. The promises must settle after each part, or the next tick would come before
  // there is a timer to fire.
  const beat = async () => {
    t.mock.timers.tick(100);
    await settle();
    t.mock.timers.tick(1);
    await settle();
  };
  await beat();
  await beat();
  assert.deepEqual(events, ['heartbeat', 'heartbeat'], 'the step the console read in');
  // The first beat after this sends the heartbeat and then fresh data; the second finds the step
  // already read and sends a heartbeat alone. That gives five events and a single read.
  step = 1;
  await beat();
  await beat();
  assert.deepEqual(events, ['heartbeat', 'heartbeat', 'heartbeat', 'overview', 'heartbeat']);
  assert.equal(reads, 1);
});

test('streams end as soon as their data cannot be read, and at the next heartbeat once their console may not read it', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const feed = new LocalLiveFeed();
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const streams = new LiveStreams(
    feed,
    'overview',
    () => Promise.reject(new Error('the database is out of reach')),
    defaultLiveTiming,
    () => undefined,
  );
  t.after(() => streams.closeAll());
  // resume is needed because a stream emits 'end' only once its data has been consumed. It returns
  // a function, so the caller sees the state at the time it asks.
  const ended = (stream: PassThrough) => {
    let done = false;
    stream.on('end', () => (done = true)).resume();
    return () => done;
  };
  // A change comes, and its read fails.
  const reading = ended(streams.open(async () => true));
  feed.publish({ change: 'scan', at: 1 });
  t.mock.timers.tick(defaultLiveTiming.batchMs);
  await settle();
  assert.equal(reading(), true, 'ended at the failed read');
  // No change comes; the session check at the heartbeat fails.
  const quiet = ended(streams.open(() => Promise.reject(new Error('out of reach'))));
  t.mock.timers.tick(defaultLiveTiming.heartbeatMs);
  await settle();
  await settle();
  assert.equal(quiet(), true, 'ended at the next heartbeat');
});
