/*
 * Follows attendee data from raw text to stored rows and on to a lookup answer. The first tests
 * call the CSV parser and the attendee parser on strings alone. The later ones write real files,
 * import them into each kind of store, and check either what a lookup returns or how many
 * attendees the store holds. Together they fix which input is accepted, how it is normalized, and
 * that a refused file leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import { importAttendeeFile, parseAttendeesCsv } from '../../src/import/attendees.js';
import { parseCsv } from '../../src/import/csv.js';
import { forEachStore, startServer, tempDir, testStore } from '../helpers.js';

test('CSV records follow RFC 4180', () => {
  const cases: { name: string; text: string; rows: string[][] }[] = [
    {
      name: 'plain, LF',
      text: 'a,b\nc,d\n',
      rows: [
        ['a', 'b'],
        ['c', 'd'],
      ],
    },
    {
      name: 'CRLF, no final break',
      text: 'a,b\r\nc,d',
      rows: [
        ['a', 'b'],
        ['c', 'd'],
      ],
    },
    { name: 'empty fields', text: ',x,\n', rows: [['', 'x', '']] },
    { name: 'quoted comma', text: '"a,b",c', rows: [['a,b', 'c']] },
    { name: 'doubled quote', text: '"say ""hi""",x', rows: [['say "hi"', 'x']] },
    {
      name: 'line breaks inside quotes',
      text: '"one\r\ntwo\nthree",x\ny,z',
      rows: [
        ['one\r\ntwo\nthree', 'x'],
        ['y', 'z'],
      ],
    },
    { name: 'quote inside an unquoted field', text: 'a 5" screen,x', rows: [['a 5" screen', 'x']] },
    { name: 'empty quoted field last', text: 'a,""', rows: [['a', '']] },
  ];
  for (const c of cases) {
    // Only the fields of each record are compared. Quotes have a special meaning only at the start
    // of a field, so a 5" screen keeps its mark, and line breaks inside quotes stay as written,
    // CRLF or LF.
    assert.deepEqual(
      parseCsv(c.text).map((r) => r.fields),
      c.rows,
      c.name,
    );
  }
});

test('broken CSV is refused with its line number', () => {
  const cases: { text: string; error: RegExp }[] = [
    { text: 'first_name,last_name\n"Ann,Lee\n', error: /Line 2: a quoted field is not closed/ },
    {
      text: 'first_name,last_name\n"Ann"x,Lee\n',
      error: /Line 2: unexpected text after a closing quote/,
    },
    { text: 'first_name,last_name\nAnn\n', error: /Line 2: 1 field, but the header names 2/ },
    { text: 'code,email\nx,a@example.com\n', error: /No column is mapped to a first or last name/ },
    { text: '', error: /empty/ },
  ];
  for (const c of cases) assert.throws(() => parseAttendeesCsv(c.text), c.error, c.text);
});

test('day columns name each event day by its number, in any order, any day left out', () => {
  // The number in the column name sets the position, not the column order: day3 comes first here
  // but fills the third list. No column names day2, so Ann gets an empty list in between, and the
  // bar splits "Hackathon|Awards" into two events. Bo's empty last name becomes null, and his
  // empty day1 an empty list.
  const csv = 'day3,first_name,last_name,day1\nHackathon|Awards,Ann,Lee,Keynote\nTour,Bo,,\n';
  assert.deepEqual(parseAttendeesCsv(csv), [
    { first_name: 'Ann', last_name: 'Lee', days: [['Keynote'], [], ['Hackathon', 'Awards']] },
    { first_name: 'Bo', last_name: null, days: [[], [], ['Tour']] },
  ]);
  // Without day columns the list is empty, not filled up with empty days.
  assert.deepEqual(parseAttendeesCsv('first_name,last_name\nAnn,Lee\n')[0].days, []);
  // Numbers start at 1, are written without a leading zero, and 61 is already too high; such a
  // column is refused by name instead of being ignored.
  for (const column of ['day0', 'day01', 'day61']) {
    assert.throws(
      () => parseAttendeesCsv(`first_name,last_name,${column}\nAnn,Lee,x\n`),
      new RegExp(
        `unknown column "${column}"; the columns are code, first_name, last_name, and day1`,
      ),
      column,
    );
  }
});

forEachStore((kind) => {
  test('an imported CSV comes back from a lookup, quotes and UTF-8 intact', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    const file = join(dir, 'attendees.csv');
    const csv = [
      'code,first_name,last_name,day1,day2',
      'Hq4vN8tZ2xKm7Wb3Ry6Lp0,"Núñez, José","O""Brien","Keynote, part 1|Lunch",',
      'Hq4vN8tZ2xKm7Wb3Ry6Lp0,Zoë,Ångström,  Fintech  |  ,"Closing',
      'panel"',
      ',Priya,Raman,Workshop,Breakfast',
      '',
    ].join('\r\n');
    // The file starts with a UTF-8 byte order mark. Left in the text, it would stick to the first
    // column name, and "code" would not be recognized.
    writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csv, 'utf8')]));

    // One code comes back per attendee, in file order, so the two people who share a badge give
    // the same code twice. Priya's row has none and receives a generated code of 22 characters.
    const codes = await importAttendeeFile(store.attendees, file);
    assert.equal(codes.length, 3);
    assert.deepEqual(codes.slice(0, 2), ['Hq4vN8tZ2xKm7Wb3Ry6Lp0', 'Hq4vN8tZ2xKm7Wb3Ry6Lp0']);
    assert.match(codes[2], /^[A-Za-z0-9_-]{22}$/);

    const server = await startServer(t, { doorLookups: 'open', store });
    const group = await server.post(lookupPath, { qr_code: 'Hq4vN8tZ2xKm7Wb3Ry6Lp0' });
    // Both rows with the code come back as one group. Titles are trimmed and blank ones dropped,
    // so "  Fintech  |  " leaves one event, while the CRLF inside the quoted "Closing" title
    // survives.
    assert.deepEqual(group.json, {
      status: 'success',
      data: [
        {
          first_name: 'Núñez, José',
          last_name: 'O"Brien',
          day1: [{ title: 'Keynote, part 1' }, { title: 'Lunch' }],
          day2: [],
        },
        {
          first_name: 'Zoë',
          last_name: 'Ångström',
          day1: [{ title: 'Fintech' }],
          day2: [{ title: 'Closing\r\npanel' }],
        },
      ],
      verdict: 'arrived',
    });
    // The generated code has to work in a lookup like one given in the file, and it finds Priya
    // alone.
    const single = await server.post(lookupPath, { qr_code: codes[2] });
    assert.deepEqual(single.json, {
      status: 'success',
      data: [
        {
          first_name: 'Priya',
          last_name: 'Raman',
          day1: [{ title: 'Workshop' }],
          day2: [{ title: 'Breakfast' }],
        },
      ],
      verdict: 'arrived',
    });
  });

  test('a JSON file in the answer format imports', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    const file = join(dir, 'attendees.json');
    // Days are lists of objects with a title here, as in a lookup answer. The second entry lacks
    // both a code and a last name, and must still be imported.
    writeFileSync(
      file,
      JSON.stringify([
        {
          code: 'jX5rT9wQ2mB7kN4vC8zL1d',
          first_name: 'Ann',
          last_name: null,
          day1: [{ title: 'A' }, { title: 'B' }],
          day2: [],
        },
        { first_name: 'Bo', day1: [], day2: [{ title: 'C' }] },
      ]),
    );
    const codes = await importAttendeeFile(store.attendees, file);
    assert.equal(codes[0], 'jX5rT9wQ2mB7kN4vC8zL1d');
    assert.equal((await store.attendees.codeCount()).attendees, 2);
  });

  test('an import is all or nothing', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    // In the first two files a valid entry comes before the broken one, so an import that stored
    // rows as it read them would leave one attendee behind. The last file has an odd number of
    // bytes, so its final two-byte unit is incomplete.
    const cases: { name: string; file: string; content: Buffer | string; error: RegExp }[] = [
      {
        name: 'bad.json',
        file: 'bad.json',
        content: JSON.stringify([{ first_name: 'Ok', day1: [], day2: [] }, { first_name: 5 }]),
        error: /Entry 2: "first_name" must be text or null/,
      },
      {
        name: 'code with a line break',
        file: 'bad.csv',
        content: 'code,first_name,last_name\nok,Ann,Lee\n"a\nb",Bo,Li\n',
        error: /line feed/,
      },
      {
        name: 'a UTF-16 file cut off mid-character',
        file: 'utf16.csv',
        content: Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42]),
        error: /not valid UTF-16LE/,
      },
    ];
    for (const c of cases) {
      const path = join(dir, c.file);
      writeFileSync(path, c.content);
      await assert.rejects(importAttendeeFile(store.attendees, path), c.error, c.name);
      // The cases share one store, so the count has to be back at zero after each of them; a row
      // left by one would also fail those that follow.
      assert.equal((await store.attendees.codeCount()).attendees, 0, c.name);
    }
  });
});
