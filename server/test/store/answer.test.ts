/*
 * Pins the text a lookup answers with: database rows are grouped into entries, entries are written
 * as JSON, and an import's entries are gathered into one answer per code. The checks compare exact
 * strings, so member order counts too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { answerData, answersByCode, entriesOf } from '../../src/store/answer.js';

test('rows become entries in their order, an attendee without events once', () => {
  // Attendee 7's last row comes after attendee 3's, yet Dinner joins the first entry: rows group
  // by id, not by adjacency.
  const rows = [
    { attendee_id: '7', first_name: 'Ann', last_name: null, day: 1, title: 'Keynote' },
    { attendee_id: '7', first_name: 'Ann', last_name: null, day: 2, title: 'Panel' },
    { attendee_id: 3, first_name: null, last_name: 'Bo', day: null, title: null },
    { attendee_id: '7', first_name: 'Ann', last_name: null, day: 2, title: 'Dinner' },
  ];
  assert.equal(
    answerData(entriesOf(rows)),
    '[{"first_name":"Ann","last_name":null,"day1":[{"title":"Keynote"}],' +
      '"day2":[{"title":"Panel"},{"title":"Dinner"}]},' +
      '{"first_name":null,"last_name":"Bo","day1":[],"day2":[]}]',
  );
});

test('the answer holds its members in their order and nothing else an entry carries', () => {
  // The keys stand in another order than the output, and the code, the time and the third day must
  // all drop out.
  const entry = {
    days: [[], [{ title: 'B', at: '10:00' }], [{ title: 'A third day' }]],
    code: 'secret-code',
    last_name: 'Lee',
    first_name: 'Cy',
  };
  assert.equal(
    answerData([entry]),
    '[{"first_name":"Cy","last_name":"Lee","day1":[],"day2":[{"title":"B"}]}]',
  );
});

test('an import gives one answer per code, its members in entry order', () => {
  const person = (first_name: string) => ({ first_name, last_name: null, days: [] });
  // Codes pair with entries by index, so 'g' holds A and C.
  const answers = answersByCode([person('A'), person('B'), person('C')], ['g', 's', 'g']);
  assert.deepEqual([...answers.keys()], ['g', 's']);
  assert.deepEqual(
    (JSON.parse(answers.get('g') ?? '') as { first_name: string }[]).map((e) => e.first_name),
    ['A', 'C'],
  );
});
