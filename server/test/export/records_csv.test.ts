/*
 * Runs the CSV export of arrivals and scans against real stores and compares what comes out with
 * exact expected rows. `scanned` supplies most of the data by making door lookups on a fake clock,
 * so timestamps, day numbers and row order are known in advance. `exportRecords` is checked
 * through the file it writes, and `recordsCsv` through its chunks, whose `rows` count is read once
 * the stream has ended. The suites run once for each store kind and cover cell content, refused
 * paths, paging, rows that change during an export, and an event loop left free between pages.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';

import { DoorCheckIn } from '../../src/checkin/door.js';
import { InputError } from '../../src/errors.js';
import { exportRecords, type RecordKind, recordsCsv } from '../../src/export/records_csv.js';
import { lookupPath } from '../../src/http/routes.js';
import {
  fakeClock,
  forEachStore,
  postFrom,
  sql,
  startServer,
  type StoreKind,
  tempDir,
  testStore,
} from '../helpers.js';

/**
 * Five lookups make five scan rows and also five arrival rows: the first `solo` scan adds one
 * arrival, its two later ones on the same day add none, and `duo`, a code shared by two attendees,
 * adds two on each of two dates, so 1 + 0 + 0 + 2 + 2 = 5. The counts and lists in the tests below
 * rest on this sequence, so a lookup added here changes them.
 */
async function scanned(t: TestContext, kind: StoreKind) {
  const dir = tempDir(t);
  const whole = await testStore(t, kind);
  await whole.attendees.addAttendees([
    { code: 'solo', first_name: 'Núñez, José', last_name: 'O"Brien', days: [] },
    { code: 'duo', first_name: '=HYPERLINK("x")', last_name: 'Two Lines', days: [] },
    { code: 'duo', first_name: 'Zoë', last_name: null, days: [] },
  ]);
  // A name stored before names were held to one line: the export still keeps it one cell.
  await sql(
    whole,
    'UPDATE attendees SET last_name = ? WHERE last_name = ?',
    'Two\nLines',
    'Two Lines',
  );
  const store = whole.records;
  await store.setEventDays({ days: ['2027-03-04', '2027-03-05'], timeZone: 'Asia/Tokyo' });
  const clock = fakeClock('2027-03-04T08:59:00.250+09:00');
  const door = new DoorCheckIn(store, clock.now);
  await door.lookup('solo', '10.0.0.1');
  // Two seconds later and from the same address, the scan is expected in the export as `retry`
  // with 0 arrivals.
  clock.advance(2_000);
  await door.lookup('solo', '10.0.0.1');
  // Half an hour on and from another address, the same code counts as `repeat`. The IPv4-mapped
  // address is expected in the export just as it is written here.
  clock.set('2027-03-04T09:30:00+09:00');
  await door.lookup('solo', '::ffff:10.0.0.2');
  // Ten past midnight in Tokyo is still 15:10 UTC on 4 March, so a date taken in UTC would put
  // this scan on day 1 and not on day 2.
  clock.set('2027-03-05T00:10:00+09:00');
  // A signed-in door: its scan and arrivals name the operator.
  const dave = await whole.operators.addOperator('door.dave', 'door-pass-1234');
  const session = await whole.doorSessions.startDoorSession(dave.id, clock.now());
  await door.lookup('duo', '10.0.0.1', session);
  // The day after the event.
  clock.set('2027-03-06T10:00:00+09:00');
  await door.lookup('duo', '10.0.0.3');
  return { dir, store, whole, clock, door };
}

/**
 * Keeps the chunks apart rather than joining them, so that a caller can tell the header's chunk
 * from what follows it.
 */
async function text(csv: AsyncIterable<Buffer | string>): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of csv) chunks.push(chunk.toString());
  return chunks;
}

/**
 * With `bom: true` the parser drops the byte order mark, which would otherwise become part of the
 * first column's name and leave `code` undefined. Values stay strings, which is why the expected
 * counts below are written as '1' and '0'.
 */
