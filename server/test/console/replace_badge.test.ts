// A lost badge replaced at the console or the command line: its holders get a new code, and the
// old one is blocked at the doors, on both databases.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { AttendeeChange, OverviewUpdate, SearchAnswer } from '../../src/console/shared.js';
import { recordsCsv } from '../../src/export/records_csv.js';
import { answerData, entryOf } from '../../src/store/answer.js';
import type { AttendeeInput } from '../../src/store/store.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import {
  databaseArgs,
  doorsByAddress,
  fakeClock,
  forEachStore,
  noRateLimits,
  rowCount,
  runCliHere,
  sql,
  startServer,
  type StoreKind,
} from '../helpers.js';

/**
 * One badge shared by three people, so a replacement asked for one of them has to move the others
 * too. Their events differ by day: Alan has none on the first day and the lab on the second.
 */
const trio: AttendeeInput[] = [
  { code: 'trio-Kd8wQ3', first_name: 'Grace', last_name: 'Hopper', days: [['Lab']] },
  { code: 'trio-Kd8wQ3', first_name: 'Katherine', last_name: 'Johnson', days: [['Lab']] },
  { code: 'trio-Kd8wQ3', first_name: 'Alan', last_name: 'Turing', days: [[], ['Lab']] },
];
const solo: AttendeeInput = {
  code: 'solo-Rn2vX7',
  first_name: 'Ada',
  last_name: 'Lovelace',
  days: [],
};
const organizer = { name: 'Olga Organizer', password: 'organizer-pass-1' };
/**
 * Compared as text, so the order of the keys counts as well as their values.
 */
const blockedBody =
  '{"status":"error","message":"Badge replaced: send the holder to the help desk","verdict":"blocked"}';

/**
 * Rate limits are off unless a test passes its own. The clock starts at 09:05, the time later
 * expected as the first check-in.
 */
async function setUp(t: TestContext, kind: StoreKind, limits = noRateLimits) {
  const clock = fakeClock('2027-03-04T09:05:00+01:00');
  const server = await startServer(t, { store: kind, now: clock.now, rateLimits: limits });
  const { app, store } = server;
  await store.attendees.addAttendees([...trio, solo]);
  await store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  await addOrganizer(store, organizer.name, organizer.password);
  const session = await signInToConsole(app, organizer);
  const doors = doorsByAddress(server);
  // The door is told apart by client address. Tests that don't care use the default; the others
  // name a second door to show that the answer doesn't depend on it.
  const lookup = (code: string, door = '127.0.0.2') => doors(code, door);
  return { ...server, clock, session, lookup };
}

/**
 * Reads the table directly, so the check doesn't rest on the console's own answer. First names are
 * unique among these attendees; a name without a row makes the next line throw.
 */
async function codesOf(store: Parameters<typeof sql>[0], first: string): Promise<string> {
  const [row] = await sql(store, 'SELECT code FROM attendees WHERE first_name = ?', first);
  return String(row.code);
}

