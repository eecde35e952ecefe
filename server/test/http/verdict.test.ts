// The verdict that ends each lookup answer, the day without events, and the answers of a store
// that cannot write: over HTTP, on both databases.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { answerData, entryOf } from '../../src/store/answer.js';
import type { Store } from '../../src/store/store.js';
import { fillTheDisk, roomAgain } from '../full_disk.js';
import {
  doorsByAddress,
  fakeClock,
  forEachStore,
  rowCount,
  sql,
  startServer,
  type StoreKind,
} from '../helpers.js';

const people = [
  { code: 'solo-Vq3nR8', first_name: 'Zoë', last_name: 'Ångström', days: [['Keynote']] },
  { code: 'pair-Hw6tK2', first_name: 'Ada', last_name: 'Byron', days: [['Panel']] },
  { code: 'pair-Hw6tK2', first_name: 'Bea', last_name: 'Cole', days: [] },
  { code: 'trio-Lm9xP4', first_name: 'Amara', last_name: 'Okafor', days: [['Pitch A']] },
  { code: 'trio-Lm9xP4', first_name: 'Lukas', last_name: null, days: [[], ['Lunch']] },
  { code: 'trio-Lm9xP4', first_name: 'Mei', last_name: 'Tanaka', days: [] },
  { code: 'day2-Qz5cJ7', first_name: 'Dana', last_name: 'Reyes', days: [[], ['Lunch']] },
];

const data = (code: string) => answerData(people.filter((p) => p.code === code).map(entryOf));

async function doorServer(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T09:12:30+01:00');
  const server = await startServer(t, { store: kind, now: clock.now });
  await server.store.attendees.addAttendees(people);
  await server.store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  const lookup = doorsByAddress(server);
  return { ...server, clock, lookup };
}

async function attendeeId(store: Store, first: string): Promise<number> {
  const [row] = await sql(store, 'SELECT id FROM attendees WHERE first_name = ?', first);
  return Number(row.id);
}