const read = (file: string) =>
  parse(readFileSync(file), { columns: true, bom: true }) as Record<string, string>[];

forEachStore((kind) => {
  test('arrivals and scans export as CSV in the event zone', async (t) => {
    const { dir, store } = await scanned(t, kind);
    const arrivalsFile = join(dir, 'arrivals.csv');
    assert.equal(await exportRecords(store, 'arrivals', arrivalsFile), 5);
    const arrival = (
      code: string,
      first_name: string,
      last_name: string,
      date: string,
      day: string,
      arrived_at: string,
      client_address: string,
      operator = '',
    ) => ({
      code,
      first_name,
      last_name,
      date,
      day,
      arrived_at,
      source: 'door',
      client_address,
      operator,
      email: '',
      tag: '',
    });
    // Rows are expected in order of arrival time, and the two `duo` attendees, who share an
    // instant, in the order they were added. 6 March is outside the event days, so its date is
    // filled in while its day is blank.
    assert.deepEqual(read(arrivalsFile), [
      arrival(
        'solo',
        'Núñez, José',
        'O"Brien',
        '2027-03-04',
        '1',
        '2027-03-04T08:59:00.250+09:00',
        '10.0.0.1',
      ),
      // A spreadsheet would run this name as a formula: the export makes it text.
      arrival(
        'duo',
        `'=HYPERLINK("x")`,
        'Two\nLines',
        '2027-03-05',
        '2',
        '2027-03-05T00:10:00.000+09:00',
        '10.0.0.1',
        'door.dave',
      ),
      arrival(
        'duo',
        'Zoë',
        '',
        '2027-03-05',
        '2',
        '2027-03-05T00:10:00.000+09:00',
        '10.0.0.1',
        'door.dave',
      ),
      arrival(
        'duo',
        `'=HYPERLINK("x")`,
        'Two\nLines',
        '2027-03-06',
        '',
        '2027-03-06T10:00:00.000+09:00',
        '10.0.0.3',
      ),
      arrival('duo', 'Zoë', '', '2027-03-06', '', '2027-03-06T10:00:00.000+09:00', '10.0.0.3'),
    ]);

    const scansFile = join(dir, 'scans.csv');
    assert.equal(await exportRecords(store, 'scans', scansFile), 5);
    const scan = (
      code: string,
      date: string,
      day: string,
      scanned_at: string,
      client_address: string,
      attendees: string,
      arrivals: string,
      result: string,
      operator = '',
    ) => ({ code, date, day, scanned_at, client_address, attendees, arrivals, result, operator });
    // A row here stands for a lookup, not a person: `duo` on 5 March gives one row with 2
    // attendees and 2 arrivals, where the arrivals file has two rows. The retry and the repeat
    // show up only in this file.
    assert.deepEqual(read(scansFile), [
      scan(
        'solo',
        '2027-03-04',
        '1',
        '2027-03-04T08:59:00.250+09:00',
        '10.0.0.1',
        '1',
        '1',
        'arrival',
      ),
      scan(
        'solo',
        '2027-03-04',
        '1',
        '2027-03-04T08:59:02.250+09:00',
        '10.0.0.1',
        '1',
        '0',
        'retry',
      ),
      scan(
        'solo',
        '2027-03-04',
        '1',
        '2027-03-04T09:30:00.000+09:00',
        '::ffff:10.0.0.2',
        '1',
        '0',
        'repeat',
      ),
      scan(
        'duo',
        '2027-03-05',
        '2',
        '2027-03-05T00:10:00.000+09:00',
        '10.0.0.1',
        '2',
        '2',
        'arrival',
        'door.dave',
      ),
      scan(
        'duo',
        '2027-03-06',
        '',
        '2027-03-06T10:00:00.000+09:00',
        '10.0.0.3',
        '2',
        '2',
        'arrival',
      ),
    ]);
    // Checked on the raw text because `read` hides it: parsing removes the byte order mark and the
    // line ends, and comparing objects ignores the order of the columns.
    assert.match(
      readFileSync(scansFile, 'utf8'),
      /^\uFEFFcode,date,day,scanned_at,client_address,attendees,arrivals,result,operator\r\n/,
    );
  });

  test('a file that cannot be written is refused and nothing is left behind', async (t) => {
    const { dir, store } = await scanned(t, kind);
    const out = join(dir, 'out');
    mkdirSync(out);
    mkdirSync(join(out, 'a-folder'));
    writeFileSync(join(out, 'a-file'), 'keep');
    const cases: [string, RegExp][] = [
      [join(out, 'missing', 'x.csv'), /its folder does not exist/],
      [join(out, 'a-folder'), /it is a folder/],
      [join(out, 'a-file', 'x.csv'), /a part of its path is not a folder/],
    ];
    for (const [file, reason] of cases) {
      await assert.rejects(
        exportRecords(store, 'arrivals', file),
        (err) =>
          err instanceof InputError &&
          err.message.startsWith(`Cannot write ${file}: `) &&
          reason.test(err.message),
        file,
      );
      // Listing the folder after each refusal would reveal a partial or temporary file, and also a
      // `missing` folder made on the way.
      assert.deepEqual(readdirSync(out).sort(), ['a-file', 'a-folder'], file);
      assert.deepEqual(readdirSync(join(out, 'a-folder')), []);
    }
    // An existing file is replaced whole.
    const again = join(out, 'a-file');
    await exportRecords(store, 'scans', again);
    assert.equal(read(again).length, 5);
    assert.deepEqual(readdirSync(out).sort(), ['a-file', 'a-folder']);
  });
});

