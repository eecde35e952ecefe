/*
 * Checks that a scan turned away at the door is kept and can be read back in three ways: the
 * console's list, the CSV export and the store's own paging. Scans go in through HTTP lookups in
 * the first test and through a DoorCheckIn built on the same records in the second. Both tests use
 * one fake clock, so the times they expect are exact. Attendees and event days must be stored
 * before the first scan, which setUp sees to.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';

import { DoorCheckIn } from '../../src/checkin/door.js';
import { rejectedPageRows } from '../../src/console/rejected.js';
import type { RejectedOrder, RejectedScan } from '../../src/store/rejected.js';
import type { RecordStore } from '../../src/store/store.js';
import { addOrganizer, signInToConsole } from '../console_helpers.js';
import {
  fakeClock,
  forEachStore,
  noRateLimits,
  postFrom,
  signInDoor,
  startServer,
  type StoreKind,
} from '../helpers.js';
import { elementsOf, textOf } from './markup.js';

/**
 * Stays valid throughout, so a scan of it must not turn up among the rejected ones; the code below
 * it is replaced in both tests.
 */
const known = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const lost = 'jX5rT9wQ2mB7kN4vC8zL1d';
const lookupUrl = '/Corvalendrix/admin/Investor/scan_qr';

/**
 * Lookups are open so that a scan posted without signing in is still answered and recorded under
 * its client address. Rate limits are off because the tests scan many times in a short span.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  const server = await startServer(t, {
    doorLookups: 'open',
    store: kind,
    now: clock.now,
    rateLimits: noRateLimits,
  });
  const { store } = server;
  // The first of these days is the event's day 1, which the export's day column shows, and the
  // time zone gives its scanned_at values their +01:00 offset.
  await store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  await store.attendees.addAttendees([
    { code: known, first_name: 'Ada', last_name: 'Lovelace', days: [] },
    { code: lost, first_name: 'Alan', last_name: 'Turing', days: [] },
  ]);
  const session = await signInToConsole(server.app, await addOrganizer(store));
  // Sends the organizer's session cookie with each request and reads the body at once, so callers
  // can check status and text together.
  const get = async (path: string) => {
    const res = await fetch(server.base + path, { headers: { cookie: session.cookie } });
    return { status: res.status, body: await res.text() };
  };
  return { ...server, clock, get };
}

/** The text of each of the list's rows, or of its cells labelled `label`. */
function listed(page: string, label?: string): string[] {
  // The greedy match runs to the last closing tag and spans line breaks. A page without a table
  // body gives an empty list instead of throwing.
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(page)?.[1] ?? '';
  return elementsOf(body)
    .filter((el) =>
      label === undefined
        ? el.tagName === 'tr'
        : el.tagName === 'td' && el.attrs.some((a) => a.name === 'data-label' && a.value === label),
    )
    .map((el) => textOf(el.childNodes));
}

/** Every rejected scan in `order`, read in pages of `rows`. */
async function allRejected(records: RecordStore, order: RejectedOrder, rows: number) {
  // Follows the cursor of each page until one comes back short. With 120 scans and pages of 120
  // the first page is full, so a second, empty one is read before the loop ends; with pages of 121
  // the first is already short.
  const all: RejectedScan[] = [];
  for (let from = null, page; ; from = page.last) {
    page = await records.rejectedPage(from, rows, order);
    all.push(...page.rows);
    if (page.rows.length < rows) return all;
  }
}

