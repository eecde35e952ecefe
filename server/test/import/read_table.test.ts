import assert from 'node:assert/strict';
import { test } from 'node:test';
import writeExcelFile from 'write-excel-file/node';

import { guessField, guessMapping, savedMapping } from '../../src/import/mapping.js';
import { readTable } from '../../src/import/read_table.js';

const utf16 = (text: string, order: 'le' | 'be'): Buffer => {
  const le = Buffer.from(`\uFEFF${text}`, 'utf16le');
  return order === 'le' ? le : le.swap16();
};

test('CSV is read in its delimiter and encoding, each row under its line', async () => {
  const text =
    'Barcode;Vorname;Nachname\r\n4006381333931;"Lea; die Erste";Müller\r\n\r\nX;Zoë;Ångström\r\n';
  const rows = [
    { line: 2, cells: ['4006381333931', 'Lea; die Erste', 'Müller'] },
    { line: 4, cells: ['X', 'Zoë', 'Ångström'] },
  ];
  const cases: { name: string; bytes: Buffer; delimiter: string; encoding: string }[] = [
    { name: 'UTF-8', bytes: Buffer.from(text), delimiter: ';', encoding: 'UTF-8' },
    {
      name: 'UTF-8 with BOM',
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
      delimiter: ';',
      encoding: 'UTF-8',
    },
    { name: 'UTF-16LE', bytes: utf16(text, 'le'), delimiter: ';', encoding: 'UTF-16LE' },
    { name: 'UTF-16BE', bytes: utf16(text, 'be'), delimiter: ';', encoding: 'UTF-16BE' },
    {
      name: 'Windows-1252',
      // ü, ë, Å and the euro sign's byte 0x80, which Latin-1 has no character for.
      bytes: Buffer.from(text, 'latin1'),
      delimiter: ';',
      encoding: 'Windows-1252',
    },
    {
      name: 'tabs',
      bytes: Buffer.from(
        text.replaceAll(';"', '\t"').replaceAll(';', '\t').replace('Lea\t', 'Lea;'),
      ),
      delimiter: '\t',
      encoding: 'UTF-8',
    },
    {
      name: 'pipes',
      bytes: Buffer.from(text.replaceAll(';"', '|"').replaceAll(';', '|').replace('Lea|', 'Lea;')),
      delimiter: '|',
      encoding: 'UTF-8',
    },
  ];
  for (const c of cases) {
    const table = await readTable(c.bytes, 'export.csv', 100);
    assert.deepEqual(table.header.cells, ['Barcode', 'Vorname', 'Nachname'], c.name);
    assert.deepEqual(table.rows, rows, c.name);
    assert.equal(table.delimiter, c.delimiter, c.name);
    assert.equal(table.encoding, c.encoding, c.name);
  }
  const euro = await readTable(Buffer.from([0x61, 0x2c, 0x62, 0x0a, 0x80, 0x2c, 0x9c]), 'x.csv', 9);
  assert.deepEqual(euro.rows[0].cells, ['€', 'œ'], 'Windows-1252, not Latin-1');
  const commas = await readTable(Buffer.from('a,b;c\n"x;y",z\n'), 'x.csv', 9);
  assert.deepEqual(commas.rows[0].cells, ['x;y', 'z'], 'the header decides, quotes aside');
});

test('XLSX: the first sheet, each row under its row number, numbers as they are shown', async () => {
  const bytes = await writeExcelFile([
    [null, null, null],
    ['Ticket Barcode', 'Attendee First Name', 'Date'],
    [4006381333931, ' Léa ', { value: new Date(Date.UTC(2026, 4, 2)), format: 'yyyy-mm-dd' }],
    [null, null, null],
    ['A1', 'Bo', null],
  ]).toBuffer();
  const table = await readTable(bytes, 'export.xlsx', 100);
  assert.equal(table.format, 'xlsx');
  assert.deepEqual(table.header, {
    line: 2,
    cells: ['Ticket Barcode', 'Attendee First Name', 'Date'],
  });
  assert.deepEqual(table.rows, [
    { line: 3, cells: ['4006381333931', 'Léa', '2026-05-02'] },
    { line: 5, cells: ['A1', 'Bo', ''] },
  ]);
  // Known by its content under another name too.
  assert.equal((await readTable(bytes, 'upload', 100)).format, 'xlsx');
  await assert.rejects(readTable(Buffer.from('PK\x03\x04broken'), 'x.xlsx', 9), /XLSX/);
});

test('headers map to fields as ticketing systems and languages write them', () => {
  const cases: [string, string | null][] = [
    ['code', 'code'],
    ['first_name', 'first_name'],
    ['day2', 'day2'],
    ['day7', 'day7'],
    ['Ticket Barcode', 'code'],
    ['Barcode', 'code'],
    ['Ticket ID', 'code'],
    ['QR code', 'code'],
    ['Attendee First Name', 'first_name'],
    ['Vorname', 'first_name'],
    ['Prénom', 'first_name'],
    ['  FIRST-NAME ', 'first_name'],
    ['Attendee Last Name', 'last_name'],
    ['Nachname', 'last_name'],
    ['Nom de famille', 'last_name'],
    ['Surname', 'last_name'],
    ['E-Mail', 'email'],
    ['Email Address', 'email'],
    ['Ticket Type', 'tag'],
    ['Ticketart', 'tag'],
    ['Day 1', 'day1'],
    ['Day 2 events', 'day2'],
    ['Jour 2', 'day2'],
    ['Order ID', null],
    ['Order Date', null],
    ['Price', null],
    ['', null],
  ];
  for (const [header, field] of cases) assert.equal(guessField(header), field, header);
});

test('a mapping saves by header, whatever the header, and a saved field no longer known is ignored', () => {
  assert.deepEqual(
    savedMapping(['Constructor', 'To String', 'Ref'], ['first_name', null, 'code']),
    {
      constructor: 'first_name',
      'to string': null,
      ref: 'code',
    },
  );
  assert.deepEqual(
    guessMapping(['Constructor', 'Seat'], {
      constructor: 'first_name' as const,
      seat: 'password' as never,
    }),
    ['first_name', null],
  );
});

test('a field goes to the first column that names it; a saved mapping comes first', () => {
  assert.deepEqual(guessMapping(['First Name', 'Vorname', 'Order ID', 'Barcode']), [
    'first_name',
    null,
    null,
    'code',
  ]);
  assert.deepEqual(
    guessMapping(['Order ID', 'Barcode', 'Name'], { 'order id': 'code', barcode: null }),
    ['code', null, 'first_name'],
  );
});
