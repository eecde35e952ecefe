import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';

import { DoorCheckIn } from '../../src/checkin/door.js';
import { InputError } from '../../src/errors.js';
import { exportRecords } from '../../src/export/records_csv.js';
import { fakeClock, forEachStore, sql, type StoreKind, tempDir, testStore } from '../helpers.js';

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
  clock.advance(2_000);
  await door.lookup('solo', '10.0.0.1');
  clock.set('2027-03-04T09:30:00+09:00');
  await door.lookup('solo', '::ffff:10.0.0.2');
  clock.set('2027-03-05T00:10:00+09:00');
  await door.lookup('duo', '10.0.0.1');
  // The day after the event.
  clock.set('2027-03-06T10:00:00+09:00');
  await door.lookup('duo', '10.0.0.3');
  return { dir, store };
}

const read = (file: string) =>
  parse(readFileSync(file), { columns: true }) as Record<string, string>[];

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
    ) => ({ code, first_name, last_name, date, day, arrived_at, source: 'door', client_address });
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
      ),
      arrival('duo', 'Zoë', '', '2027-03-05', '2', '2027-03-05T00:10:00.000+09:00', '10.0.0.1'),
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
    ) => ({ code, date, day, scanned_at, client_address, attendees, arrivals, result });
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
    assert.match(
      readFileSync(scansFile, 'utf8'),
      /^code,date,day,scanned_at,client_address,attendees,arrivals,result\r\n/,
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