forEachStore((kind) => {
  test("the console replaces a group's badge: a new code for each holder, the old one blocked", async (t) => {
    const { app, store, clock, session, lookup } = await setUp(t, kind);
    // Checks in the whole group under the old code. These three arrivals are what the new badge
    // must later report as a repeat.
    assert.equal((await lookup('trio-Kd8wQ3')).status, 200);
    // Counted after the accepted scan and before the blocked ones, so any arrival added by a
    // blocked scan would show.
    const arrivals = await rowCount(store, 'arrivals');
    const search = await consoleRequest(app, session, 'GET', '/admin/api/attendees?q=grace');
    const [grace] = search.json<SearchAnswer>().attendees;
    const path = `/admin/api/attendees/${grace.id}/replace-badge`;

    // Like every change at the console, not without the page's CSRF token.
    const forged = await consoleRequest(app, { ...session, csrf: 'not-the-token' }, 'POST', path);
    assert.equal(forged.statusCode, 403);
    // The refused request must also have changed nothing, which the status alone wouldn't tell.
    assert.equal(await codesOf(store, 'Grace'), 'trio-Kd8wQ3');

    // Moves the clock to 09:06, so the time of the replacement can't be mistaken for that of the
    // check-in at 09:05.
    clock.advance(60_000);
    const res = await consoleRequest(app, session, 'POST', path);
    assert.equal(res.statusCode, 200, res.body);
    const answer = res.json<AttendeeChange>();
    const fresh = await codesOf(store, 'Grace');
    assert.match(fresh, /^[A-Za-z0-9_-]{22}$/);
    // The request named Grace's id alone, yet the other two holders must end up with the very same
    // new code.
    for (const first of ['Katherine', 'Alan']) assert.equal(await codesOf(store, first), fresh);
    assert.equal(
      answer.badge,
      `/admin/exports/badges?which=code&code=${encodeURIComponent(fresh)}`,
    );
    assert.deepEqual(answer.attendee.replaced, {
      date: '2027-03-04',
      time: '09:06',
      by: organizer.name,
    });
    assert.match(answer.html, /Badge replaced/);
    assert.match(answer.html, /on 2027-03-04 at 09:06 by Olga Organizer/);
    assert.match(answer.html, /Print the new badge/);
    assert.match(answer.message, /Grace Hopper and 2 other attendees on it got a new badge/);

    // The stored answer moved with the code: the new badge answers what the old one did.
    const data = answerData(trio.map(entryOf));
    // Asks for both codes and expects one row, so the answer kept under the old code has to be
    // gone and not merely copied.
    const stored = await sql(
      store,
      'SELECT code, data FROM lookup_answers WHERE code IN (?, ?)',
      'trio-Kd8wQ3',
      fresh,
    );
    // The spread turns each row into a plain object, because the strict comparison also looks at
    // prototypes.
    assert.deepEqual(
      stored.map((row) => ({ ...row })),
      [{ code: fresh, data }],
    );
    // A door that hasn't seen this group yet still says 3 of 3, first at 09:05: the arrivals made
    // with the old code count for the new one.
    const again = await lookup(fresh, '127.0.0.3');
    assert.equal(
      again.text,
      `{"status":"success","data":${data},"notice":"3 of 3 already checked in today (first at 09:05)","verdict":"repeat"}`,
    );

    // The old badge: a scan recorded as blocked, no arrival, the same answer at every door.
    for (const door of ['127.0.0.2', '127.0.0.4', '127.0.0.4']) {
      const old = await lookup('trio-Kd8wQ3', door);
      assert.equal(old.status, 403);
      assert.equal(old.text, blockedBody);
    }
    assert.equal(await rowCount(store, 'arrivals'), arrivals);
    const scans = await store.records.scans();
    // The last two scans come from one door at the same instant, and still neither is marked as a
    // retry.
    assert.deepEqual(
      scans.slice(-3).map((s) => [s.code, s.blocked, s.arrived, s.retry]),
      Array(3).fill(['trio-Kd8wQ3', true, 0, false]),
    );
    // The exports and the overview's scans say so; a blocked scan is no repeat.
    const { csv } = await recordsCsv(store.records, 'scans');
    // The result column is the eighth, hence index 7 below. Trimming drops the final line break,
    // which would otherwise add an empty last row.
    const rows = (await csv.toArray()).join('').trim().split('\r\n');
    assert.deepEqual(
      rows.slice(-3).map((row) => row.split(',').at(7)),
      ['blocked', 'blocked', 'blocked'],
    );
    const overview = (
      await consoleRequest(app, session, 'GET', '/admin/api/overview')
    ).json<OverviewUpdate>();
    // The one repeat is the scan of the new badge above; the three blocked scans after it add
    // nothing.
    assert.equal(overview.overview.repeatsToday, 1);
    assert.deepEqual(
      overview.overview.lastScans.slice(0, 3).map((s) => [s.kind, s.result]),
      Array(3).fill(['blocked', 'Replaced badge']),
    );

    // The row says it; the old code no longer finds them, the new one does.
    const row = await consoleRequest(app, session, 'GET', '/admin/api/attendees?q=katherine');
    assert.match(row.json<SearchAnswer>().html, /on 2027-03-04 at 09:06 by Olga Organizer/);
    // The search takes the start of a code in any case, so finding nobody here means the old code
    // is gone from the attendees and not just typed differently.
    const byOld = await consoleRequest(app, session, 'GET', '/admin/api/attendees?q=trio-kd8');
    assert.equal(byOld.json<SearchAnswer>().attendees.length, 0);
    const byNew = await consoleRequest(
      app,
      session,
      'GET',
      `/admin/api/attendees?q=${encodeURIComponent(fresh)}`,
    );
    assert.equal(byNew.json<SearchAnswer>().attendees.length, 3);

    // The badge sheet of the new code prints all three; a file may not take the old code again.
    const sheet = await app.inject({
      method: 'GET',
      url: answer.badge ?? '',
      headers: { cookie: session.cookie },
    });
    assert.equal(sheet.statusCode, 200);
    for (const name of ['Grace Hopper', 'Katherine Johnson', 'Alan Turing'])
      assert.ok(sheet.body.includes(name), name);
    // No attendee holds the old code any more, yet it is still reported as taken, while a code
    // that was never used is not.
    assert.deepEqual(
      [...(await store.attendees.existingCodes(['trio-Kd8wQ3', 'other']))],
      ['trio-Kd8wQ3'],
    );
  });

  test("a blocked code is no guess: it never counts towards the unknown codes' limit", async (t) => {
    // Two unknown codes a minute are let through per address, and the third is refused.
    const limits = { ...noRateLimits, lookupUnknownPerAddress: { max: 2, windowMs: 60_000 } };
    const { store, lookup } = await setUp(t, kind, limits);
    await store.attendees.replaceCode({ code: 'solo-Rn2vX7' }, organizer.name, Date.now());
    // Five blocked scans would be well past the limit of two if they counted. The two guesses that
    // follow still get 404, and the third gets 429, so the limit was untouched until then.
    for (let i = 0; i < 5; i++) assert.equal((await lookup('solo-Rn2vX7')).text, blockedBody);
    assert.equal((await lookup('guess-1')).status, 404);
    assert.equal((await lookup('guess-2')).status, 404);
    assert.equal((await lookup('guess-3')).status, 429);
  });

  test('the command line replaces a badge, and refuses an unknown or replaced code', async (t) => {
    const { store, lookup } = await setUp(t, kind);
    const printed = await runCliHere(t, ['replace-badge', 'solo-Rn2vX7', ...databaseArgs(store)]);
    const fresh = await codesOf(store, 'Ada');
    assert.match(
      printed,
      /^Replaced the badge of Ada Lovelace: the old code is blocked at the doors\.$/m,
    );
    // The code can go into the pattern unescaped, since letters, digits, hyphens and underscores
    // have no special meaning there.
    assert.match(printed, new RegExp(`^New code: ${fresh}$`, 'm'));
    assert.match(printed, new RegExp(`npm run server -- badges --code ${fresh} badge\\.html`));
    assert.equal((await lookup('solo-Rn2vX7')).text, blockedBody);
    // Reads as a first arrival, because the blocked scan just before it checked nobody in.
    assert.match((await lookup(fresh)).text, /"verdict":"arrived"}$/);
    // There is no signed-in organizer on the command line, so the record names the command line
    // itself as the one who replaced the badge.
    const [replaced] = await sql(store, 'SELECT replaced_by, new_code FROM replaced_codes');
    assert.deepEqual({ ...replaced }, { replaced_by: 'the command line', new_code: fresh });

    // Both messages quote just the first four characters of the code. The second case depends on
    // the replacement made above and must come after it.
    const cases: [string, RegExp][] = [
      ['nobody-Zz9', /^No attendee holds the code "nobo"…\.$/],
      [
        'solo-Rn2vX7',
        /^The code "solo"… was replaced already \(.+, by the command line\); its holders have a newer badge\.$/,
      ],
    ];
    for (const [code, message] of cases) {
      await assert.rejects(
        runCliHere(t, ['replace-badge', code, ...databaseArgs(store)]),
        (err: Error) => {
          assert.match(err.message, message);
          // The code the operator gave is never shown whole.
          assert.ok(!err.message.includes(code), err.message);
          // The validation function has to return true, or assert.rejects treats the error as the
          // wrong one.
          return true;
        },
      );
    }
  });
});
