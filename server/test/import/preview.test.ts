/*
 * Holds the check of an attendee file against the import that follows it: what the preview counts
 * is what gets stored, and a refused or failed import leaves the store as it was. A table of small
 * files is run through both on each store kind. Larger generated files then exercise progress
 * reports, a failure midway, and runImport, which does its work in a worker thread or in the
 * calling one depending on the store. The counts of attendees and codes, read before and after,
 * are the evidence throughout.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { InputError } from '../../src/errors.js';
import {
  checkAttendeeFile,
  describeProblem,
  importAttendeeFile,
  importCheckedFile,
} from '../../src/import/attendees.js';
import { runImport } from '../../src/import/background.js';
import { closeDatabase, openDatabase } from '../../src/store/sqlite/db.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/store/store.js';
import {
  fastScrypt,
  forEachStore,
  type StoreKind,
  tempDir,
  tempStore,
  testStore,
} from '../helpers.js';

// Made once with crypto.randomBytes and written down, so that the tests never vary.
const codeA = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const codeB = 'jX5rT9wQ2mB7kN4vC8zL1d';
/**
 * Stored before each table case runs, so a file that carries it holds a row for a merge and not
 * for an import.
 */
const taken = 'q7Rz2mKx9VbT4wNc5sYe3U';

/**
 * Counts people, not codes: two attendees sharing a code add two here.
 */
const attendeesStored = async (store: Store) => (await store.attendees.codeCount()).attendees;

/**
 * A case expects either counts or an error for the whole file. The attendees and codes are those
 * of the good new rows; weak and stored may be left out and then mean 0.
 */
interface FileCase {
  name: string;
  file: string;
  content: string | Buffer;
  /** What the preview finds, or the error that refuses the file before any row is read. */
  expect:
    | { attendees: number; codes: number; problems: string[]; weak?: number; stored?: number }
    | { error: RegExp };
}

const cases: FileCase[] = [
  {
    name: 'good CSV, a group and a row without a code',
    file: 'good.csv',
    content: `code,first_name,last_name,day1\n${codeA},Ann,Lee,Talk\n${codeA},Bo,Lee,\n,Cy,Ng,Talk|Lunch\n`,
    expect: { attendees: 3, codes: 2, problems: [] },
  },
  {
    name: 'CSV with one bad row',
    file: 'one-bad.csv',
    content: `first_name,last_name\nAnn,Lee\nBo\nCy,Ng\n`,
    expect: {
      attendees: 2,
      codes: 2,
      problems: ['Line 3: 1 field, but the header names 2 columns.'],
    },
  },
  {
    name: 'CSV rows with broken quotes and a code a lookup cannot carry',
    file: 'quotes.csv',
    content: `code,first_name,last_name\n,"Ann"x,Lee\n"a\nb",Bo,Li\n,Cy,"Ng\n`,
    expect: {
      attendees: 0,
      codes: 0,
      problems: [
        'Line 2: unexpected text after a closing quote.',
        'Line 3: the code contains a line feed.',
        'Line 5: a quoted field is not closed, so nothing after it can be read.',
      ],
    },
  },
  {
    // A later export of the list: no import, but a merge (import/merge.ts).
    name: 'a code already in the database, twice',
    file: 'taken.csv',
    content: `code,first_name,last_name\n${taken},Ann,Lee\n${codeB},Bo,Li\n${taken},Cy,Ng\n`,
    expect: { attendees: 1, codes: 1, problems: [], stored: 2 },
  },
  {
    name: 'guessable codes',
    file: 'weak.csv',
    content: `code,first_name,last_name\nTKT-0001,Ann,Lee\nTKT-0002,Bo,Li\n`,
    expect: { attendees: 2, codes: 2, problems: [], weak: 2 },
  },
  {
    name: 'good JSON',
    file: 'good.json',
    content: JSON.stringify([
      { code: codeB, first_name: 'Ann', last_name: null, days: [[{ title: 'A' }]] },
      { first_name: 'Bo', days: [[], [{ title: 'C' }]] },
    ]),
    expect: { attendees: 2, codes: 2, problems: [] },
  },
  {
    name: 'JSON with bad entries, by entry and line',
    file: 'bad-entry.json',
    content: JSON.stringify(
      [{ first_name: 'Ok' }, { first_name: 5 }, 'text', { code: 'x\ny', first_name: 'Al' }],
      null,
      2,
    ),
    expect: {
      attendees: 1,
      codes: 1,
      problems: [
        'Entry 2: "first_name" must be text or null (line 5).',
        'Entry 3: not an object (line 8).',
        'Entry 4: the code contains a line feed (line 9).',
      ],
    },
  },
  {
    name: 'JSON that does not parse',
    file: 'broken.json',
    content: '[\n  {"first_name": "Ann"},\n  {"first_name": }\n]',
    expect: { error: /^Line 3: the JSON file does not parse/ },
  },
  { name: 'an empty file', file: 'empty.csv', content: '', expect: { error: /empty/ } },
  {
    name: 'no column holds names',
    file: 'columns.csv',
    content: 'Order ID,Email\n1,a@example.com\n',
    expect: { error: /^No column is mapped to a first or last name/ },
  },
  {
    name: 'a UTF-16 file cut off mid-character',
    file: 'utf16.csv',
    content: Buffer.from([0xff, 0xfe, 0x41, 0x00, 0x42]),
    expect: { error: /not valid UTF-16LE/ },
  },
];

