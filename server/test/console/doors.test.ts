// The overview's doors over HTTP, on both databases: each operator who scanned today with the
// figures of their door, the last quarter hour on the server's clock, and the live stream.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { sinceText } from '../../src/console/doors.js';
import type { DoorView, OverviewUpdate } from '../../src/console/shared.js';
import { searchTerms } from '../../src/store/search_text.js';
import type { Store } from '../../src/store/store.js';
import {
  addOrganizer,
  type ConsoleSession,
  openEvents,
  signInToConsole,
} from '../console_helpers.js';
import {
  fakeClock,
  forEachStore,
  signInDoor,
  startServer,
  type StoreKind,
  type TestServerOptions,
} from '../helpers.js';
import { recordNow } from '../store/scans.js';
import { type Element, elementsOf, textOf } from './markup.js';

/**
 * Kept in one place because the first test signs in a second time, on the next day.
 */
const organizer = { name: 'olga.organizer', password: 'organizer-pass-1' };
/**
 * East scans in one test only, and on the day before, to show that having an operator is not
 * enough to be listed.
 */
const doors = ['north.door', 'south.door', 'east.door'];

async function setUp(t: TestContext, kind: StoreKind, options: TestServerOptions = {}) {
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  // The options are spread last and replace whole properties. A test that passes live must give
  // batchMs again as well as heartbeatMs, or the short batch time from here is lost. The heartbeat
  // of a minute keeps heartbeats out of tests that do not ask for them.
  const server = await startServer(t, {
    store: kind,
    now: clock.now,
    live: { timing: { batchMs: 20, heartbeatMs: 60_000 } },
    ...options,
  });
  const { store } = server;
  // One scan of trio-code brings three arrivals, while the other codes bring one each. That keeps
  // a door's scans and its arrivals apart in the expected figures.
  await store.attendees.addAttendees([
    { code: 'trio-code', first_name: 'Ada', last_name: 'Lovelace', days: [['Keynote']] },
    { code: 'trio-code', first_name: 'Alan', last_name: 'Turing', days: [['Keynote']] },
    { code: 'trio-code', first_name: 'Grace', last_name: 'Hopper', days: [['Keynote']] },
    { code: 'solo-code', first_name: 'Zoë', last_name: 'Ångström', days: [['Keynote']] },
    { code: 'pia-code', first_name: 'Pia', last_name: 'Test', days: [['Keynote']] },
    { code: 'hedy-code', first_name: 'Hedy', last_name: 'Lamarr', days: [['Keynote']] },
  ]);
  await store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  for (const name of doors) await store.operators.addOperator(name, 'door-pass-123');
  await addOrganizer(store, organizer.name, organizer.password);
  const session = await signInToConsole(server.app, organizer);
  return { ...server, clock, session, scan: scanner(store, clock.now) };
}

/** A lookup at `name`'s door (null: one without a sign-in), recorded now by the clock. */
function scanner(store: Store, now: () => number) {
  // Each door is its own client unless a test says otherwise, so a retry is judged against that
  // door's scans. Lookups without a sign-in share the client "open" and carry no operator.
  return async (name: string | null, code: string, client = name ?? 'open') => {
    const operator = name === null ? null : await store.operators.operatorByName(name);
    // The clock is read once, so the scan's time, its date and the start of its retry window
    // belong to the same moment.
    const at = now();
    await recordNow(store.records, {
      at,
      code,
      client,
      // Adding an hour to UTC gives the Berlin date in winter time: 23:30 UTC on 4 March counts as
      // 5 March. This holds for the dates used here, before the clocks change.
      dateOf: (event) =>
        event === null ? '' : new Date(at + 3_600_000).toISOString().slice(0, 10),
      retrySince: at - 10_000,
      source: 'door',
      operatorId: operator?.id ?? null,
      doorSession: null,
    });
  };
}

/**
 * The session is passed in, not taken from the setup, because a test that moves to the next day
 * needs a new one.
 */
