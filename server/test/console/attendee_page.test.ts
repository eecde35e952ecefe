// An attendee's page at the help desk, on both databases: the fields and history, an edit the
// door sees on its next scan, a walk-up with a badge to print, and a voided ticket that the door
// answers as blocked through its signed route.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { answerData, entryOf } from '../../src/store/answer.js';
import type { AttendeeInput } from '../../src/store/store.js';
import {
  addOrganizer,
  consoleRequest,
  type ConsoleSession,
  signInToConsole,
} from '../console_helpers.js';
import {
  doorsByAddress,
  fakeClock,
  forEachStore,
  noRateLimits,
  rowCount,
  startServer,
  type StoreKind,
} from '../helpers.js';

/**
 * The code is fixed so that the tests can scan it by name. The first inner list holds the events
 * of Day 1, the second those of Day 2.
 */
const solo: AttendeeInput = {
  code: 'solo-Rn2vX7',
  first_name: 'Ada',
  last_name: 'Lovelace',
  days: [['Lab'], ['Talk']],
  email: 'ada@example.org',
  tag: 'Speaker',
};
const organizer = { name: 'Olga Organizer', password: 'organizer-pass-1' };
/**
 * The door's answer is compared as text, so the order of the keys and the exact wording count.
 */
const voidedBody =
  '{"status":"error","message":"Ticket voided: send to the help desk","verdict":"blocked"}';

