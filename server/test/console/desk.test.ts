/*
 * Runs the help desk's search, check-in and undo, and the overview's figures, through the
 * console's HTTP routes on each store kind. The setup gives every test the same six attendees, a
 * two-day event in Berlin and a clock that moves only when told to. One helper acts as the
 * signed-in organizer and another as a door without a sign-in. Since both write to the same store,
 * a test can scan at a door and then see the result at the desk, in the overview or in the
 * records.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { searchLimit } from '../../src/checkin/desk.js';
import type { OverviewAnswer, SearchAnswer } from '../../src/console/shared.js';
import { exportRecords } from '../../src/export/records_csv.js';
import { lookupPath } from '../../src/http/routes.js';
import type { AttendeeInput } from '../../src/store/store.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import { buildApp, fakeClock, forEachStore, sql, type StoreKind, tempDir } from '../helpers.js';

/**
 * The two lists hold the events of Day 1 and Day 2, in that order. An empty list means that the
 * person is not expected on that day.
 */
const person = (
  code: string,
  first_name: string,
  last_name: string,
  day1: string[],
  day2: string[],
): AttendeeInput => ({ code, first_name, last_name, days: [day1, day2] });

/**
 * Three people share trio-code, so one scan of it concerns all three. Day 1 expects four people
 * (Ada, Zoë, Grace, Katherine) and Day 2 expects two (Ada, Alan). Hedy has no events and is
 * expected on neither. The overview tests rely on these counts, so a change to this list changes
 * their numbers.
 */
const attendees = [
  person('ada-code', 'Ada', 'Lovelace', ['Keynote'], ['Panel']),
  person('zoe-code', 'Zoë', 'Ångström', ['Keynote'], []),
  person('trio-code', 'Grace', 'Hopper', ['Lab'], []),
  person('trio-code', 'Katherine', 'Johnson', ['Lab'], []),
  person('trio-code', 'Alan', 'Turing', [], ['Lab']),
  person('hedy-code', 'Hedy', 'Lamarr', [], []),
];

const organizer = { name: 'Olga Organizer', password: 'organizer-pass-1' };

async function setUp(t: TestContext, kind: StoreKind, start = '2027-03-04T09:05:00+01:00') {
  const clock = fakeClock(start);
  // Open door lookups are what let the scan helper post a code without door credentials.
  const { app, store } = await buildApp(t, { doorLookups: 'open', store: kind, now: clock.now });
  await store.attendees.addAttendees(attendees);
  await store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  await addOrganizer(store, organizer.name, organizer.password);
  // The session is a variable because it can be replaced. The call helper reads it at the time of
  // each request, so a test that has already destructured call uses the new session after signing
  // in again.
  let session = await signInToConsole(app, organizer);
  const call = (method: 'GET' | 'POST', url: string) => consoleRequest(app, session, method, url);
  // A session idle for 30 minutes ends: a test whose clock jumps further signs in again.
  const signInAgain = async () => void (session = await signInToConsole(app, organizer));
  // The sender's address stands for the door. The default sends repeated scans from the same one,
  // which matters for telling a retry from a new scan.
  const scan = async (code: string, from = '10.0.0.1') => {
    const res = await app.inject({
      method: 'POST',
      url: lookupPath,
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ qr_code: code }),
    });
    assert.equal(res.statusCode, 200, res.body);
  };
  return { app, store, clock, call, scan, signInAgain };
}

/**
 * The query is encoded because tests search for names with accents, such as zoë.
 */
async function find(call: Awaited<ReturnType<typeof setUp>>['call'], query: string) {
  const res = await call('GET', `/admin/api/attendees?q=${encodeURIComponent(query)}`);
  assert.equal(res.statusCode, 200, res.body);
  return res.json<SearchAnswer>();
}