/**
 * The index makes each row another person, as a repeated row would be a bad one. There is no code
 * column, so n rows come out as n attendees under n codes.
 */
function bigCsv(rows: number): Buffer {
  const lines = ['first_name,last_name,day1'];
  for (let i = 0; i < rows; i++) lines.push(`Guest${i},Example,Keynote`);
  return Buffer.from(lines.join('\n'));
}

forEachStore((kind) => {
  test('the preview finds what the import stores, and a bad file stores nothing', async (t) => {
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        const dir = tempDir(t);
        const store = await testStore(t, kind);
        // One attendee is there from the start, so "nothing stored" reads as a count of 1 in this
        // test, not 0.
        await store.attendees.addAttendees([
          { code: taken, first_name: 'Old', last_name: 'Timer', days: [] },
        ]);
        const path = join(dir, c.file);
        writeFileSync(path, c.content);
        // The check takes bytes and the import a path, so the same content is supplied in both
        // forms.
        const bytes = Buffer.from(c.content);

        if ('error' in c.expect) {
          // Makes the predicate for both calls: the check and the import must each refuse with an
          // InputError whose message fits the same pattern.
          const refused = (pattern: RegExp) => (err: unknown) =>
            err instanceof InputError && pattern.test(err.message);
          await assert.rejects(
            checkAttendeeFile(store.attendees, bytes, c.file),
            refused(c.expect.error),
          );
          await assert.rejects(importAttendeeFile(store.attendees, path), refused(c.expect.error));
          assert.equal(await attendeesStored(store), 1);
          return;
        }
        const { preview } = await checkAttendeeFile(store.attendees, bytes, c.file);
        // The zeros come first in the expected object, so a case that names weak or stored
        // overrides them.
        assert.deepEqual(
          {
            attendees: preview.attendees,
            codes: preview.codes,
            problems: preview.problems.map(describeProblem),
            weak: preview.weakCount,
            stored: preview.stored,
          },
          { weak: 0, stored: 0, ...c.expect },
        );
        // These files have few problems, so the list must hold as many as the count says.
        assert.equal(preview.problemCount, preview.problems.length);
        assert.equal(await attendeesStored(store), 1, 'the preview stores nothing');

        // Weak codes do not make a file bad here, because they can be allowed. Bad rows and stored
        // codes rule the import out.
        const good = c.expect.problems.length === 0 && (c.expect.stored ?? 0) === 0;
        // A file with weak codes passes through both halves: weak.csv is first refused, leaving
        // the count at 1, and then imported with the option, which brings it to 3.
        if (!good || preview.weakCount > 0) {
          await assert.rejects(importAttendeeFile(store.attendees, path), InputError);
          assert.equal(await attendeesStored(store), 1, 'a refused file stores nothing');
        }
        if (!good) return;
        const codes = await importAttendeeFile(store.attendees, path, { allowWeakCodes: true });
        // The import returns a code for each attendee, shared ones repeated, while codeCount
        // counts a shared code once.
        assert.equal(codes.length, preview.attendees);
        assert.equal(await attendeesStored(store), 1 + preview.attendees);
        assert.equal((await store.attendees.codeCount()).codes, 1 + preview.codes);
      });
    }
  });

  test('the import tells its progress, and a failure midway stores nothing', async (t) => {
    const store = await testStore(t, kind);
    const checked = await checkAttendeeFile(store.attendees, bigCsv(1000), 'big.csv');

    const failAt = 500;
    await assert.rejects(
      importCheckedFile(store.attendees, checked, {
        // Throws from the first report at 500 rows or more, when part of the file has already been
        // handed to the store. The error must reach the caller and those rows must be gone again.
        onProgress: (done) => {
          if (done >= failAt) throw new Error('the disk went away');
        },
      }),
      /the disk went away/,
    );
    assert.equal(await attendeesStored(store), 0);
    // A transaction left open would take in whatever this connection writes next, including the
    // second import below.
    if (store instanceof SqliteStore) assert.equal(store.db.sqlite.inTransaction, false);

    const seen: [number, number][] = [];
    // Uses the same checked file again: the failed attempt must not have used it up.
    await importCheckedFile(store.attendees, checked, {
      onProgress: (done, total) => void seen.push([done, total]),
    });
    // SQLite sizes its batches by the time they take, so how many there are depends on the machine.
    assert.ok(seen.length >= 2, `${seen.length} reports`);
    assert.ok(seen.every(([, total]) => total === 1000));
    assert.ok(
      seen.every(([done], i) => i === 0 || done > seen[i - 1][0]),
      'each report goes on',
    );
    // Reports may come at any row count on the way, but the last has to state the full number.
    assert.deepEqual(seen.at(-1), [1000, 1000]);
    assert.equal(await attendeesStored(store), 1000);
  });
});