forEachStore((kind) => {
  test('each answer ends with the verdict of its scan, after what it always held', async (t) => {
    const { store, clock, lookup } = await doorServer(t, kind);
    // Amara was checked in by hand before her group's badge was scanned.
    await store.desk.arrive({
      attendeeId: await attendeeId(store, 'Amara'),
      date: '2027-03-04',
      at: clock.now(),
      source: 'console:desk',
    });
    const cases: {
      step: string;
      code: string;
      door: string;
      after: number;
      notice?: string;
      verdict: string;
    }[] = [
      {
        step: 'a first scan of one',
        code: 'solo-Vq3nR8',
        door: '127.0.0.2',
        after: 0,
        verdict: 'arrived',
      },
      {
        step: 'its retry',
        code: 'solo-Vq3nR8',
        door: '127.0.0.2',
        after: 9_000,
        verdict: 'arrived',
      },
      {
        step: 'one of three already in',
        code: 'trio-Lm9xP4',
        door: '127.0.0.2',
        after: 1_000,
        notice: '1 of 3 already checked in today (first at 09:12)',
        verdict: 'partial',
      },
      {
        step: 'the partial scan retried',
        code: 'trio-Lm9xP4',
        door: '127.0.0.2',
        after: 2_000,
        notice: '1 of 3 already checked in today (first at 09:12)',
        verdict: 'partial',
      },
      {
        step: 'the group again at another door',
        code: 'trio-Lm9xP4',
        door: '127.0.0.3',
        after: 1_000,
        notice: '3 of 3 already checked in today (first at 09:12)',
        verdict: 'repeat',
      },
      {
        step: 'the first badge again, past the retry window',
        code: 'solo-Vq3nR8',
        door: '127.0.0.2',
        after: 60_000,
        notice: 'Already checked in today at 09:12',
        verdict: 'repeat',
      },
      {
        step: 'a pair arrives',
        code: 'pair-Hw6tK2',
        door: '127.0.0.4',
        after: 0,
        verdict: 'arrived',
      },
      {
        step: 'the pair retried after it was undone for one',
        code: 'pair-Hw6tK2',
        door: '127.0.0.4',
        after: 5_000,
        verdict: 'arrived',
      },
    ];
    for (const c of cases) {
      clock.advance(c.after);
      if (c.step.includes('undone')) {
        await store.desk.undo({
          attendeeId: await attendeeId(store, 'Bea'),
          date: '2027-03-04',
          at: clock.now(),
          by: 'desk',
        });
      }
      const answer = await lookup(c.code, c.door);
      const notice = c.notice === undefined ? '' : `,"notice":${JSON.stringify(c.notice)}`;
      assert.equal(answer.status, 200, c.step);
      // The members before the verdict are exactly those of an answer without it.
      assert.equal(
        answer.text,
        `{"status":"success","data":${data(c.code)}${notice},"verdict":"${c.verdict}"}`,
        c.step,
      );
    }
    const unknown = await lookup('none-Xx0xX0', '127.0.0.2');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.text, '{"status":"error","message":"Unknown code","verdict":"unknown"}');
  });

  test('a code none of whose attendees has an event today says so, before the verdict', async (t) => {
    const { store, clock, lookup } = await doorServer(t, kind);
    const cases = [
      { day: '2027-03-04T10:00:00+01:00', code: 'day2-Qz5cJ7', none: true },
      // One of the pair has an event on Day 1: the pair has events today.
      { day: '2027-03-04T10:00:00+01:00', code: 'pair-Hw6tK2', none: false },
      { day: '2027-03-05T10:00:00+01:00', code: 'day2-Qz5cJ7', none: false },
      { day: '2027-03-05T10:00:00+01:00', code: 'solo-Vq3nR8', none: true },
      // Outside the event every attendee is expected.
      { day: '2027-03-09T10:00:00+01:00', code: 'solo-Vq3nR8', none: false },
    ];
    for (const [i, c] of cases.entries()) {
      clock.set(c.day);
      // A door of its own each day: a door session lasts 12 hours.
      const answer = await lookup(c.code, `127.0.0.${i + 2}`);
      const strip = c.none ? ',"no_events_today":true' : '';
      assert.equal(
        answer.text,
        `{"status":"success","data":${data(c.code)}${strip},"verdict":"arrived"}`,
        `${c.code} on ${c.day}`,
      );
    }
    // The overview counts those who arrived today without an event today.
    const figure = async (today: string) =>
      (
        await store.desk.overview({
          days: [{ date: today, day: today === '2027-03-04' ? 1 : 2 }],
          today,
          bucketMs: 15 * 60_000,
          lastScans: 0,
          namesPerScan: 0,
        })
      ).noEventsToday;
    // Dana, and Bea of the pair, whose badge holds an event today for Ada.
    assert.equal(await figure('2027-03-04'), 2);
    // Dana arrived on Day 2, her day; Zoë came without an event on it.
    assert.equal(await figure('2027-03-05'), 1);
  });

  test('a store that cannot write answers 503 that says so, with the verdict "unavailable"', async (t) => {
    const { store, clock, lookup } = await doorServer(t, kind);
    // Signed in while there is room: a sign-in writes its session.
    assert.equal((await lookup('no-such-code', '127.0.0.2')).status, 404);
    const before = await rowCount(store, 'scans');
    await fillTheDisk(store);
    // SQLite fills what room its last pages had left first. Each scan is past the last one's
    // retry window.
    let answer = await lookup('solo-Vq3nR8', '127.0.0.2');
    let stored = 0;
    for (let tries = 1; answer.status === 200 && tries < 250; tries++) {
      stored++;
      clock.advance(11_000);
      answer = await lookup('solo-Vq3nR8', '127.0.0.2');
    }
    assert.equal(answer.status, 503);
    assert.equal(
      answer.text,
      '{"status":"error","message":"The server cannot store the scan: its disk is full",' +
        '"verdict":"unavailable"}',
    );
    const recorded = await rowCount(store, 'scans');
    assert.equal(recorded, before + stored);
    // Nothing of the failed scan was kept, and the door works again once there is room.
    await roomAgain(store);
    const again = await lookup('pair-Hw6tK2', '127.0.0.2');
    assert.match(again.text, /"verdict":"arrived"}$/);
    assert.equal(await rowCount(store, 'scans'), recorded + 1);
  });
});
