/*
 * Pins the limits on what an attendee file may hold: name and title length, control characters,
 * events on a day, nesting depth and number of rows. Most tests build the file content in memory
 * and pass it to the check, and those on single rows also write it to disk and import it. Each
 * limit is tried from both sides, just past it and exactly at it, wherever a count is involved.
 * Messages are compared in full or by a tight pattern, because the line number and the shortened
 * echo are part of what is tested.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { checkAttendeeFile, importAttendeeFile } from '../../src/import/attendees.js';
import { forEachStore, tempDir, testStore } from '../helpers.js';

interface Row {
  first_name: string;
  last_name: string;
  day1?: string[];
}

/**
 * Quotes a cell only when it holds a quote, comma or line break, and doubles the quotes inside:
 * a"b becomes "a""b". Tabs and NULs go in as they are, so the reader meets the control character
 * itself.
 */
const csvCell = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** The rows as a CSV file and as a JSON file, each row on a line of its own from line 2. */
function files(rows: readonly Row[]): { name: string; content: string; entry: boolean }[] {
  // Titles are joined with a bar before quoting, so Talk and Lunch become the one cell Talk|Lunch.
  // A missing day1 gives an empty cell.
  const csv = rows.map((r) =>
    [r.first_name, r.last_name, (r.day1 ?? []).join('|')].map(csvCell).join(','),
  );
  const json = rows.map(
    (r, i) =>
      JSON.stringify({ ...r, day1: (r.day1 ?? []).map((title) => ({ title })) }) +
      (i < rows.length - 1 ? ',' : ''),
  );
  return [
    { name: 'people.csv', content: ['first_name,last_name,day1', ...csv].join('\n'), entry: false },
    { name: 'people.json', content: ['[', ...json, ']'].join('\n'), entry: true },
  ];
}

/**
 * The good neighbours of each bad row. The one after it shows that checking goes on past a
 * refusal.
 */
const ann: Row = { first_name: 'Ann', last_name: 'Lee', day1: ['Talk'] };
const cy: Row = { first_name: 'Cy', last_name: 'Ng', day1: ['Talk'] };

// Each bad row comes second, on line 3 of either file.
const refusals: { name: string; row: Row; reason: string }[] = [
  {
    name: 'a name too long',
    row: { first_name: 'x'.repeat(201), last_name: 'Lee' },
    reason: 'the first name is longer than 200 characters',
  },
  {
    name: 'a NUL in a name',
    row: { first_name: 'Bo', last_name: 'Li\0' },
    reason: 'the last name contains the control character U+0000',
  },
  {
    name: 'a tab in a name',
    row: { first_name: 'Bo\tX', last_name: 'Li' },
    reason: 'the first name contains the control character U+0009',
  },
  {
    name: 'a line break in a name',
    row: { first_name: 'Bo', last_name: 'Li\nNg' },
    reason: 'the last name contains the control character U+000A',
  },
  {
    name: 'a C1 control in a name',
    row: { first_name: 'Bo\u0085', last_name: 'Li' },
    reason: 'the first name contains the control character U+0085',
  },
  {
    name: 'no name',
    row: { first_name: '', last_name: '', day1: ['Talk'] },
    reason: 'no name: it has neither a first nor a last name',
  },
  {
    name: 'a title too long',
    row: { first_name: 'Bo', last_name: 'Li', day1: ['Talk', 't'.repeat(201)] },
    reason: 'an event title on Day 1 is longer than 200 characters',
  },
  {
    name: 'a DEL in a title',
    row: { first_name: 'Bo', last_name: 'Li', day1: ['Talk\x7f'] },
    reason: 'an event title on Day 1 contains the control character U+007F',
  },
  {
    name: 'too many events on a day',
    row: { first_name: 'Bo', last_name: 'Li', day1: Array.from({ length: 51 }, () => 'Talk') },
    reason: 'Day 1 lists 51 events, more than 50',
  },
];