forEachStore((kind) => {
  test('the search finds attendees whatever the accents, with their arrivals per day', async (t) => {
    const { call, scan, clock } = await setUp(t, kind);
    // The scan happens at 09:05 and the search at 09:30, so the expected 09:05 can only come from
    // the recorded arrival, not from the current time.
    await scan('zoe-code');
    clock.set('2027-03-04T09:30:00+01:00');

    // Case and accents are ignored, so ANGSTROM finds Ångström, and the start of a code is enough,
    // as with ada-co. The three namesakes by code are expected in order of last name: Hopper,
    // Johnson, Turing.
    const cases: [string, string[]][] = [
      ['zoe', ['Zoë Ångström']],
      ['ANGSTROM', ['Zoë Ångström']],
      [
        'trio',
        ['Grace Hopper', 'Katherine Johnson', 'Alan Turing'].sort((a, b) =>
          a.split(' ')[1].localeCompare(b.split(' ')[1]),
        ),
      ],
      ['ada-co', ['Ada Lovelace']],
      ['nobody', []],
    ];
    for (const [query, names] of cases) {
      assert.deepEqual(
        (await find(call, query)).attendees.map((a) => a.name),
        names,
        query,
      );
    }
    const {
      attendees: [zoe],
      html,
    } = await find(call, 'zoe');
    assert.deepEqual(zoe.days, [
      {
        date: '2027-03-04',
        label: 'Day 1',
        today: true,
        arrival: { time: '09:05', by: 'at a door' },
        events: ['Keynote'],
      },
      { date: '2027-03-05', label: 'Day 2', today: false, arrival: null, events: [] },
    ]);
    assert.equal(zoe.arrivedToday, true);
    assert.match(html, /Undo check-in<span class="visually-hidden"> Zoë Ångström<\/span>/);
    // The help desk reads the code to tell namesakes apart and to reprint the badge.
    assert.match(html, /<code>zoe-code<\/code>/);

    // A query of 201 characters is refused outright, not shortened and searched.
    const tooLong = await call('GET', `/admin/api/attendees?q=${'a'.repeat(201)}`);
    assert.equal(tooLong.statusCode, 400);
  });

  test('the search says how many it found, and when there may be more than it shows', async (t) => {
    const { call, store } = await setUp(t, kind);
    // One guest more than the limit shares the last name, so the answer has to be cut. The index
    // keeps the codes distinct, and thus the guests are separate badges.
    await store.attendees.addAttendees(
      Array.from({ length: searchLimit + 1 }, (_, i) =>
        person(`many-${i}-Hq4vN8tZ2xKm7Wb3`, `Guest${i}`, 'Manyfold', [], []),
      ),
    );
    // The wording has four forms: none, one, several, and a full list. The last gives the limit as
    // the number shown and does not claim it as the total.
    const cases: [string, string, number][] = [
      ['nobody', 'No attendee found.', 0],
      ['zoe', '1 attendee found.', 1],
      ['trio', '3 attendees found.', 3],
      [
        'manyfold',
        `The first ${searchLimit} attendees found; type more to narrow it down.`,
        searchLimit,
      ],
    ];
    for (const [query, found, shown] of cases) {
      const answer = await find(call, query);
      assert.equal(answer.found, found, query);
      assert.equal(answer.attendees.length, shown, query);
      // With no hits the match gives null, not an empty list, hence the fallback to 0.
      assert.equal(answer.html.match(/<li class="hit"/g)?.length ?? 0, shown, query);
    }
  });

  test('a check-in by hand arrives the attendee once, as the organizer, for today', async (t) => {
    const { app, call, clock, store } = await setUp(t, kind);
    const {
      attendees: [ada],
    } = await find(call, 'ada');
    assert.equal(ada.arrivedToday, false);

    const first = await call('POST', `/admin/api/attendees/${ada.id}/check-in`);
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json<{ message: string }>().message, 'Ada Lovelace checked in at 09:05.');
    assert.match(
      first.json<{ html: string }>().html,
      /Undo check-in<span class="visually-hidden"> Ada Lovelace/,
    );
    // The clock moves to 09:06 so that a second check-in which overwrote the first would show. The
    // answer must still name 09:05 and who did it.
    clock.advance(60_000);
    const again = await call('POST', `/admin/api/attendees/${ada.id}/check-in`);
    assert.equal(
      again.json<{ message: string }>().message,
      'Ada Lovelace was already checked in today at 09:05, by Olga Organizer at the desk.',
    );

    const arrivals = await store.records.arrivals();
    // One row after two requests shows that the second added nothing. The source joins "console:"
    // and the organizer's name, which tells a check-in by hand from one at a door.
    assert.deepEqual(
      arrivals.map((a) => [a.first_name, a.date, a.source]),
      [['Ada', '2027-03-04', 'console:Olga Organizer']],
    );
    const missing = await call('POST', '/admin/api/attendees/99999/check-in');
    assert.equal(missing.statusCode, 404);
    // CORE's guard refuses a change without the page's token, and nothing is changed.
    const forged = await app.inject({
      method: 'POST',
      url: `/admin/api/attendees/${ada.id}/undo`,
      headers: {
        cookie: (await signInToConsole(app, organizer)).cookie,
        accept: 'application/json',
      },
    });
    // The cookie comes from a fresh, valid sign-in, so the absent token is the only thing wrong
    // with the request. Ada's single arrival must survive it.
    assert.equal(forged.statusCode, 403);
    assert.equal((await store.records.arrivals()).length, 1);
  });

  test('an undo at the desk: the export drops the arrival, the next door scan arrives again', async (t) => {
    const { call, scan, clock, store } = await setUp(t, kind);
    await scan('zoe-code');
    const {
      attendees: [zoe],
    } = await find(call, 'zoë');
    // The undo happens fifteen minutes after the arrival, so the time stored with it below cannot
    // be confused with the scan's own 09:05.
    clock.set('2027-03-04T09:20:00+01:00');
    const undone = await call('POST', `/admin/api/attendees/${zoe.id}/undo`);
    assert.equal(undone.statusCode, 200, undone.body);
    assert.match(undone.json<{ message: string }>().message, /^Check-in of Zoë Ångström undone/);
    assert.match(
      undone.json<{ html: string }>().html,
      /Check in<span class="visually-hidden"> Zoë Ångström/,
    );
    // A second undo is answered with a message, not an error status in the text, and must leave no
    // trace: the query below expects a single undo row.
    const nothing = await call('POST', `/admin/api/attendees/${zoe.id}/undo`);
    assert.equal(
      nothing.json<{ message: string }>().message,
      'Zoë Ångström was not checked in today; nothing to undo.',
    );

    const records = store.records;
    const file = `${tempDir(t)}/arrivals.csv`;
    assert.equal(await exportRecords(records, 'arrivals', file), 0);
    // The table is read directly because the undo is a record of its own, with its time and the
    // organizer's name, beside the scan it cancels.
    const undo = await sql(store, 'SELECT undone_at, undone_by FROM arrival_undos');
    // PostgreSQL's bigint comes as text.
    assert.deepEqual(
      undo.map((row) => ({ ...row, undone_at: Number(row.undone_at) })),
      [{ undone_at: Date.parse('2027-03-04T09:20:00+01:00'), undone_by: organizer.name }],
    );

    // The same door, within the retry window of its own last scan, would be a retry: a minute on.
    clock.set('2027-03-04T09:21:00+01:00');
    await scan('zoe-code');
    assert.deepEqual(
      (await records.arrivals()).map((a) => [a.first_name, a.arrivedAt, a.source]),
      [['Zoë', Date.parse('2027-03-04T09:21:00+01:00'), 'door']],
    );
    assert.equal((await records.scans()).length, 2, 'both scans are kept');
    // The desk must show the new arrival at 09:21. The undone one at 09:05 may not come back.
    const [again] = (await find(call, 'zoe')).attendees;
    assert.deepEqual(again.days[0].arrival, { time: '09:21', by: 'at a door' });
  });

  test('the overview counts per day, charts today by quarter hour and lists the last scans', async (t) => {
    const { call, scan, clock, signInAgain } = await setUp(t, kind, '2027-03-04T09:05:00+01:00');
    await scan('zoe-code', '10.0.0.1'); // 09:05 arrival
    // Four seconds after the first scan, from the same address, this is listed as a retry and
    // stays out of the count of repeats.
    clock.set('2027-03-04T09:05:04+01:00');
    await scan('zoe-code', '10.0.0.1'); // retry
    clock.set('2027-03-04T09:40:00+01:00');
    // More than half an hour later and from another address, this is the one scan that counts as a
    // repeat.
    await scan('zoe-code', '10.0.0.2'); // repeat
    await scan('trio-code', '10.0.0.2'); // 09:40 arrival of 3
    clock.set('2027-03-04T10:02:00+01:00');
    // The session dates from 09:05 and it is now 10:02, 57 minutes without a console request, so
    // the old session has ended.
    await signInAgain();
    const {
      attendees: [ada],
    } = await find(call, 'ada');
    await call('POST', `/admin/api/attendees/${ada.id}/check-in`); // by hand, 10:02
    const {
      attendees: [grace],
    } = await find(call, 'grace');
    // This takes one of the three arrivals out of the 09:30 bar, which leaves 2.
    await call('POST', `/admin/api/attendees/${grace.id}/undo`);
    clock.set('2027-03-04T10:10:00+01:00');
    // Katherine and Alan are still checked in, so only Grace arrives, and the scan is a first
    // arrival for one of three, not a repeat.
    await scan('trio-code', '10.0.0.3'); // Grace again: a partial arrival, 1 of 3

    const res = await call('GET', '/admin/api/overview');
    assert.equal(res.statusCode, 200);
    const { overview, html } = res.json<{ overview: OverviewAnswer; html: string }>();
    // Checked in can exceed expected: the five are Zoë, Katherine, Alan, Ada and Grace, while Alan
    // has no Day 1 event and so is not among the four expected.
    assert.deepEqual(
      overview.days.map((d) => [d.label, d.date, d.today, d.checkedIn, d.expected]),
      [
        // Grace, Katherine and Zoë and Ada have a Day 1 event; Alan and Hedy do not.
        ['Day 1', '2027-03-04', true, 5, 4],
        ['Day 2', '2027-03-05', false, 0, 2],
      ],
    );
    // Two hours of quarters at least, up to the one under way; Grace's first arrival was undone.
    assert.deepEqual(overview.chart.bars, [
      { start: '08:15', count: 0 },
      { start: '08:30', count: 0 },
      { start: '08:45', count: 0 },
      { start: '09:00', count: 1 },
      { start: '09:15', count: 0 },
      { start: '09:30', count: 2 },
      { start: '09:45', count: 0 },
      { start: '10:00', count: 2 },
    ]);
    // The total is the sum of the bars, 1 + 2 + 2. The bar at 10:00 holds Ada at 10:02 and Grace
    // at 10:10.
    assert.equal(overview.chart.total, 5);
    assert.equal(overview.repeatsToday, 1);
    // The newest scan comes first, and of the two at 09:40:00 the one recorded later is on top.
    // Ada's check-in by hand is no scan and does not appear. The trio's first scan keeps its
    // result although Grace's arrival was undone afterwards.
    assert.deepEqual(
      overview.lastScans.map((s) => [s.time, s.names.join(', '), s.others, s.result]),
      [
        ['10:10:00', 'Grace Hopper, Katherine Johnson, Alan Turing', 0, 'First arrival (1 of 3)'],
        ['09:40:00', 'Grace Hopper, Katherine Johnson, Alan Turing', 0, 'First arrival'],
        ['09:40:00', 'Zoë Ångström', 0, 'Repeat'],
        ['09:05:04', 'Zoë Ångström', 0, 'Retry'],
        ['09:05:00', 'Zoë Ångström', 0, 'First arrival'],
      ],
    );
    assert.match(html, /<dt>Checked in<\/dt>/);
    assert.match(html, /<title id="chart-title">Arrivals per 15 minutes today<\/title>/);

    const page = await call('GET', '/admin/overview');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<p id="live-status" class="live-status" role="status"/);
    // The page itself must already contain the figures, so that they can be read before any live
    // update arrives.
    assert.match(
      page.body,
      /<dd><strong><data value="5">5<\/data><\/strong> of <data value="4">4<\/data> expected<\/dd>/,
    );
  });

  test('on a date outside the event, today counts every attendee as expected', async (t) => {
    // This moment is 23:20 on 9 March in UTC. Expecting 10 March below therefore checks that the
    // date is taken in the event's time zone.
    const { call } = await setUp(t, kind, '2027-03-10T00:20:00+01:00');
    const { overview } = (await call('GET', '/admin/api/overview')).json<{
      overview: OverviewAnswer;
    }>();
    // The event days keep their own expected counts, and a row for today is added after them with
    // all six attendees.
    assert.deepEqual(
      overview.days.map((d) => [d.label, d.date, d.expected]),
      [
        ['Day 1', '2027-03-04', 4],
        ['Day 2', '2027-03-05', 2],
        ['Today', '2027-03-10', 6],
      ],
    );
    // Twenty minutes after midnight: the chart starts at midnight, not on the day before.
    assert.deepEqual(
      overview.chart.bars.map((b) => b.start),
      ['00:00', '00:15'],
    );
  });

  test('an event of three days shows each, and the desk marks Day 3 as today', async (t) => {
    const { call, store, scan } = await setUp(t, kind, '2027-03-06T11:00:00+01:00');
    // This replaces the two days from the setup. The attendees still have event lists for two days
    // only, so nobody is expected on Day 3, yet Hedy's scan counts there.
    await store.records.setEventDays({
      days: ['2027-03-04', '2027-03-05', '2027-03-06'],
      timeZone: 'Europe/Berlin',
    });
    await scan('hedy-code');
    const { overview } = (await call('GET', '/admin/api/overview')).json<{
      overview: OverviewAnswer;
    }>();
    assert.deepEqual(
      overview.days.map((d) => [d.label, d.date, d.today, d.checkedIn, d.expected]),
      [
        ['Day 1', '2027-03-04', false, 0, 4],
        ['Day 2', '2027-03-05', false, 0, 2],
        ['Day 3', '2027-03-06', true, 1, 0],
      ],
    );
    // Hedy was added with two day lists, but her answer has an entry for each of the three event
    // days.
    const [hedy] = (await find(call, 'hedy')).attendees;
    assert.deepEqual(
      hedy.days.map((d) => [d.label, d.today, d.arrival?.time ?? null]),
      [
        ['Day 1', false, null],
        ['Day 2', false, null],
        ['Day 3', true, '11:00'],
      ],
    );
  });
});
