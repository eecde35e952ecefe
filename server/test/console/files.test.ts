/*
 * Covers the console's file traffic for each store kind: checking and importing attendee files,
 * downloading the CSV exports, and opening the badge sheet. The tests inject requests into an app
 * from setUp with a signed-in session, and upload sends the file bytes with that session's cookie
 * and CSRF token. A check answers with a preview and stores nothing; an import either refuses the
 * file as a whole or answers with JSON lines that end in the result. After imports and refusals
 * the tests mostly count attendees in the store, so that an answer is not taken as proof of what
 * was written.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { badgeSheetCsp } from '../../src/badges/sheet.js';
import { DoorCheckIn } from '../../src/checkin/door.js';
import { importMaxBytes } from '../../src/console/file_body.js';
import type { ImportLine } from '../../src/console/shared.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/store/store.js';
import { addOrganizer, type ConsoleSession, signInToConsole } from '../console_helpers.js';
import {
  buildApp,
  cli,
  databaseArgs,
  fakeClock,
  forEachStore,
  type StoreKind,
  tempDir,
} from '../helpers.js';
import { elementsOf, textOf } from './markup.js';

// Made once with crypto.randomBytes and written down, so that the tests never vary.
const codeA = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const codeB = 'jX5rT9wQ2mB7kN4vC8zL1d';

/**
 * The store is returned beside the app so that a test can seed or count rows without going through
 * a route. The clock moves only when a test advances it, which keeps session deadlines and export
 * dates fixed.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  const dir = tempDir(t);
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  const { app, store } = await buildApp(t, { doorLookups: 'open', store: kind, now: clock.now });
  const session = await signInToConsole(app, await addOrganizer(store));
  return { app, store, dir, clock, session };
}

/**
 * Sends the payload as the raw request body, with the file's name and options in the URL's query.
 * The content type is a parameter only so that one case can send a type the route refuses; leaving
 * it out, or passing undefined, gives the octet-stream default.
 */
function upload(
  app: Awaited<ReturnType<typeof buildApp>>['app'],
  session: ConsoleSession,
  url: string,
  payload: string | Buffer,
  contentType = 'application/octet-stream',
) {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      accept: 'application/json',
      'content-type': contentType,
    },
    payload,
  });
}

/** From now on every change to a stored console session fails in the database. */
async function failSessionSaves(store: Store): Promise<void> {
  // The trigger fires on updates alone, so a session can still be created or deleted. ABORT undoes
  // the statement and raises an error, which is what the server sees when it tries to save the
  // session.
  if (store instanceof SqliteStore) {
    store.db.sqlite.exec(`CREATE TRIGGER no_session_saves BEFORE UPDATE ON console_sessions
      BEGIN SELECT RAISE(ABORT, 'the sessions cannot be written'); END`);
  } else if (store instanceof PostgresStore) {
    // PostgreSQL keeps a trigger's body in a function, which must exist before the trigger can
    // name it. The final else throws, because with a store of another kind the saves would go on
    // working and the test would pass without testing anything.
    await store.pg.pool.query(`CREATE FUNCTION no_session_saves() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'the sessions cannot be written'; END $$ LANGUAGE plpgsql`);
    await store.pg.pool.query(`CREATE TRIGGER no_session_saves BEFORE UPDATE ON console_sessions
      FOR EACH ROW EXECUTE FUNCTION no_session_saves()`);
  } else throw new Error('an unknown store');
}

const oneBadRow = `code,first_name,last_name,day1\n${codeA},Ann,Lee,Talk\n${codeB},Bo\n,Cy,Ng,Lunch\n`;
/**
 * Bo's row now has a last name and an empty day. Cy's row still brings no code of its own, yet the
 * import reports 3 codes for 3 attendees, so a missing code is not an error.
 */
const corrected = `code,first_name,last_name,day1\n${codeA},Ann,Lee,Talk\n${codeB},Bo,Li,\n,Cy,Ng,Lunch\n`;

