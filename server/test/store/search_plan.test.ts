// The search reads its matches in one of three ways (store/desk.ts, searchPlan); each must give
// the same first attendees in name order, at its limit and around its thresholds.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { searchPlan } from '../../src/store/desk.js';
import { searchTerms, searchWords } from '../../src/store/search_text.js';
import { forEachStore, testStore } from '../helpers.js';

const people: [string, string | null][] = [
  ['Anna', 'Berg'],
  ['Anton', 'Berger'],
  ['Bea', 'Andersson'],
  ['Carl', 'Anker'],
  ['Ann', null],
  ['Dora', 'Bengtsson'],
  ['Anders', 'Carlsson'],
  ['Britt', 'Ahl'],
  ['Erik', 'Dahl'],
  ['Annika', 'Beck'],
  ['Zoë', 'Ångström'],
  ['Bo', 'Anbe'],
];

const name = (first: string, last: string | null) => `${first} ${last ?? '-'}`;

/** The first `limit` people, by last name (missing first) and then first name, who match. */
function expected(query: string, limit: number): string[] {
  const terms = searchTerms(query);
  return people
    .map(([first, last], i) => ({ first, last, words: searchWords(first, last, `code-${i}`) }))
    .filter((p) => terms.every((term) => p.words.some((word) => word.startsWith(term))))
    .sort((a, b) =>
      a.last === b.last
        ? a.first < b.first
          ? -1
          : 1
        : a.last === null
          ? -1
          : b.last === null
            ? 1
            : a.last < b.last
              ? -1
              : 1,
    )
    .slice(0, limit)
    .map((p) => name(p.first, p.last));
}

// Every match read and sorted; a walk long enough for all; one too short, so the terms'
// matches are merged; one that ends exactly where the limit is met.
const plans = [
  { fewMatches: 1000, walkRows: 1000 },
  { fewMatches: 0, walkRows: 1000 },
  { fewMatches: 0, walkRows: 2 },
  { fewMatches: 1, walkRows: 4 },
];
const queries = ['a', 'an', 'b', 'an be', 'be an', 'a b', 'ber', 'zoe', 'angstrom', 'x', 'ann'];
const limits = [1, 2, 3, 50];

forEachStore((kind) => {
  test('every way the search reads its matches gives the same attendees, in order, to the limit', async (t) => {
    const store = await testStore(t, kind);
    await store.attendees.addAttendees(
      people.map(([first_name, last_name], i) => ({
        code: `code-${i}`,
        first_name,
        last_name,
        days: [],
      })),
    );
    const kept = { ...searchPlan };
    t.after(() => Object.assign(searchPlan, kept));
    for (const plan of plans) {
      Object.assign(searchPlan, plan);
      for (const query of queries) {
        for (const limit of limits) {
          const hits = await store.desk.search(searchTerms(query), ['2027-03-04'], limit);
          assert.deepEqual(
            hits.map((hit) => name(hit.first_name ?? '', hit.last_name)),
            expected(query, limit),
            `"${query}" at most ${limit}, ${JSON.stringify(plan)}`,
          );
        }
      }
    }
  });
});