/**
 * Starts a server on the given kind of store with one attendee and a signed-in organizer, and
 * returns it with helpers for door lookups, console pages and form posts. The clock starts at
 * 09:05 in Berlin on the first event day, which is where the times and dates expected below come
 * from.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T09:05:00+01:00');
  const server = await startServer(t, { store: kind, now: clock.now, rateLimits: noRateLimits });
  const { app, store } = server;
  await store.attendees.addAttendees([solo]);
  await store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  await addOrganizer(store, organizer.name, organizer.password);
  const session = await signInToConsole(app, organizer);
  // Ada is the only attendee at this point, so the first record is hers; its id goes into the page
  // addresses.
  const [ada] = await store.changes.everyAttendee();
  const lookup = doorsByAddress(server);
  const page = (url: string) =>
    app.inject({ method: 'GET', url, headers: { cookie: session.cookie, accept: 'text/html' } });
  // Posts a form as the browser would, with the session's cookie and its token. Another session
  // can be passed in, which lets a test send a wrong token with a valid cookie.
  const post = (url: string, fields: Record<string, string>, as: ConsoleSession = session) =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        cookie: as.cookie,
        accept: 'text/html',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ _csrf: as.csrf, ...fields }).toString(),
    });
  return { ...server, clock, session, id: ada.id, lookup, page, post };
}

forEachStore((kind) => {
  test('the page shows every field and the history, and an edit reaches the door at once', async (t) => {
    const { id, clock, lookup, page, post } = await setUp(t, kind);
    assert.match((await lookup('solo-Rn2vX7', '127.0.0.2')).text, /"verdict":"arrived"/);
    // The edit and second scan happen at 09:06, so the notice further down, which says 09:05, must
    // give the time of the first check-in and not of the latest scan.
    clock.advance(60_000);
    const path = `/admin/attendees/${id}`;
    // The form's raw text needs tidying: spaces around the name go, lines end in CRLF, and the
    // blank line between Lab and Lunch is no event. The empty second field removes Talk from Day
    // 2.
    const edited = await post(`${path}/edit`, {
      first_name: ' Augusta Ada ',
      last_name: 'King',
      day1: 'Lab\r\n\r\nLunch',
      day2: '',
    });
    assert.equal(edited.statusCode, 303, edited.body);
    // A saved edit answers with a redirect, and the done parameter tells the page which message to
    // show.
    assert.equal(edited.headers.location, `${path}?done=edited`);
    const data = answerData([
      entryOf({ first_name: 'Augusta Ada', last_name: 'King', days: [['Lab', 'Lunch']] }),
    ]);
    // The arrival stays with the attendee through the edit, so this scan is a repeat, but it
    // already carries the new name and events.
    const again = await lookup('solo-Rn2vX7', '127.0.0.3');
    assert.equal(
      again.text,
      `{"status":"success","data":${data},"notice":"Already checked in today at 09:05","verdict":"repeat"}`,
    );

    const shown = await page(`${path}?done=edited`);
    assert.equal(shown.statusCode, 200);
    for (const text of [
      'Changes saved; the doors see them on the next scan.',
      '<dt>First name</dt>',
      '<dd>Augusta Ada</dd>',
      '<dd>Lab, Lunch</dd>',
      '<dd>solo-Rn2vX7</dd>',
      '<dd>ada@example.org</dd>',
      '<dd>Speaker</dd>',
      'href="/admin/exports/badges?which=code&amp;code=solo-Rn2vX7"',
      'Edited: first name, last name, Day 1 events, Day 2 events',
    ])
      assert.ok(shown.body.includes(text), text);
    // In time order: the scan and its check-in, the edit by the organizer, the second scan.
    const order = ['Scan', 'Checked in for 2027-03-04', 'Edited', 'Scan'];
    // Picks the next to last cell of each table row, the one that says what happened. The text
    // before the colon is enough for the order: "Edited: first name, last name" gives "Edited".
    const cells = [...shown.body.matchAll(/<td>([^<]*)<\/td>\s*<td>[^<]*<\/td>\s*<\/tr>/g)];
    assert.deepEqual(
      cells.map((m) => m[1].split(':')[0]),
      order,
    );
  });

  test('a voided ticket is blocked at the door, then restored', async (t) => {
    const { app, store, session, id, lookup, page, post } = await setUp(t, kind);
    assert.equal((await lookup('solo-Rn2vX7', '127.0.0.2')).status, 200);
    // Counted after the first scan has checked Ada in, so the same count later shows that nothing
    // tried on the voided ticket added an arrival.
    const arrivals = await rowCount(store, 'arrivals');
    const voided = await post(`/admin/attendees/${id}/void`, {});
    assert.equal(voided.statusCode, 303, voided.body);
    // One door has scanned this ticket before and the other has not; both must be refused.
    for (const door of ['127.0.0.2', '127.0.0.3']) {
      const res = await lookup('solo-Rn2vX7', door);
      assert.equal(res.status, 403);
      assert.equal(res.text, voidedBody);
    }
    // The desk's own check-in is no way around the void: it is refused with 409 and a reason.
    const byHand = await consoleRequest(
      app,
      session,
      'POST',
      `/admin/api/attendees/${id}/check-in`,
    );
    assert.equal(byHand.statusCode, 409);
    assert.match(byHand.json<{ message: string }>().message, /^The ticket is voided/);
    assert.equal(await rowCount(store, 'arrivals'), arrivals);
    // A voided attendee is still found by the search, marked as voided, so the desk can look them
    // up and restore them.
    const found = await consoleRequest(app, session, 'GET', '/admin/api/attendees?q=lovelace');
    const result = found.json<{ html: string; attendees: { voided: boolean }[] }>();
    assert.deepEqual(
      result.attendees.map((a) => a.voided),
      [true],
    );
    assert.match(result.html, /Ticket voided/);
    const shown = await page(`/admin/attendees/${id}?done=voided`);
    // The clock is not moved in this test, so the void carries the starting time.
    assert.match(shown.body, /Voided on 2027-03-04 at 09:05 by Olga Organizer/);
    assert.match(shown.body, /Scan, blocked/);
    assert.match(shown.body, /Restore ticket/);
    // The edit form waits for the restore; a forged edit is refused as well.
    const edit = await post(`/admin/attendees/${id}/edit`, { first_name: 'Eve' });
    assert.equal(edit.statusCode, 409);
    assert.match(edit.body, /Restore the ticket first\./);

    assert.equal((await post(`/admin/attendees/${id}/restore`, {})).statusCode, 303);
    // The verdict is a repeat and not an arrival, because the check-in made before the void was
    // kept.
    assert.match((await lookup('solo-Rn2vX7', '127.0.0.4')).text, /"verdict":"repeat"/);
  });

  test('a walk-up is added with a code of its own and a badge to print', async (t) => {
    const { store, lookup, page, post } = await setUp(t, kind);
    const added = await post('/admin/attendees/new', {
      first_name: 'Hedy',
      last_name: 'Lamarr',
      day1: 'Lab',
    });
    assert.equal(added.statusCode, 303, added.body);
    const location = String(added.headers.location);
    // The new attendee's id is known only from the redirect, so it is read out of the address.
    const found = /^\/admin\/attendees\/(\d+)\?done=added$/.exec(location);
    assert.ok(found, location);
    const record = await store.changes.attendeeRecord(Number(found[1]));
    assert.ok(record);
    // The code is 22 characters that need no escaping in a URL, which is why the badge link below
    // can hold it as it is.
    assert.match(record.code, /^[A-Za-z0-9_-]{22}$/);
    const shown = await page(location);
    assert.match(shown.body, /Walk-up added\. Print their badge now\./);
    assert.ok(
      shown.body.includes(`/admin/exports/badges?which=code&amp;code=${record.code}`),
      'the badge link',
    );
    assert.match(shown.body, /Added at the desk<\/td>\s*<td>Olga Organizer/);
    // Adding a walk-up does not check them in: the first scan of the new code still counts as the
    // arrival.
    assert.match((await lookup(record.code, '127.0.0.2')).text, /"verdict":"arrived"/);
  });

  test('refusals come back on the page with what was typed; nothing is written', async (t) => {
    const { store, id, page, post, session } = await setUp(t, kind);
    // Each case gives the address, the typed fields, the expected status and a piece of the
    // message. A first name of one space counts as none, 300 letters are too many, and the id
    // 999999 belongs to nobody.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      [
        '/admin/attendees/new',
        { first_name: ' ', day1: 'Lab' },
        400,
        /neither a first nor a last name/,
      ],
      [`/admin/attendees/${id}/edit`, { first_name: 'A'.repeat(300) }, 400, /longer than/],
      ['/admin/attendees/999999/void', {}, 404, /There is no attendee 999999\./],
    ];
    for (const [url, fields, status, message] of cases) {
      const res = await post(url, fields);
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, message, url);
    }
    // Counted in the table itself, so a change written before its refusal would show up here.
    assert.equal(await rowCount(store, 'attendee_changes'), 0);
    assert.equal((await page('/admin/attendees/999999')).statusCode, 404);
    // Without the page's token nothing changes.
    const forged = await post(`/admin/attendees/${id}/void`, {}, { ...session, csrf: 'nope' });
    assert.equal(forged.statusCode, 403);
    // The comparison is strict: a missing record would give undefined, not null, and fail as well.
    assert.equal((await store.changes.attendeeRecord(id))?.voided, null);
  });
});