forEachStore((kind) => {
  test('unknown and blocked scans are listed with time, door and why, and exported', async (t) => {
    const server = await setUp(t, kind);
    const { store, clock, get } = server;
    await store.operators.addOperator('door.dave', 'door-pass-1234');
    const door = await signInDoor(server, 'door.dave', 'door-pass-1234');
    // Done before any scan, so that the later lookup of this code is refused as a replaced badge
    // and not accepted.
    await store.attendees.replaceCode({ code: lost }, 'Olga', clock.now());
    const [added] = await store.changes.apply(
      [{ kind: 'add', entry: { first_name: 'Grace', last_name: 'Hopper', days: [] } }],
      'Olga',
      clock.now(),
    );
    // Checked before the cast below, which would otherwise take an id and a code from a change
    // that was not carried out.
    assert.equal(added.kind, 'done');
    const { id: refunded, code: voided } = added as { id: number; code: string };
    await store.changes.apply([{ kind: 'void', id: refunded }], 'Olga', clock.now());

    // What the door is answered stays as it was; only the records learn more.
    const fake = await postFrom(
      server.base + lookupUrl,
      { qr_code: '=HYPERLINK("x")' },
      '127.0.0.7',
    );
    assert.equal(fake.status, 404);
    // A minute passes between scans, so each has its own time and the order of the list is
    // certain.
    clock.advance(60_000);
    assert.equal((await door.lookup('TKT-0042')).status, 404);
    clock.advance(60_000);
    assert.equal((await door.lookup(lost)).status, 403);
    clock.advance(60_000);
    // Accepted at 09:03, which is why both the list and the export go from 09:02 straight to
    // 09:04.
    assert.equal((await door.lookup(known)).status, 200);
    clock.advance(60_000);
    assert.equal((await door.lookup(voided)).status, 403);

    const page = await get('/admin/rejected-scans');
    assert.equal(page.status, 200);
    // Newest first. The scan made without signing in has no operator, so its client address stands
    // in as the door, marked as an open lookup.
    assert.deepEqual(listed(page.body), [
      `09:04:00 ${voided} voided ticket door.dave`,
      `09:02:00 ${lost} replaced badge door.dave`,
      '09:01:00 TKT-0042 unknown code door.dave',
      '09:00:00 =HYPERLINK("x") unknown code 127.0.0.7 (open lookup)',
    ]);

    const csv = await get('/admin/exports/rejected.csv');
    assert.equal(csv.status, 200);
    // The export runs oldest first, the reverse of the page. The code that starts with an equals
    // sign gets a leading apostrophe here, so that a spreadsheet takes it as text and not as a
    // formula; the page shows it as scanned.
    assert.deepEqual(parse(csv.body, { columns: true, bom: true }), [
      {
        code: `'=HYPERLINK("x")`,
        date: '2027-03-04',
        day: '1',
        scanned_at: '2027-03-04T09:00:00.000+01:00',
        reason: 'unknown code',
        door: '127.0.0.7',
        operator: '',
        client_address: '127.0.0.7',
      },
      {
        code: 'TKT-0042',
        date: '2027-03-04',
        day: '1',
        scanned_at: '2027-03-04T09:01:00.000+01:00',
        reason: 'unknown code',
        door: 'door.dave',
        operator: 'door.dave',
        client_address: '127.0.0.1',
      },
      {
        code: lost,
        date: '2027-03-04',
        day: '1',
        scanned_at: '2027-03-04T09:02:00.000+01:00',
        reason: 'replaced badge',
        door: 'door.dave',
        operator: 'door.dave',
        client_address: '127.0.0.1',
      },
      {
        code: voided,
        date: '2027-03-04',
        day: '1',
        scanned_at: '2027-03-04T09:04:00.000+01:00',
        reason: 'voided ticket',
        door: 'door.dave',
        operator: 'door.dave',
        client_address: '127.0.0.1',
      },
    ]);
  });

  test('the rejected scans read in pages, also through scans at one instant', async (t) => {
    const { store, clock, get } = await setUp(t, kind);
    await store.attendees.replaceCode({ code: lost }, 'Olga', clock.now());
    // Calls the door's check-in directly, without HTTP, but on the store and clock the server
    // uses, so the console pages further down see these scans.
    const door = new DoorCheckIn(store.records, clock.now);
    // Three at each instant, blocked and unknown mixed, across more than two console pages.
    const made: string[] = [];
    // Forty rounds of three codes make 120 scans. The replaced code is scanned second in each
    // round, so the order of scanning differs from the order in which the store lists one instant.
    for (let i = 0; i < 40; i++) {
      for (const code of [`fake-${i}-a`, lost, `fake-${i}-b`]) {
        await door.lookup(code, `10.0.${i}.1`);
        made.push(code);
      }
      // Rounds 0 and 1 are one millisecond apart, rounds 1 and 2 a full second. A cursor that
      // dropped the milliseconds would repeat or skip scans between such close rounds.
      clock.advance(i % 2 === 0 ? 1 : 1000);
    }
    // One page of 1000 holds all 120 scans, so this reading never needs a cursor and can serve as
    // the measure for the paged ones.
    const whole = await allRejected(store.records, 'oldest', 1000);
    assert.equal(whole.length, made.length);
    // Pages of 1 and 2 end inside a group of three scans at one instant, pages of 3 end between
    // groups, and pages of 7 shift through both cases.
    for (const rows of [1, 2, 3, 7, 120, 121]) {
      for (const order of ['oldest', 'newest'] as const) {
        const paged = await allRejected(store.records, order, rows);
        assert.deepEqual(
          paged,
          order === 'oldest' ? whole : [...whole].reverse(),
          `${order} ${rows}`,
        );
      }
    }
    // Within one instant the blocked scan sorts before the unknown ones, oldest first.
    assert.deepEqual(
      whole.slice(0, 3).map((scan) => scan.reason),
      ['replaced', 'unknown', 'unknown'],
    );

    // The console's pages, followed by their links, list each once, newest first.
    const shown: string[] = [];
    let path: string | null = '/admin/rejected-scans';
    while (path !== null) {
      const page = await get(path);
      assert.equal(page.status, 200);
      const codes = listed(page.body, 'Code');
      assert.ok(codes.length <= rejectedPageRows);
      shown.push(...codes);
      // The last page has no such link, which sets the path to null and ends the loop.
      const older = /<a href="(\/admin\/rejected-scans\?before=[^"]+)">Older<\/a>/.exec(page.body);
      path = older === null ? null : older[1];
    }
    // Equality with the reversed whole proves that no scan is lost or shown twice where two pages
    // meet.
    assert.deepEqual(
      shown,
      [...whole].reverse().map((scan) => scan.code),
    );
    // A cursor that is none starts from the newest.
    assert.equal((await get('/admin/rejected-scans?before=nonsense')).status, 200);
  });
});
