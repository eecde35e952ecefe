/*
 * Uploads attendee files to the console's import routes and follows them through the check, the
 * import and what comes out afterwards, once per store kind. Each test builds an app and signed-in
 * session with setUp, sends its requests with post, and compares the JSON answers, the page text
 * or the stored rows. The check answers with a preview, while the import answers with one JSON
 * object per line, the last of which is the outcome. The two codes are shared by most tests, so
 * none may lean on what another has stored.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';
import writeExcelFile from 'write-excel-file/node';

import type { ImportLine } from '../../src/console/shared.js';
import { lookupPath } from '../../src/http/routes.js';
import { PostgresStore } from '../../src/store/postgres/store.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/store/store.js';
import { addOrganizer, type ConsoleSession, signInToConsole } from '../console_helpers.js';
import { buildApp, fakeClock, forEachStore, type StoreKind } from '../helpers.js';
import { textOf } from './markup.js';

type App = Awaited<ReturnType<typeof buildApp>>['app'];

/**
 * The subtests import the same two codes and then compare the whole attendees table, so each calls
 * this for an app and store of its own. The clock is fixed, and the session belongs to an
 * organizer added just before signing in.
 */
async function setUp(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  const { app, store } = await buildApp(t, { doorLookups: 'open', store: kind, now: clock.now });
  const session = await signInToConsole(app, await addOrganizer(store));
  return { app, store, session };
}

/**
 * Sends a file as raw bytes and a plain object as JSON, with the session's cookie and CSRF token.
 * The Buffer test is needed because typeof gives 'object' for a Buffer too; without it an upload
 * would be turned into JSON text.
 */
function post(app: App, session: ConsoleSession, url: string, payload: string | Buffer | object) {
  const json = !Buffer.isBuffer(payload) && typeof payload === 'object';
  return app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      accept: 'application/json',
      'content-type': json ? 'application/json' : 'application/octet-stream',
    },
    payload: json ? JSON.stringify(payload) : payload,
  });
}

/**
 * Trims first, because a newline at the end would leave an empty last piece, on which JSON.parse
 * throws. Callers take at(-1), the line that tells the outcome.
 */
const importLines = (body: string) =>
  body
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as ImportLine);

/**
 * Reads the table directly, since the door's answer leaves email and tag out. Ordering by id gives
 * the rows a fixed order, so callers can compare the whole list at once.
 */
async function storedExtras(store: Store): Promise<{ email: string | null; tag: string | null }[]> {
  const query = 'SELECT email, tag FROM attendees ORDER BY id';
  if (store instanceof SqliteStore)
    return store.db.sqlite.prepare(query).all() as { email: string | null; tag: string | null }[];
  if (store instanceof PostgresStore) return (await store.pg.pool.query(query)).rows;
  throw new Error('an unknown store');
}

// Made once with crypto.randomBytes and written down, so that the tests never vary.
const codeA = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const codeB = 'jX5rT9wQ2mB7kN4vC8zL1d';

/**
 * The order matters: a mapping in these tests is a list with one entry per heading, by position,
 * with null for a column that is left out.
 */
const exportHeader = [
  'Order ID',
  'Ticket Barcode',
  'Attendee First Name',
  'Attendee Last Name',
  'Order Date',
  'Price',
  'Email',
  'Ticket Type',
];
/**
 * The accented letters show whether an encoding was read rightly, and the empty email in the
 * second row shows what is stored for an empty cell.
 */
const exportRows = [
  ['1001', codeA, 'Léa', 'Ivanova', '2027-01-02', '120', 'lea@example.com', 'Investor'],
  ['1002', codeB, 'Zoë', 'Müller', '2027-01-03', '0', '', 'Press'],
];

