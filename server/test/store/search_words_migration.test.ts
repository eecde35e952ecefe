/*
 * Checks on each backend that the migration rebuilds the search words from the attendees' names
 * and codes, starting from rows that hold outdated words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { searchTerms } from '../../src/store/search_text.js';
import { forEachStore, sql } from '../helpers.js';
import { storeMigratedFrom } from './migrated_store.js';

// Words as an earlier fold made them: the leading dash kept, and one no fold makes now.
const before = [
  `INSERT INTO attendees (id, code, first_name, last_name) VALUES
     (1, '-Qw3_Rt8yU1iO9pA2sD4fG', 'Dash', 'Leading'),
     (2, 'Kp4Lm6Nb8Vc0Xz2Qw4Er', 'Plain', 'Code')`,
  `INSERT INTO attendee_words (word, attendee_id) VALUES
     ('-qw3_rt8yu1io9pa2sd4fg', 1), ('stale', 1), ('plain', 2)`,
];

forEachStore((kind) => {
  test("the migration makes every attendee's search words anew", async (t) => {
    const store = await storeMigratedFrom(t, kind, 'search words made anew', before, ['attendees']);
    const found = async (query: string) =>
      (await store.desk.search(searchTerms(query), ['2027-03-04'], 10)).map((a) => a.first_name);
    assert.deepEqual(await found('qw3_rt8'), ['Dash']);
    // Neither this word nor "code" below was among the rows inserted, so the migration must add
    // words, not only remove old ones.
    assert.deepEqual(await found('leading'), ['Dash']);
    assert.deepEqual(await found('code'), ['Plain']);
    assert.deepEqual(await found('stale'), []);
    // Read from the table itself, because a query's terms lose their leading dash and could not
    // show such a word.
    assert.deepEqual(await sql(store, "SELECT word FROM attendee_words WHERE word LIKE '-%'"), []);
  });
});