async function overview(base: string, session: ConsoleSession): Promise<OverviewUpdate> {
  const res = await fetch(`${base}/admin/api/overview`, {
    headers: { cookie: session.cookie, accept: 'application/json' },
  });
  assert.equal(res.status, 200);
  return (await res.json()) as OverviewUpdate;
}

/**
 * Turns a door into a short row, so that a failed comparison shows the figures side by side. The
 * order is name, recent scans, share of the busiest, arrivals, repeats, time of the last scan and
 * its age.
 */
const row = (door: DoorView) => [
  door.name,
  door.recent,
  door.share,
  door.arrivals,
  door.repeats,
  door.lastScan,
  door.sinceLastScan,
];

forEachStore((kind) => {
  test('the overview lists each door that scanned today, its last quarter hour against the busiest', async (t) => {
    const { app, base, session, clock, scan } = await setUp(t, kind);
    // East scanned yesterday only: not a door today.
    clock.set('2027-03-03T17:00:00+01:00');
    // The clock is set back a day for this scan and then returned to the event's morning before
    // the other doors begin.
    await scan('east.door', 'hedy-code');
    clock.set('2027-03-04T09:00:00+01:00');
    await scan('north.door', 'trio-code'); // 3 arrive
    clock.set('2027-03-04T09:00:04+01:00');
    await scan('north.door', 'trio-code'); // a retry: no scan of the rate, but the last scan
    clock.set('2027-03-04T09:05:00+01:00');
    await scan('north.door', 'solo-code');
    clock.set('2027-03-04T09:10:00+01:00');
    await scan('south.door', 'trio-code'); // a repeat
    // Scans without an operator get a row of their own, named "Without sign-in", and are not
    // dropped.
    await scan(null, 'pia-code');
    clock.set('2027-03-04T09:12:00+01:00');
    await scan('north.door', 'trio-code'); // a repeat
    clock.set('2027-03-04T09:14:30+01:00');

    // At 09:14:30 the quarter hour reaches back to 08:59:30. North has three scans in it, at
    // 09:00, 09:05 and 09:12, because the retry at 09:00:04 does not count. The other two have one
    // each, a share of 1 in 3, or 33. North's four arrivals are the trio and Zoë.
    const first = await overview(base, session);
    assert.deepEqual(first.overview.doors.map(row), [
      ['north.door', 3, 100, 4, 1, '09:12', '2 min ago'],
      ['south.door', 1, 33, 0, 1, '09:10', '4 min ago'],
      ['Without sign-in', 1, 33, 1, 0, '09:10', '4 min ago'],
    ]);

    // Eleven minutes on, the scans before 09:11 have left the quarter hour.
    clock.set('2027-03-04T09:25:30+01:00');
    // The window now starts at 09:10:30, which leaves only north's scan at 09:12. Doors without a
    // recent scan stay listed with a share of 0, and the day's arrivals and repeats do not change.
    const later = await overview(base, session);
    assert.deepEqual(later.overview.doors.map(row), [
      ['north.door', 1, 100, 4, 1, '09:12', '13 min ago'],
      ['south.door', 0, 0, 0, 1, '09:10', '15 min ago'],
      ['Without sign-in', 0, 0, 1, 0, '09:10', '15 min ago'],
    ]);

    // The next day begins with no doors (and a console session of its own).
    clock.set('2027-03-05T07:00:00+01:00');
    const morning = await signInToConsole(app, organizer);
    assert.deepEqual((await overview(base, morning)).overview.doors, []);
  });

  test('the doors are a table with headers, each bar with its words', async (t) => {
    const { base, session, clock, scan } = await setUp(t, kind);
    await scan('north.door', 'trio-code');
    await scan('north.door', 'solo-code');
    await scan('south.door', 'pia-code');
    // Ninety seconds are rounded down, hence "1 min ago" in the rows below.
    clock.advance(90_000);
    const { html } = await overview(base, session);
    const elements = elementsOf(html);
    // The section is looked up by the heading that labels it, so the test fails if that link
    // between the two is lost.
    const section = elements.find((e) =>
      e.attrs.some((a) => a.name === 'aria-labelledby' && a.value === 'doors-heading'),
    );
    assert.ok(section, 'a section named by its heading');
    const inside = within(section);
    const table = inside.find((e) => e.tagName === 'table');
    assert.ok(table);
    // The elements come in document order, so the five column headers precede the header cell of
    // each door's row.
    const headers = inside.filter((e) => e.tagName === 'th');
    assert.deepEqual(
      headers.map((h) => [textOf(h.childNodes), h.attrs.find((a) => a.name === 'scope')?.value]),
      [
        ['Door', 'col'],
        ['Scans, last 15 min', 'col'],
        ['Arrivals today', 'col'],
        ['Repeats today', 'col'],
        ['Last scan', 'col'],
        ['north.door', 'row'],
        ['south.door', 'row'],
      ],
    );
    // The first row holds the column headers and is skipped. North's 4 arrivals come from only 2
    // scans, three people and one.
    const rows = inside.filter((e) => e.tagName === 'tr').slice(1);
    assert.deepEqual(
      rows.map((r) => textOf(r.childNodes)),
      [
        'north.door 2 (the busiest door) 4 0 1 min ago at 09:00',
        'south.door 1 (50% of the busiest door) 1 0 1 min ago at 09:00',
      ],
    );
    // The bar itself is hidden from screen readers: the words say what it shows.
    const tracks = inside.filter((e) =>
      e.attrs.some((a) => a.name === 'class' && a.value === 'rate-track'),
    );
    // The count is checked first, since the loop below would pass on an empty list.
    assert.equal(tracks.length, 2);
    for (const track of tracks) {
      assert.ok(track.attrs.some((a) => a.name === 'aria-hidden' && a.value === 'true'));
    }
    // The bar's width repeats the share given in words: south has 1 scan against north's 2, so
    // 50%.
    const widths = inside
      .filter((e) => e.attrs.some((a) => a.name === 'class' && a.value.startsWith('rate-bar')))
      .map((e) => e.attrs.find((a) => a.name === 'style')?.value);
    assert.deepEqual(widths, ['inline-size: 100%', 'inline-size: 50%']);
    // This is the first time element in the section, north's last scan. It gives the scan's 09:00,
    // not the current 09:01:30, and with Berlin's offset.
    const time = inside.find((e) => e.tagName === 'time');
    assert.equal(
      time?.attrs.find((a) => a.name === 'datetime')?.value,
      '2027-03-04T09:00:00.000+01:00',
    );
  });

  test('two doors signed in and scanning with their tokens are told apart, live', async (t) => {
    const server = await setUp(t, kind);
    const { base, session, clock } = server;
    // Here the doors sign in and look codes up over HTTP, so the operator of each scan comes from
    // the door's own sign-in and not from the test's scanner.
    const north = await signInDoor(server, 'north.door', 'door-pass-123');
    const south = await signInDoor(server, 'south.door', 'door-pass-123');
    const stream = await openEvents(base, session);

    // The wait begins before the lookup, so that the update cannot pass unnoticed while the lookup
    // is being answered.
    const first = stream.next('overview');
    assert.equal((await north.lookup('trio-code')).status, 200);
    const sent = JSON.parse(await first) as OverviewUpdate;
    assert.deepEqual(sent.overview.doors.map(row), [
      ['north.door', 1, 100, 3, 0, '09:00', 'just now'],
    ]);

    clock.set('2027-03-04T09:01:00+01:00');
    // North has already let the trio in, so for south this is a repeat with no arrivals. Its next
    // lookup brings its only arrival.
    assert.equal((await south.lookup('trio-code')).status, 200); // a repeat
    assert.equal((await south.lookup('solo-code')).status, 200);
    // The quarter hour now starts at 09:00:30, between north's scan at 09:00 and south's two at
    // 09:01. South is therefore the busiest with 2, and north's single new scan is a share of 50.
    clock.set('2027-03-04T09:15:30+01:00');
    assert.equal((await north.lookup('pia-code')).status, 200);
    // The stream may still hold the update of south's scans: the one after north's is wanted.
    let now: OverviewUpdate;
    // Updates are skipped until north shows 4 arrivals, the trio and Pia, which only the update
    // after the last lookup can contain.
    do now = JSON.parse(await stream.next('overview')) as OverviewUpdate;
    while (!now.overview.doors.some((d) => d.name === 'north.door' && d.arrivals === 4));
    // North's first scan has left the quarter hour; south's two are still in it.
    assert.deepEqual(now.overview.doors.map(row), [
      ['north.door', 1, 50, 4, 0, '09:15', 'just now'],
      ['south.door', 2, 100, 1, 1, '09:01', '14 min ago'],
    ]);
  });

  test('the live stream carries the doors, and sends them anew when the minute turns', async (t) => {
    // The heartbeat is shortened to 50 ms because the last part of the test waits for one after
    // the minute has turned.
    const { base, session, clock, scan, store } = await setUp(t, kind, {
      live: { timing: { batchMs: 20, heartbeatMs: 50 } },
    });
    const stream = await openEvents(base, session);
    await scan('north.door', 'trio-code');
    await scan('south.door', 'solo-code');
    // A check-in by hand at the desk is a change the stream sends, with the doors as they are.
    const update = stream.next('overview');
    // The id for the check-in route is taken from the store's own search, limited to one hit.
    const [hit] = await store.desk.search(searchTerms('hedy'), ['2027-03-04'], 1);
    const res = await fetch(`${base}/admin/api/attendees/${hit.id}/check-in`, {
      method: 'POST',
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
    });
    assert.equal(res.status, 200);
    const sent = JSON.parse(await update) as OverviewUpdate;
    // Hedy's check-in by hand belongs to no door: the arrivals stay at 3 and 1, and no further row
    // appears.
    assert.deepEqual(sent.overview.doors.map(row), [
      ['north.door', 1, 100, 3, 0, '09:00', 'just now'],
      ['south.door', 1, 100, 1, 0, '09:00', 'just now'],
    ]);
    assert.match(sent.html, /<h2 id="doors-heading">Doors<\/h2>/);

    // No change at all, only the clock: the next heartbeat in a later minute brings the doors.
    clock.advance(3 * 60_000);
    // Three minutes are added with no new scan, so only the ages differ from the last update.
    const aged = JSON.parse(await stream.next('overview')) as OverviewUpdate;
    assert.deepEqual(
      aged.overview.doors.map((d) => d.sinceLastScan),
      ['3 min ago', '3 min ago'],
    );
  });
});

test('the time since a door last scanned is said to the minute', () => {
  // The cases sit on both sides of each boundary. Time is rounded down, so 59,999 ms is still
  // "just now". Full hours leave out the minutes, 65 minutes become "1 h 5 min ago", and hours are
  // not turned into days, as 26 h shows. A scan slightly ahead of the clock also reads "just now".
  const at = Date.parse('2027-03-04T09:00:00Z');
  const cases: [number, string][] = [
    [-5_000, 'just now'],
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000 + 59_999, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [65 * 60_000, '1 h 5 min ago'],
    [26 * 60 * 60_000, '26 h ago'],
  ];
  for (const [after, text] of cases) assert.equal(sinceText(at, at + after), text, `${after}`);
});

/** The elements inside `element`, in document order. */
function within(element: Element): Element[] {
  // An element is placed before its own descendants, which gives document order. The starting
  // element is not included, and nodes without a tag name, such as text, are passed over.
  return element.childNodes.flatMap((node) => ('tagName' in node ? [node, ...within(node)] : []));
}