forEachStore((kind) => {
  // 5 rows of each kind; pages that end inside a group's arrivals made at one instant, on the
  // last row, and past it.
  const pageSizes = [1, 2, 4, 5, 6];
  const kinds: RecordKind[] = ['arrivals', 'scans'];

  test('an export read in pages has the bytes and order of one read whole', async (t) => {
    const { dir, store } = await scanned(t, kind);
    for (const what of kinds) {
      const whole = join(dir, `${what}.csv`);
      assert.equal(await exportRecords(store, what, whole), 5);
      // Pages of 2 split the arrivals after `solo` and the first `duo` row of 5 March, whose
      // partner has the same 00:10 timestamp. Resuming by time alone would drop or repeat that
      // partner, and the byte comparison would show it.
      for (const pageRows of pageSizes) {
        const paged = join(dir, `${what}-${pageRows}.csv`);
        assert.equal(
          await exportRecords(store, what, paged, { pageRows }),
          5,
          `${what} ${pageRows}`,
        );
        assert.deepEqual(
          readFileSync(paged),
          readFileSync(whole),
          `${what} in pages of ${pageRows}`,
        );
      }
    }
  });

  test('an export with no rows is its header, in pages too', async (t) => {
    const store = (await testStore(t, kind)).records;
    for (const what of kinds) {
      const { csv, rows } = await recordsCsv(store, what, { pageRows: 1 });
      // With nothing to read the header is still sent, as the only chunk; an empty chunk after it
      // would fail the check on `rest`.
      const [header, ...rest] = await text(csv);
      assert.match(header, /^\uFEFFcode,.*\r\n$/);
      assert.deepEqual(rest, [], what);
      assert.equal(rows(), 0);
    }
  });

  test('arrivals made and undone while an export runs: each row once, the new ones last', async (t) => {
    const { whole, store, clock, door } = await scanned(t, kind);
    const { csv, rows } = await recordsCsv(store, 'arrivals', { pageRows: 2 });
    // Pulling the chunks by hand lets the test stop after the first page and change the store
    // before it asks for the next.
    const chunks = csv[Symbol.asyncIterator]();
    const first = (await chunks.next()) as IteratorResult<Buffer>;
    assert.equal(first.done, false);
    // Needs text that starts with the header, since the column names come from the first line.
    // Later chunks cannot be parsed alone, so they are joined to the first one before the final
    // call.
    const rowsOf = (csvText: string) =>
      (parse(csvText, { columns: true, bom: true }) as Record<string, string>[]).map(
        (row) => `${row.code} ${row.first_name} ${row.date}`,
      );
    const taken = [String(first.value)];
    assert.equal(rowsOf(taken[0]).length, 2, 'the first page');

    // Zoë's arrival on day 2 is not read yet; the undo takes it out of the rest.
    const [zoe] = await whole.desk.search(['zoe'], ['2027-03-05'], 10);
    const undone = await whole.desk.undo({
      attendeeId: zoe.id,
      date: '2027-03-05',
      at: clock.now(),
      by: 'organizer',
    });
    assert.equal(undone.kind, 'undone');
    await whole.attendees.addAttendees([
      { code: 'late', first_name: 'Late', last_name: 'Comer', days: [] },
    ]);
    // An hour after the last lookup in `scanned`, so the new arrival falls behind the position the
    // export has reached and a later page still picks it up.
    clock.set('2027-03-06T11:00:00+09:00');
    await door.lookup('late', '10.0.0.4');
    for (let next = await chunks.next(); next.done !== true; next = await chunks.next())
      taken.push(String(next.value));

    const read = rowsOf(taken.join(''));
    // The undo takes the five rows to four and the late arrival brings them back to five. Zoë's
    // row of 6 March stays, because the undo names a single date.
    assert.deepEqual(read, [
      'solo Núñez, José 2027-03-04',
      `duo '=HYPERLINK("x") 2027-03-05`,
      `duo '=HYPERLINK("x") 2027-03-06`,
      'duo Zoë 2027-03-06',
      'late Late 2027-03-06',
    ]);
    assert.equal(rows(), read.length);
  });

  test('an export gives the event loop back between pages: a lookup is answered meanwhile', async (t) => {
    const server = await startServer(t, { doorLookups: 'open', store: kind });
    const { store } = server;
    const codes = Array.from({ length: 60 }, (_, i) => `code-${i}`);
    await store.attendees.addAttendees(
      codes.map((code) => ({ code, first_name: 'Some', last_name: 'One', days: [] })),
    );
    await store.records.setEventDays({ days: ['2027-03-04', '2027-03-05'], timeZone: 'UTC' });
    // The clock is never moved, so the 60 arrivals share one instant and the paging has to get
    // through them without help from the time.
    const clock = fakeClock('2027-03-04T09:00:00Z');
    const door = new DoorCheckIn(store.records, clock.now);
    for (const code of codes) await door.lookup(code, '10.0.0.1');

    let chunks = 0;
    let chunksWhenAnswered: number | null = null;
    const { csv } = await recordsCsv(store.records, 'arrivals', { pageRows: 1 });
    // Sent but not awaited, so that the request is under way while the export runs. The callback
    // notes how many chunks had been written when the answer came.
    const lookup = postFrom(server.base + lookupPath, { qr_code: 'code-0' }, '127.0.0.2').then(
      (answer) => {
        chunksWhenAnswered = chunks;
        return answer;
      },
    );
    await pipeline(
      csv,
      new Writable({
        // Calling `done` at once adds no wait in the sink, so the lookup does not owe its turn to
        // a slow writer.
        write(_chunk, _encoding, done) {
          chunks += 1;
          done();
        },
      }),
    );
    assert.equal((await lookup).status, 200);
    assert.equal(chunks, codes.length);
    assert.ok(chunksWhenAnswered !== null, 'the lookup was answered before the export ended');
    // With one row a page the export makes 60 chunks. An answer that came only after the last of
    // them would have noted 60, and 60 < 60 fails.
    assert.ok(chunksWhenAnswered < chunks, `answered after ${chunksWhenAnswered} of ${chunks}`);
  });
});
