/*
 * Tests how callers are counted and queued on the way to a password check. Addresses become keys,
 * keys are counted in windows held by a counter of bounded size, and a queue decides who runs, who
 * waits and who gets null. Time is passed in or read from a fake clock, so no test waits for a
 * window to end. In the queue tests a promise left without await is a caller still waiting: the
 * order of the calls is the scenario, and a slot passes on only when a release function is called.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HashQueue, type Lane } from '../../src/http/hash_queue.js';
import { addressKey, defaultRateLimits } from '../../src/http/limits.js';
import { RateLimiter, WindowCounter } from '../../src/http/rate_limiter.js';
import { SignInGate } from '../../src/http/sign_in_gate.js';
import { fakeClock, forEachStore, testStore } from '../helpers.js';

test('an address counts as itself, an IPv6 address by its /64', () => {
  // An IPv4 address written as IPv6 must share its plain form's key. For the rest, the first four
  // groups count, without leading zeros or zone, so differently written addresses of one network
  // meet in one key.
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
});

test('a window counter keeps few keys, the oldest making room', async () => {
  const t0 = Date.parse('2027-03-04T08:00:00Z');
  const counter = new WindowCounter(3);
  const add = (key: string, at = t0) => counter.addCounters([{ key, windowMs: 1000 }], at);
  await add('a');
  for (const key of ['b', 'c', 'd']) await add(key);
  assert.equal(counter.get('a', t0), undefined, 'the oldest key made room');
  assert.deepEqual(
    ['b', 'c', 'd'].map((key) => counter.get(key, t0)?.count),
    [1, 1, 1],
  );
  // A window of 1000 ms opened at t0 has already ended at t0 + 1000: the end is not part of it.
  await add('e', t0 + 1000);
  assert.deepEqual(
    ['b', 'c', 'd', 'e'].map((key) => counter.get(key, t0 + 1000)?.count),
    [undefined, undefined, undefined, 1],
    'ended windows go before any open one',
  );
});

test('a full window counter makes room for a tenth more at once, the oldest going', async () => {
  const at = Date.parse('2027-03-04T08:00:00Z');
  const counter = new WindowCounter(100);
  const keys = Array.from({ length: 101 }, (_, i) => `k${i}`);
  for (const key of keys) await counter.addCounters([{ key, windowMs: 60_000 }], at);
  // The 101st key finds 100 stored, and the 11 oldest go: k0 to k10. That leaves 90, k11 to k100.
  const kept = await counter.readCounters(keys, at);
  // So that a flood of new keys walks them all once per tenth, not on every key.
  assert.deepEqual([...kept.keys()], keys.slice(11));
});

test('the hash queue runs few at once, lets few wait, and lets a clean caller first', async () => {
  const queue = new HashQueue({ concurrent: 2, queue: 2 });
  const order: string[] = [];
  // Notes the name when `acquire` settles, so `order` shows who was served or refused when, not
  // who asked first.
  const enter = async (name: string, lane: Lane) => {
    const release = await queue.acquire(lane);
    order.push(release === null ? `${name} refused` : name);
    return release;
  };

  const [one, two] = await Promise.all([enter('one', 'later'), enter('two', 'later')]);
  const three = enter('three', 'later');
  const four = enter('four', 'later');
  assert.equal(await enter('five', 'later'), null, 'the queue is full');
  // A clean caller takes the place of the newest one still waiting.
  const six = enter('six', 'first');
  assert.equal(await four, null);
  assert.equal(queue.waiting, 2);

  // The same release is called twice, and the order asserted below must still hold.
  one?.();
  one?.();
  assert.ok(await six, 'the clean caller goes first');
  two?.();
  (await three)?.();
  assert.deepEqual(order, ['one', 'two', 'five refused', 'four refused', 'six', 'three']);
  assert.equal(queue.waiting, 0);
});

test('in a queue full of new addresses, one that signed in before takes a place', async () => {
  const queue = new HashQueue({ concurrent: 1, queue: 2 });
  const running = await queue.acquire('first');
  const waiting = [queue.acquire('first'), queue.acquire('first')];
  assert.equal(await queue.acquire('first'), null, 'a new address finds no place');
  // Another 'first' caller could not displace its equals, but 'trusted' outranks them.
  const returning = queue.acquire('trusted');
  assert.equal(await waiting[1], null, 'the newest new one gives its place up');
  running?.();
  const next = await returning;
  assert.ok(next, 'and the returning one goes next');
  next();
  (await waiting[0])?.();
  assert.equal(queue.waiting, 0);
});

forEachStore((kind) => {
  test('an address with a password check under way goes last with its next one', async (t) => {
    const clock = fakeClock('2027-03-04T08:00:00Z');
    const store = await testStore(t, kind);
    const limiter = new RateLimiter(defaultRateLimits, store.counters, clock.now);
    const gate = new SignInGate(limiter, { concurrent: 1, queue: 1 });
    const running = await gate.enter('127.0.15.1');
    // The first check holds the only slot and this one takes the only waiting place, until the
    // other address needs it.
    const again = gate.enter('127.0.15.1');
    const other = gate.enter('127.0.15.2');
    assert.equal(await again, null, 'its second check gave way to another address');
    running?.();
    const next = await other;
    assert.ok(next);
    next();
  });
});