// The worker thread is how the SQLite file imports; PostgreSQL imports as the next test does.
test('in a worker thread: the check stores nothing, the import reports progress', async (t) => {
  const { store } = tempStore(t);
  // The rest of the test relies on this: with another value runImport would not go through the
  // worker.
  assert.equal(store.bulkImport, 'worker');
  const file = { bytes: bigCsv(1200), name: 'big.csv' };

  const checkedOnly = await runImport(store, file, { store: false, allowWeakCodes: false });
  // The preview made in the worker must equal, field by field, one made here from the same bytes.
  assert.deepEqual(
    checkedOnly.preview,
    (await checkAttendeeFile(store.attendees, file.bytes, file.name)).preview,
  );
  assert.equal(checkedOnly.imported, null);
  assert.equal(await attendeesStored(store), 0);

  // Both callbacks write to one list, which makes their order testable: the check's result first,
  // then the progress up to the full count.
  const events: string[] = [];
  const done = await runImport(
    store,
    file,
    { store: true, allowWeakCodes: false },
    {
      checked: (preview) => void events.push(`checked ${preview.attendees}`),
      progress: (rows, total) => void events.push(`${rows}/${total}`),
    },
  );
  assert.deepEqual(done.imported, { attendees: 1200, codes: 1200 });
  assert.equal(events[0], 'checked 1200');
  assert.equal(events.at(-1), '1200/1200');
  assert.equal(await attendeesStored(store), 1200);

  // The same file again: every code it was given is new, so it imports; a file with a taken
  // code is refused by its check (a merge's, not an import's) and stores nothing.
  const bad = Buffer.from(`code,first_name,last_name\n${taken},A,B\n`);
  // Added after the import of 1200, which is why the last count in this test is 1201.
  await store.attendees.addAttendees([
    { code: taken, first_name: 'Old', last_name: null, days: [] },
  ]);
  // A stored code does not make runImport throw, even with store set: it resolves with the preview
  // and with null for imported. A file that cannot be parsed has no preview to give, so that call
  // rejects.
  const refused = await runImport(
    store,
    { bytes: bad, name: 'x.csv' },
    { store: true, allowWeakCodes: false },
  );
  assert.equal(refused.imported, null);
  assert.equal(refused.preview.stored, 1);
  // An error copied between threads loses its own class, so the test insists that the caller gets
  // an InputError and not just the right text.
  await assert.rejects(
    runImport(
      store,
      { bytes: Buffer.from('[1,'), name: 'x.json' },
      { store: true, allowWeakCodes: false },
    ),
    (err) => err instanceof InputError && /does not parse/.test(err.message),
  );
  assert.equal(await attendeesStored(store), 1201);
});

/** A store that imports in this thread: SQLite in memory, or PostgreSQL. */
async function importsHere(t: TestContext, kind: StoreKind): Promise<Store> {
  if (kind === 'postgres') return testStore(t, kind);
  // An in-memory SQLite database belongs to the connection that opened it, so a worker could not
  // open the same one. This makes it the SQLite case that has to import in the calling thread.
  const db = openDatabase(':memory:', { scrypt: fastScrypt });
  t.after(() => closeDatabase(db));
  return new SqliteStore(db);
}

forEachStore((kind) => {
  test('on a store that imports in its own thread: the same check, progress and outcome', async (t) => {
    const store = await importsHere(t, kind);
    assert.equal(store.bulkImport, 'here');
    const events: string[] = [];
    const done = await runImport(
      store,
      { bytes: bigCsv(1200), name: 'big.csv' },
      { store: true, allowWeakCodes: false },
      {
        checked: (preview) => void events.push(`checked ${preview.attendees}`),
        progress: (rows, total) => void events.push(`${rows}/${total}`),
      },
    );
    assert.deepEqual(done.imported, { attendees: 1200, codes: 1200 });
    assert.equal(events[0], 'checked 1200');
    // More than three events means the check and at least three progress reports, so the import
    // must go in several steps here too.
    assert.ok(events.length > 3, events.join(', '));
    assert.equal(events.at(-1), '1200/1200');
    assert.equal(await attendeesStored(store), 1200);
    await assert.rejects(
      runImport(
        store,
        { bytes: Buffer.from('[1,'), name: 'x.json' },
        { store: true, allowWeakCodes: false },
      ),
      (err) => err instanceof InputError && /does not parse/.test(err.message),
    );
    // The file that did not parse leaves the 1200 from before untouched.
    assert.equal(await attendeesStored(store), 1200);
  });
});
