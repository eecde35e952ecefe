import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkAttendeeFile, describeProblem } from '../../src/import/attendees.js';
import { forEachStore, testStore } from '../helpers.js';

// Made once with crypto.randomBytes and written down, so that the tests never vary.
const codeA = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';

forEachStore((kind) => {
  test('rows without a name or repeating an earlier one are bad rows; groups stay', async (t) => {
    const store = await testStore(t, kind);
    const cases: {
      name: string;
      file: string;
      content: string;
      problems: string[];
      attendees: number;
    }[] = [
      {
        name: 'a group: one code, several people',
        file: 'a.csv',
        content: `code,first_name,last_name\n${codeA},Ann,Lee\n${codeA},Bo,Lee\n`,
        problems: [],
        attendees: 2,
      },
      {
        name: 'the same names with other events, without a code: two people',
        file: 'a.csv',
        content: 'first_name,last_name,day1\nAnn,Lee,Talk\nAnn,Lee,Lunch\n',
        problems: [],
        attendees: 2,
      },
      {
        name: 'a row twice, with its code',
        file: 'a.csv',
        content: `code,first_name,last_name\n${codeA},Ann,Lee\n${codeA},Bo,Li\n${codeA},Ann,Lee\n`,
        problems: ['Line 4: it repeats line 2 exactly (the same code, names and events).'],
        attendees: 2,
      },
      {
        name: 'a row twice, without a code, blank lines between',
        file: 'a.csv',
        content: 'first_name,last_name,day1\nAnn,Lee,Talk\n\n\n Ann , Lee ,Talk\n',
        problems: ['Line 5: it repeats line 2 exactly (the same names and events).'],
        attendees: 1,
      },
      {
        name: 'names of punctuation or invisible characters only',
        file: 'a.csv',
        content: 'first_name,last_name\n-,?\n\u200b,\nAnn,\n',
        problems: [
          'Line 2: no name: it has neither a first nor a last name.',
          'Line 3: no name: it has neither a first nor a last name.',
        ],
        attendees: 1,
      },
      {
        name: 'JSON, by entry',
        file: 'a.json',
        content: JSON.stringify([{ first_name: 'Ann' }, { last_name: '' }, { first_name: 'Ann' }]),
        problems: [
          'Entry 2: no name: it has neither a first nor a last name (line 1).',
          'Entry 3: it repeats entry 1 exactly (the same names and events) (line 1).',
        ],
        attendees: 1,
      },
    ];
    for (const c of cases) {
      const { preview } = await checkAttendeeFile(store.attendees, Buffer.from(c.content), c.file);
      assert.deepEqual(preview.problems.map(describeProblem), c.problems, c.name);
      assert.equal(preview.attendees, c.attendees, c.name);
    }
  });
});