forEachStore((kind) => {
  test('check, then import: a bad row is named by its line and nothing is stored', async (t) => {
    const { app, store, session } = await setUp(t, kind);

    const check = await upload(app, session, '/admin/api/import/check?name=people.csv', oneBadRow);
    assert.equal(check.statusCode, 200, check.body);
    assert.equal(check.headers['cache-control'], 'no-store');
    const { preview } = check.json<{ preview: { attendees: number; problems: unknown[] } }>();
    assert.equal(preview.attendees, 2);
    assert.deepEqual(preview.problems, [
      { line: 3, entry: null, reason: '2 fields, but the header names 4 columns' },
    ]);

    // The same bytes go to the import without a correction. Two of the rows could be stored, but
    // one bad row refuses the whole file, as the count of 0 shows.
    const refused = await upload(app, session, '/admin/api/import?name=people.csv', oneBadRow);
    assert.equal(refused.statusCode, 400);
    assert.match(refused.json<{ message: string }>().message, /One row has a problem/);
    assert.equal((await store.attendees.codeCount()).attendees, 0, 'nothing is stored');

    const stored = await upload(app, session, '/admin/api/import?name=people.csv', corrected);
    assert.equal(stored.statusCode, 200, stored.body);
    assert.match(String(stored.headers['content-type']), /^application\/x-ndjson/);
    // The trim removes the final newline; without it the split would leave an empty last piece,
    // which JSON.parse rejects.
    const lines = stored.body
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as ImportLine);
    assert.deepEqual(lines[0], { type: 'checked', attendees: 3, codes: 3 });
    // Lines are picked from the end because more progress lines may stand between the first and
    // the last. The final progress line must have reached the total before the result is reported.
    assert.deepEqual(lines.at(-2), { type: 'progress', done: 3, total: 3 });
    assert.deepEqual(lines.at(-1), { type: 'imported', attendees: 3, codes: 3 });
    assert.equal((await store.attendees.codeCount()).attendees, 3);

    // The same file again: its codes are taken now, so it is a merge's, not an import's.
    const again = await upload(app, session, '/admin/api/import?name=people.csv', corrected);
    assert.equal(again.statusCode, 400);
    const answer = again.json<{ message: string; preview: { stored: number } }>();
    // Only 2 of the 3 rows clash: Cy's row has no code in the file, so there is nothing to find in
    // the database.
    assert.equal(answer.preview.stored, 2);
    assert.match(answer.message, /^2 rows hold codes already in the database/);
    assert.equal((await store.attendees.codeCount()).attendees, 3);
  });

  test('a stored file is reported as imported even when its session cannot be saved', async (t) => {
    const { app, store, session, clock } = await setUp(t, kind);
    // Minutes on, the import's request moves the session's idle deadline, and that save fails.
    clock.advance(5 * 60 * 1000);
    // This must follow the sign-in in setUp, so that the session already exists and the import's
    // request is the one that meets the failing update.
    await failSessionSaves(store);
    const stored = await upload(app, session, '/admin/api/import?name=people.csv', corrected);
    assert.equal(stored.statusCode, 200, stored.body);
    const lines = stored.body.trim().split('\n');
    // The last line matters here: an error line after the result would tell the organizer that a
    // stored file had failed. The status alone could not show this.
    assert.deepEqual(JSON.parse(lines.at(-1) ?? ''), { type: 'imported', attendees: 3, codes: 3 });
    assert.equal((await store.attendees.codeCount()).attendees, 3);
  });

  test('the check draws the preview, and says whether the file may be imported', async (t) => {
    const { app, session } = await setUp(t, kind);
    const header = 'code,first_name,last_name\n';
    const weakRows = Array.from({ length: 12 }, (_, i) => `TKT-${i},G${i},X\n`).join('');
    // The field importable has three values: "yes", "no", and "with-weak-codes" for a file whose
    // only obstacle is guessable codes. The entries in shows and hides are matched against the
    // preview's text, not its markup.
    const cases: {
      name: string;
      file: string;
      importable: string;
      message: string;
      shows: string[];
      hides?: string[];
    }[] = [
      {
        name: 'a bad row',
        file: oneBadRow,
        importable: 'no',
        message: '1 row cannot be imported.',
        shows: [
          'CSV file (comma-separated, UTF-8): 2 attendees under 2 codes can be read.',
          'One row cannot be imported.',
          'Line 3 2 fields, but the header names 4 columns.',
        ],
      },
      {
        name: 'a guessable code with markup in it',
        file: `${header}<b>x</b>,Ann,Lee\n`,
        importable: 'with-weak-codes',
        message: '1 attendee under 1 code ready to import.',
        shows: ['1 code could be guessed', '<b>x</b> (line 2)', 'Nothing is stored yet.'],
      },
      {
        name: 'more guessable codes than are listed',
        file: header + weakRows,
        importable: 'with-weak-codes',
        message: '12 attendees under 12 codes ready to import.',
        shows: ['12 codes could be guessed', 'TKT-9 (line 11)', 'and 2 more.'],
        hides: ['TKT-10'],
      },
      {
        name: 'a good file',
        file: corrected,
        importable: 'yes',
        message: '3 attendees under 3 codes ready to import.',
        shows: [
          'CSV file (comma-separated, UTF-8): 3 attendees under 3 codes.',
          'Nothing is stored yet.',
        ],
      },
      {
        name: 'no attendees',
        file: header,
        importable: 'no',
        message: 'The file holds no attendees.',
        shows: ['The file holds no attendees.'],
      },
    ];
    for (const c of cases) {
      const res = await upload(app, session, '/admin/api/import/check?name=people.csv', c.file);
      assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
      const answer = res.json<{ html: string; message: string; importable: string }>();
      assert.equal(answer.importable, c.importable, c.name);
      assert.equal(answer.message, c.message, c.name);
      // Comparing text and not markup lets the expected strings ignore tags, and it makes the code
      // <b>x</b> appear literally only if it was escaped in the HTML.
      const shown = textOf(answer.html);
      for (const text of c.shows)
        assert.ok(shown.includes(text), `${c.name}: "${text}" in ${shown}`);
      for (const text of c.hides ?? []) assert.ok(!shown.includes(text), `${c.name}: no "${text}"`);
      // This is the other half of the escaping check: a code written into the page unescaped would
      // be parsed as a b element.
      assert.ok(!elementsOf(answer.html).some((e) => e.tagName === 'b'), `${c.name}: escaped`);
    }

    // A refused import carries the drawn preview too, so the page can show the reasons without
    // asking for a check first.
    const refused = await upload(app, session, '/admin/api/import?name=people.csv', oneBadRow);
    assert.equal(refused.statusCode, 400);
    assert.ok(
      textOf(refused.json<{ html: string }>().html).includes('Line 3'),
      'a refusal shows why',
    );
  });

  test('guessable codes import only when allowed', async (t) => {
    const { app, store, session } = await setUp(t, kind);
    const weak = 'code,first_name,last_name\nTKT-0001,Ann,Lee\n';
    const refused = await upload(app, session, '/admin/api/import?name=w.csv', weak);
    assert.equal(refused.statusCode, 400);
    assert.match(refused.json<{ message: string }>().message, /One code could be guessed/);
    assert.equal((await store.attendees.codeCount()).attendees, 0);
    // The same bytes are sent again and only the query differs, so the flag alone turns the
    // refusal into an import.
    const allowed = await upload(
      app,
      session,
      '/admin/api/import?name=w.csv&allowWeakCodes=true',
      weak,
    );
    assert.equal(allowed.statusCode, 200, allowed.body);
    assert.equal((await store.attendees.codeCount()).attendees, 1);
  });

  test('oversized and malformed files are refused with a message, never a 500', async (t) => {
    const { app, store, session } = await setUp(t, kind);
    // Each case fails at one point: size, syntax, encoding, emptiness, columns, content type or
    // query. The large bodies are one byte over importMaxBytes, the smallest size that must be
    // refused. The UTF-16 body has five bytes, an odd count, so its last two-byte unit is
    // incomplete. The bad query may give any message that is not empty.
    const cases: {
      name: string;
      url: string;
      body: string | Buffer;
      type?: string;
      status: number;
      message: RegExp;
    }[] = [
      {
        name: 'too large',
        url: '/admin/api/import/check?name=big.csv',
        body: Buffer.alloc(importMaxBytes + 1, 'a'),
        status: 413,
        message: /larger than 16 MiB/,
      },
      {
        name: 'too large, to import',
        url: '/admin/api/import?name=big.csv',
        body: Buffer.alloc(importMaxBytes + 1, 'a'),
        status: 413,
        message: /larger than 16 MiB/,
      },
      {
        name: 'JSON that does not parse',
        url: '/admin/api/import/check?name=people.json',
        body: '[\n{"first_name": "Ann",}\n]',
        status: 400,
        message: /^Line 2: the JSON file does not parse/,
      },
      {
        name: 'a UTF-16 file cut off mid-character',
        url: '/admin/api/import?name=people.csv',
        body: Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42]),
        status: 400,
        message: /not valid UTF-16LE/,
      },
      {
        name: 'empty',
        url: '/admin/api/import?name=people.csv',
        body: '',
        status: 400,
        message: /empty/,
      },
      {
        name: 'no header',
        url: '/admin/api/import/check?name=people.csv',
        body: 'Ann,Lee\n',
        status: 400,
        message: /No column is mapped to a first or last name/,
      },
      {
        name: 'another content type',
        url: '/admin/api/import/check?name=people.csv',
        body: 'first_name,last_name\nAnn,Lee\n',
        type: 'text/csv',
        status: 415,
        message: /application\/octet-stream/,
      },
      {
        name: 'a bad query',
        url: '/admin/api/import/check?allowWeakCodes=maybe',
        body: 'first_name,last_name\nAnn,Lee\n',
        status: 400,
        message: /./,
      },
    ];
    for (const c of cases) {
      // Most cases leave the type undefined, which makes upload use its default.
      const res = await upload(app, session, c.url, c.body, c.type);
      assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
      assert.match(res.json<{ message: string }>().message, c.message, c.name);
    }
    // One count after the loop is enough, because a row stored by any of the cases would still be
    // there.
    assert.equal((await store.attendees.codeCount()).attendees, 0);
  });

  test('files past the size limits are refused with a 400 naming the limit and where', async (t) => {
    const { app, store, session } = await setUp(t, kind);
    const header = 'first_name,last_name\nAnn,Lee\n';
    // `row`: one row is refused, which the check lists; otherwise the whole file is refused.
    const cases: { name: string; file: string; where: string; reason: string; row: boolean }[] = [
      {
        name: 'a 16 MB first name',
        file: `${header}${'x'.repeat(16_776_816)},Lee\n`,
        where: 'Line 3',
        reason: 'the first name is longer than 200 characters',
        row: true,
      },
      {
        name: 'a NUL in a name',
        file: `${header}Bo\0,Li\n`,
        where: 'Line 3',
        reason: 'the first name contains the control character U+0000',
        row: true,
      },
      {
        name: '2,000,000 {} entries',
        file: `[\n${Array.from({ length: 2_000_000 }, () => '{}').join(',')}\n]`,
        where: 'Entry 500001',
        reason: 'the file holds more than 500,000 attendees; split it into smaller files (line 2)',
        row: false,
      },
      {
        name: 'deep nesting',
        file: `[\n${'['.repeat(100_000)}${']'.repeat(100_000)}\n]`,
        where: 'Line 2',
        reason: 'the JSON file nests deeper than 32 levels; an attendee list needs four',
        row: false,
      },
    ];
    for (const c of cases) {
      // The JSON cases are the ones that begin with a bracket, and the name sent with the file has
      // to agree with its content.
      const name = c.file.startsWith('[') ? 'people.json' : 'people.csv';
      const check = await upload(app, session, `/admin/api/import/check?name=${name}`, c.file);
      const refused = await upload(app, session, `/admin/api/import?name=${name}`, c.file);
      for (const res of [check, refused]) {
        // The long name is 16,776,816 characters, which keeps its file just under 16 MiB
        // (16,777,216 bytes), so the row's own limit must catch it and not the size limit. An
        // answer that quoted the name would be far over the 16,384 bytes allowed here.
        assert.ok(res.rawPayload.length < 16_384, `${c.name}: what was sent is not echoed`);
      }
      assert.equal(refused.statusCode, 400, `${c.name}: ${refused.body}`);
      const answer = refused.json<{ message: string; html?: string }>();
      if (c.row) {
        // With one bad row the file can still be read, so the check succeeds and lists the problem
        // while the import refuses.
        assert.equal(check.statusCode, 200, `${c.name}: ${check.body}`);
        const { preview } = check.json<{ preview: { problems: unknown[] } }>();
        assert.deepEqual(preview.problems, [{ line: 3, entry: null, reason: c.reason }], c.name);
        assert.match(answer.message, /^One row has a problem/, c.name);
        const shown = textOf(answer.html ?? '');
        const reason = `${c.reason.charAt(0).toUpperCase()}${c.reason.slice(1)}.`;
        assert.ok(shown.includes(`${c.where} ${reason}`), `${c.name}: shown in ${shown}`);
      } else {
        // When the whole file is refused there is no preview to give, so check and import answer
        // alike. The place comes first, as in "Entry 500001: ...", the first entry past the limit
        // of 500,000.
        for (const res of [check, refused]) {
          assert.equal(res.statusCode, 400, `${c.name}: ${res.body}`);
          assert.equal(res.json<{ message: string }>().message, `${c.where}: ${c.reason}.`);
        }
      }
    }
    assert.equal((await store.attendees.codeCount()).attendees, 0);
  });

  test('the exports download the same bytes as the command line writes', async (t) => {
    const { app, store, dir, clock, session } = await setUp(t, kind);
    // The names hold a formula, quotes, a comma and letters outside ASCII, so equal bytes also
    // mean equal guarding, quoting and encoding.
    await store.attendees.addAttendees([
      { code: codeA, first_name: '=HYPERLINK("x")', last_name: 'Two, "Lines"', days: [] },
      { code: codeB, first_name: 'Zoë', last_name: 'Ångström', days: [] },
    ]);
    const records = store.records;
    await records.setEventDays({
      days: ['2027-03-04', '2027-03-05'],
      timeZone: 'Europe/Berlin',
    });
    // One code is looked up twice, a minute apart, and another once from a second address, so the
    // exports have a repeat to deal with as well as a single visit.
    const door = new DoorCheckIn(records, clock.now);
    await door.lookup(codeA, '10.0.0.1');
    clock.advance(60_000);
    await door.lookup(codeA, '10.0.0.1');
    await door.lookup(codeB, '10.0.0.2');

    for (const what of ['arrivals', 'scans'] as const) {
      const out = join(dir, `${what}.csv`);
      const run = cli(['export', what, out, ...databaseArgs(store)]);
      assert.equal(await run.exited, 0, run.output());
      const res = await app.inject({
        method: 'GET',
        url: `/admin/exports/${what}.csv`,
        headers: { cookie: session.cookie },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      // The date in the name is the fake clock's day, so it would vary from run to run on a real
      // clock.
      assert.equal(
        res.headers['content-disposition'],
        `attachment; filename="zunto-${what}-2027-03-04.csv"`,
      );
      assert.equal(res.headers['cache-control'], 'no-store');
      // The raw payload is compared because decoding to a string could hide a difference in the
      // bytes.
      assert.ok(res.rawPayload.equals(readFileSync(out)), `${what}: the same bytes`);
    }
  });

  test('the badge sheet opens under its own policy: all, a page range or one code', async (t) => {
    const { app, store, session } = await setUp(t, kind);
    // Thirteen attendees are one more than the 12 badges of a page, so page 2 exists and holds a
    // single badge.
    await store.attendees.addAttendees(
      Array.from({ length: 13 }, (_, i) => ({
        code: `${codeA}-${i}`,
        first_name: `Guest${i}`,
        last_name: null,
        days: [],
      })),
    );
    const get = (query: string) =>
      app.inject({
        method: 'GET',
        url: `/admin/exports/badges?${query}`,
        headers: { cookie: session.cookie, accept: 'text/html' },
      });
    // Each case gives the query, the status and the number of badges drawn. Page 2 holds 13 - 12 =
    // 1 badge, and from=1 without a to gives page 1 alone, hence 12. Pages 3 to 4 lie past the end
    // and are refused with 400, while an unknown code is a 404.
    const cases: [string, number, number][] = [
      ['which=all', 200, 13],
      ['which=pages&from=2&to=2', 200, 1],
      ['which=pages&from=1', 200, 12],
      [`which=code&code=${encodeURIComponent(`${codeA}-4`)}`, 200, 1],
      ['which=code&code=nobody', 404, 0],
      ['which=pages&from=3&to=4', 400, 0],
      ['which=pages&from=x', 400, 0],
    ];
    for (const [query, status, svgs] of cases) {
      const res = await get(query);
      assert.equal(res.statusCode, status, `${query}: ${res.body.slice(0, 200)}`);
      // Each badge has one svg element, so counting them counts badges. match returns null when
      // there are none, which the fallback turns into the 0 expected of a refusal.
      assert.equal(res.body.match(/<svg\b/g)?.length ?? 0, svgs, query);
      assert.equal(res.headers['cache-control'], 'no-store', query);
      // Only the sheet itself is held to the badge policy; the refusals are checked for status,
      // content and caching.
      if (status === 200)
        assert.equal(res.headers['content-security-policy'], badgeSheetCsp, query);
    }
    const page = await app.inject({
      method: 'GET',
      url: '/admin/exports',
      headers: { cookie: session.cookie, accept: 'text/html' },
    });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /13 codes for 13 attendees: 2 A4 pages of 12 badges/);
    assert.match(page.body, />Export arrivals \(CSV\)</);
    assert.match(page.body, />Export scans \(CSV\)</);
  });
});