forEachStore((kind) => {
  test('a ticketing export in any delimiter, encoding or XLSX maps and imports', async (t) => {
    // `kind` serves twice: it names the subtest, and it is the description that the check's page
    // must show for the file. `bytes` is a function, so a file is made only when its subtest runs.
    const files: { name: string; bytes: () => Promise<Buffer>; kind: string }[] = [
      {
        name: 'export.csv',
        kind: 'CSV file (semicolon-separated, Windows-1252)',
        // The letters é, ë and ü have the same single bytes in Latin-1 and Windows-1252. The é in
        // "Léa" is the byte E9 followed by a plain "a", which is not valid UTF-8, so the file
        // cannot be read as UTF-8 without damage.
        bytes: async () =>
          Buffer.from([exportHeader, ...exportRows].map((r) => r.join(';')).join('\r\n'), 'latin1'),
      },
      {
        name: 'export.csv',
        kind: 'CSV file (tab-separated, UTF-16LE)',
        // The leading U+FEFF becomes the bytes FF FE, the byte order mark of UTF-16LE.
        bytes: async () =>
          Buffer.from(
            `\uFEFF${[exportHeader, ...exportRows].map((r) => r.join('\t')).join('\n')}`,
            'utf16le',
          ),
      },
      {
        name: 'export.xlsx',
        kind: 'Spreadsheet (first sheet)',
        bytes: () => writeExcelFile([exportHeader, ...exportRows]).toBuffer(),
      },
    ];
    for (const file of files) {
      await t.test(file.kind, async (t) => {
        const { app, store, session } = await setUp(t, kind);
        const bytes = await file.bytes();
        // The check and the import below get the same bytes and name, so what was previewed can be
        // compared with what is stored.
        const check = await post(app, session, `/admin/api/import/check?name=${file.name}`, bytes);
        assert.equal(check.statusCode, 200, check.body);
        const answer = check.json<{
          html: string;
          importable: string;
          headers: string[];
          preview: { columns: { header: string; field: string | null }[] };
        }>();
        assert.equal(answer.importable, 'yes');
        assert.deepEqual(answer.headers, exportHeader);
        // No mapping is sent, so this is what the headings alone lead to: "Ticket Barcode" becomes
        // the code and "Ticket Type" the tag, while the order's ID, date and price stay unmapped.
        assert.deepEqual(
          answer.preview.columns.map((c) => c.field),
          [null, 'code', 'first_name', 'last_name', null, null, 'email', 'tag'],
        );
        const shown = textOf(answer.html);
        assert.ok(shown.includes(`${file.kind}: 2 attendees under 2 codes.`), shown);
        assert.ok(shown.includes(`3 ${codeB} Zoë Müller`), shown);

        const res = await post(app, session, `/admin/api/import?name=${file.name}`, bytes);
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(importLines(res.body).at(-1), {
          type: 'imported',
          attendees: 2,
          codes: 2,
        });
        // The empty email cell of the second row is stored as null, not as an empty string.
        assert.deepEqual(await storedExtras(store), [
          { email: 'lea@example.com', tag: 'Investor' },
          { email: null, tag: 'Press' },
        ]);
        // The door's answer is as ever: names and events only.
        const lookup = await app.inject({
          method: 'POST',
          url: lookupPath,
          payload: { qr_code: codeA },
        });
        // Both days are empty lists because no column of this file is mapped to a day.
        assert.deepEqual(lookup.json<{ data: unknown }>().data, [
          { first_name: 'Léa', last_name: 'Ivanova', day1: [], day2: [] },
        ]);
        // The arrivals export keeps them, in columns after all the others.
        const arrivals = await app.inject({
          method: 'GET',
          url: '/admin/exports/arrivals.csv',
          headers: { cookie: session.cookie },
        });
        // Without a columns option, parse gives plain arrays, so the first record is the header
        // and the second the first attendee.
        const [header, row] = parse(arrivals.body) as string[][];
        assert.deepEqual(header.slice(-3), ['operator', 'email', 'tag']);
        assert.deepEqual([row[0], ...row.slice(-2)], [codeA, 'lea@example.com', 'Investor']);
      });
    }
  });

  test('a mapping chosen on the page, or saved by name, decides the columns', async (t) => {
    const { app, session } = await setUp(t, kind);
    const csv = [exportHeader, ...exportRows].map((r) => r.join(',')).join('\n');
    // Sends the same CSV each time, so a different answer can come only from the query.
    const check = (query: string) =>
      post(app, session, `/admin/api/import/check?name=export.csv&${query}`, csv);
    type Answer = { preview: { sample: { code: string | null; first_name: string | null }[] } };
    // Swaps the two name columns on purpose. The headings alone would give Léa and Zoë as first
    // names, so seeing Ivanova and Müller proves that the chosen mapping won.
    const chosen = [null, 'code', 'last_name', 'first_name', null, null, null, 'day1'];
    const res = await check(`mapping=${encodeURIComponent(JSON.stringify(chosen))}`);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(
      res.json<Answer>().preview.sample.map((r) => r.first_name),
      ['Ivanova', 'Müller'],
    );

    // The first and last cases are wrong in two ways and pin down which complaint is made.
    // ['code'] has no name column either, yet the message is about the count; ['password', null]
    // has the wrong length too, yet it is refused as not readable.
    const refusals: { name: string; mapping: unknown; message: RegExp }[] = [
      { name: 'too short', mapping: ['code'], message: /for 1 columns, but the file has 8/ },
      {
        name: 'a field twice',
        mapping: [null, 'code', 'first_name', 'first_name', null, null, null, null],
        message: /Two columns are mapped to first name/,
      },
      {
        name: 'no name',
        mapping: [null, 'code', null, null, null, null, null, null],
        message: /No column is mapped to a first or last name/,
      },
      { name: 'not a field', mapping: ['password', null], message: /not readable/ },
    ];
    for (const c of refusals) {
      const refused = await check(`mapping=${encodeURIComponent(JSON.stringify(c.mapping))}`);
      assert.equal(refused.statusCode, 400, c.name);
      assert.match(refused.json<{ message: string }>().message, c.message, c.name);
    }

    // The name is sent with spaces around it and must come back without them. The mapping takes
    // the code from "Order ID", which the headings alone would not do, so 1001 and 1002 further
    // down can come only from this saved mapping.
    const saved = await post(app, session, '/admin/api/import/mappings', {
      name: ' Box office ',
      headers: exportHeader,
      mapping: ['code', null, 'first_name', 'last_name', null, null, null, null],
    });
    assert.equal(saved.statusCode, 200, saved.body);
    const names = await app.inject({
      method: 'GET',
      url: '/admin/api/import/mappings',
      headers: { cookie: session.cookie, accept: 'application/json' },
    });
    assert.deepEqual(names.json(), { names: ['Box office'] });
    const page = await app.inject({
      method: 'GET',
      url: '/admin/import',
      headers: { cookie: session.cookie },
    });
    assert.match(page.body, /<option value="Box office">Box office<\/option>/);
    const bySaved = await check('map=Box%20office');
    assert.equal(bySaved.statusCode, 200, bySaved.body);
    assert.deepEqual(
      bySaved.json<Answer>().preview.sample.map((r) => r.code),
      ['1001', '1002'],
    );
    // A name that was never saved is refused; the check does not fall back on the headings.
    const unknown = await check('map=Nope');
    assert.equal(unknown.statusCode, 400);
    assert.match(
      unknown.json<{ message: string }>().message,
      /No column mapping is saved as "Nope"/,
    );
    // Two headings with a mapping of one entry: the lengths must agree when a mapping is saved as
    // well as when it is used.
    const misfit = await post(app, session, '/admin/api/import/mappings', {
      name: 'x',
      headers: ['a', 'b'],
      mapping: ['code'],
    });
    assert.equal(misfit.statusCode, 400);
  });

  test('the good rows import, and the bad ones come back as a file with the reason', async (t) => {
    const { app, store, session } = await setUp(t, kind);
    const csv = [
      'Ticket Barcode;Vorname;Nachname;Notes',
      `${codeA};Léa;Ivanova;a`,
      `${codeA};Léa;Ivanova;a`,
      `${codeA};Max;Ivanov;partner`,
      ';;;no one',
      ';Bo;Li;',
      ';Bo;Li;',
      `${codeB};Cy`,
    ].join('\n');
    const url = '/admin/api/import?name=people.csv';
    // Without skipBadRows one bad row stops the whole file, so the count below must be 0 even
    // though three rows are good.
    const all = await post(app, session, url, csv);
    assert.equal(all.statusCode, 400, 'a file with bad rows, all or nothing, is refused');
    assert.equal((await store.attendees.codeCount()).attendees, 0);

    const check = await post(app, session, '/admin/api/import/check?name=people.csv', csv);
    const checked = check.json<{ html: string; goodRows: string; badRows: number }>();
    assert.equal(checked.goodRows, 'yes');
    assert.equal(checked.badRows, 4);
    const shown = textOf(checked.html);
    assert.ok(shown.includes(`Line 3 It repeats line 2 exactly`), shown);
    assert.ok(shown.includes(`${codeA};Léa;Ivanova;a`), shown);

    const res = await post(app, session, `${url}&skipBadRows=true`, csv);
    assert.equal(res.statusCode, 200, res.body);
    const done = importLines(res.body).at(-1);
    // Besides checking the outcome, this narrows the type, so that the fields of an 'imported'
    // line can be read below.
    assert.ok(done?.type === 'imported');
    assert.equal(done.attendees, 3, 'Léa and Max as a group of two, and Bo');
    assert.equal(done.rejectedCount, 4);
    // The rejected rows come back as comma-separated CSV, though the upload used semicolons, with
    // the reason in a column added at the end. The row with too few fields is filled up with empty
    // ones, since parse by default throws on records of unequal length. Line numbers in the
    // reasons are those of the uploaded file.
    assert.deepEqual(parse(done.rejected ?? ''), [
      ['Ticket Barcode', 'Vorname', 'Nachname', 'Notes', 'Zunto: why not imported'],
      [codeA, 'Léa', 'Ivanova', 'a', 'it repeats line 2 exactly (the same code, names and events)'],
      ['', '', '', 'no one', 'no name: it has neither a first nor a last name'],
      ['', 'Bo', 'Li', '', 'it repeats line 6 exactly (the same names and events)'],
      [codeB, 'Cy', '', '', '2 fields, but the header names 4 columns'],
    ]);
    const group = await app.inject({
      method: 'POST',
      url: lookupPath,
      payload: { qr_code: codeA },
    });
    // The repeated Léa was left out, while Max, who shares her code but not her name, joined the
    // group.
    assert.deepEqual(
      group.json<{ data: { first_name: string }[] }>().data.map((e) => e.first_name),
      ['Léa', 'Max'],
    );
  });

  test('numeric barcodes are called guessable, with why and what is safe instead', async (t) => {
    const { app, session } = await setUp(t, kind);
    // The first twelve digits of these codes rise by one, ending in 393, 394 and 395, which is the
    // sequence the page must point out. With 13 digits there are 10 trillion possible numbers;
    // shared among 3 codes, that is about 3 trillion for each hit.
    const rows = ['4006381333931', '4006381333948', '4006381333955'].map(
      (code, i) => `${code},Guest ${i},Example`,
    );
    const csv = ['Barcode,First Name,Last Name', ...rows].join('\n');
    const res = await post(app, session, '/admin/api/import/check?name=people.csv', csv);
    const answer = res.json<{ html: string; importable: string }>();
    // Weak codes do not block the file as bad rows do: the answer differs from a plain 'yes', but
    // the import stays possible.
    assert.equal(answer.importable, 'with-weak-codes');
    const shown = textOf(answer.html);
    for (const text of [
      '3 codes could be guessed',
      'numbers of up to 13 digits',
      'about 3 trillion numbers for each one that hits',
      '120 unknown codes a minute from one door and 300 a minute in all',
      'in sequence',
      'leave the code column unmapped (Ignore), and Zunto makes a random 128-bit code',
      'long random codes',
    ])
      assert.ok(shown.includes(text), `"${text}" in ${shown}`);
  });
});