forEachStore((kind) => {
  test('rows past a limit are refused with their line, at import and at check', async (t) => {
    const store = await testStore(t, kind);
    const dir = tempDir(t);
    for (const c of refusals) {
      for (const file of files([ann, c.row, cy])) {
        const name = `${c.name}, ${file.name}`;
        const expected = file.entry ? `Entry 2: ${c.reason} (line 3).` : `Line 3: ${c.reason}.`;
        const { preview } = await checkAttendeeFile(
          store.attendees,
          Buffer.from(file.content),
          file.name,
        );
        // The check collects the problem and still counts Ann and Cy, whereas the import below
        // rejects the whole file for the same row.
        assert.equal(preview.problemCount, 1, name);
        assert.equal(preview.attendees, 2, name);
        const path = join(dir, file.name);
        writeFileSync(path, file.content);
        await assert.rejects(
          importAttendeeFile(store.attendees, path),
          { message: expected },
          name,
        );
      }
    }
    // Looked at once, after all the refused imports: had a single one stored Ann or Cy, the count
    // would not be 0.
    assert.equal((await store.attendees.codeCount()).attendees, 0);
  });

  test('rows at the limits import', async (t) => {
    const store = await testStore(t, kind);
    const dir = tempDir(t);
    // The emoji takes two UTF-16 units, so this first name has a string length of 400 and must
    // still pass as 200 characters. The titles start with their index and are padded to exactly
    // 200, which makes the 50 of them differ.
    const full: Row = {
      first_name: '😀'.repeat(200),
      last_name: 'é'.repeat(200),
      day1: Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(200, 't')),
    };
    for (const file of files([full])) {
      const path = join(dir, file.name);
      writeFileSync(path, file.content);
      assert.equal((await importAttendeeFile(store.attendees, path)).length, 1, file.name);
    }
  });

  test('what a file sends is echoed into a message cut short', async (t) => {
    const store = await testStore(t, kind);
    const long = (c: string) => c.repeat(1_000_000);
    const taken = 'T'.repeat(512);
    await store.attendees.addAttendees([
      { code: taken, first_name: 'Ann', last_name: null, days: [] },
    ]);
    // The header cell is over a million characters long. The message may keep 64 of them, "day"
    // and 61 nines, before the ellipsis, and the pattern caps what follows the column list's
    // opening words at 200 characters.
    await assert.rejects(
      checkAttendeeFile(
        store.attendees,
        Buffer.from(`first_name,last_name,day${long('9')}\n`),
        'a.csv',
      ),
      {
        message: new RegExp(
          `^Line 1: unknown column "day${'9'.repeat(61)}"…; the columns are [^\n]{0,200}$`,
        ),
      },
    );
    const { preview } = await checkAttendeeFile(
      store.attendees,
      Buffer.from(`code,first_name,last_name\n${taken},Bo,Li\n`),
      'a.csv',
    );
    // A stored code is no problem of the row but a merge's (import/merge.ts): never echoed.
    assert.deepEqual([preview.problemCount, preview.stored], [0, 1]);
  });

  test('a JSON file nested too deep is refused with its line, closed or not', async (t) => {
    const store = await testStore(t, kind);
    const deep = (depth: number) => `[\n${'['.repeat(depth - 1)}`;
    // The unclosed file must get the depth message too, not one about JSON that does not parse.
    const cases = [
      { name: 'deep', content: `${deep(100_000)}${']'.repeat(100_000)}` },
      { name: 'deep and never closed', content: deep(100_000) },
      { name: 'one past the bound', content: `${deep(33)}${']'.repeat(33)}` },
    ];
    for (const c of cases) {
      await assert.rejects(
        checkAttendeeFile(store.attendees, Buffer.from(c.content), 'deep.json'),
        {
          name: 'InputError',
          message:
            'Line 2: the JSON file nests deeper than 32 levels; an attendee list needs four.',
        },
        c.name,
      );
    }
    // Exactly 32 levels pass the depth limit. The outer array's first entry is then itself an
    // array, which is an ordinary bad row and no longer an error for the whole file.
    const { preview } = await checkAttendeeFile(
      store.attendees,
      Buffer.from(`${deep(32)}${']'.repeat(32)}`),
      'deep.json',
    );
    assert.deepEqual(preview.problems, [{ line: 2, entry: 1, reason: 'not an object' }]);
  });

  test('a file of more than 500,000 attendees is refused at the first one past', async (t) => {
    const store = await testStore(t, kind);
    // Each row another person: a row that repeats one before it is a bad row.
    const rows = Array.from({ length: 500_001 }, (_, i) => `Ann,Lee ${i}`);
    const cases = [
      {
        name: 'people.csv',
        content: ['first_name,last_name', ...rows].join('\n'),
        message:
          'Line 500002: the file holds more than 500,000 attendees; split it into smaller files.',
      },
      {
        name: 'people.csv',
        // Blank lines are no attendees, but keep their line.
        content: ['first_name,last_name', '', ...rows.slice(1), '', ' ', 'Bo,Li'].join('\n'),
        message:
          'Line 500005: the file holds more than 500,000 attendees; split it into smaller files.',
      },
      {
        name: 'people.json',
        content: `[\n${rows.map(() => '{}').join(',\n')}\n]`,
        message:
          'Entry 500001: the file holds more than 500,000 attendees; split it into smaller files (line 500002).',
      },
    ];
    for (const c of cases) {
      await assert.rejects(
        checkAttendeeFile(store.attendees, Buffer.from(c.content), c.name),
        { message: c.message },
        c.name,
      );
    }
    // Dropping the first of the 500,001 rows leaves exactly the limit, and the three empty strings
    // add line breaks at the end.
    const full = ['first_name,last_name', ...rows.slice(1), '', '', ''].join('\n');
    const { preview } = await checkAttendeeFile(store.attendees, Buffer.from(full), 'full.csv');
    assert.equal(preview.attendees, 500_000, 'blank lines after the last row are not counted');
  });
});
