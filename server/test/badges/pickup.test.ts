// Badges for handing out: every name of a group on its badge, and the sheet in last-name order
// with pages that hold the same badges every time.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { badgeSheet, badgesPerPage, nameSizeOf } from '../../src/badges/sheet.js';
import type { AttendeeInput } from '../../src/store/store.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import { buildApp, cli, databaseArgs, forEachStore, tempDir, testStore } from '../helpers.js';

/**
 * Entries that pass the same code become one group, whose names share a single badge.
 */
const person = (code: string, first: string | null, last: string | null): AttendeeInput => ({
  code,
  first_name: first,
  last_name: last,
  days: [],
});

async function textOf(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += chunk.toString();
  return text;
}

/**
 * Reads the codes in the order their badges stand on the sheet. The text is taken as escaped HTML,
 * which is enough here because these codes hold only letters, digits and hyphens.
 */
const codesOf = (sheet: string) =>
  [...sheet.matchAll(/<p class="code">([^<]*)<\/p>/g)].map((found) => found[1]);
/**
 * Headings carry markup around their names, so the tags are stripped and the remaining text is
 * compared, as in "Page 1 Cher – Moreau".
 */
const headingsOf = (sheet: string) =>
  [...sheet.matchAll(/<h2>(.*?)<\/h2>/g)].map((found) => found[1].replace(/<[^>]+>/g, ''));

test('names take the largest size whose estimate fits, down to the floor', () => {
  // The number is the index of the size class: 0 is the largest, and a higher step means smaller
  // print. Four short names already drop to 1, twelve reach 3, and forty end at 5.
  const cases: [string, string[], number][] = [
    ['one name', ['Ada Lovelace'], 0],
    ['a long name wraps in its own lines', ['Maximilian von Hohenberg-Oppenheimer'], 0],
    ['four short names run on', ['Ann', 'Bo', 'Cy', 'Di'], 1],
    ['twelve names, smaller', Array.from({ length: 12 }, (_, i) => `Kid${i} Family`), 3],
    ['forty names: the floor', Array.from({ length: 40 }, (_, i) => `Guest${i} Crowd`), 5],
  ];
  for (const [name, names, step] of cases) assert.equal(nameSizeOf(names), step, name);
});

// The tests inside are registered once for every kind of store, so sorting and paging must come
// out the same whichever database holds the attendees.
forEachStore((kind) => {
  test('a group badge names every member; one too full for any size is listed whole after the badges', async (t) => {
    const store = await testStore(t, kind);
    // Twelve people on one code make one badge with twelve names, which still fit at a smaller
    // size.
    const dozen = Array.from({ length: 12 }, (_, i) =>
      person('dozen-Hq4vN8tZ2xKm7Wb3', `Member${i + 1}`, 'Okonkwo-Williams'),
    );
    const crowd = Array.from({ length: 40 }, (_, i) =>
      person('crowd-Hq4vN8tZ2xKm7Wb3', `Guest${i + 1}`, 'Crowd'),
    );
    await store.attendees.addAttendees([...dozen, ...crowd]);
    const nameOf = (m: AttendeeInput) => `${m.first_name} ${m.last_name}`;
    const sheetOf = async (code: string) =>
      textOf((await badgeSheet(store.attendees, { kind: 'code', code })).stream);
    // Matches only a bare <li>, so the "and … more" line, which carries a class, is not counted as
    // a name.
    const listed = (html: string) =>
      [...html.matchAll(/<li>([^<]*)<\/li>/g)].map((found) => found[1]);

    const twelve = await sheetOf('dozen-Hq4vN8tZ2xKm7Wb3');
    assert.deepEqual(listed(twelve), dozen.map(nameOf));
    // A badge that holds its whole group has neither the "more" line nor the section of full
    // lists.
    assert.doesNotMatch(twelve, /<li class="more"|<section class="full-lists"/);

    const forty = await sheetOf('crowd-Hq4vN8tZ2xKm7Wb3');
    // What comes before the section is the badge itself, and what comes after is the full list.
    // Without the section, the second part would be undefined and reading names from it would
    // fail.
    const [onBadge, after] = forty.split('<section class="full-lists">');
    const shown = listed(onBadge);
    // How many names fit is left open, so a change of the size estimate does not break the test.
    // It must be some of the forty but not all; the checks below follow from that number, so 25
    // shown would call for "and 15 more".
    assert.ok(shown.length > 0 && shown.length < 40, `${shown.length} on the badge`);
    assert.deepEqual(shown, crowd.slice(0, shown.length).map(nameOf));
    assert.match(onBadge, new RegExp(`and ${40 - shown.length} more, listed after the badges`));
    // The list after the badges repeats the names already on the badge, so it can be read alone:
    // 40 names, not just the rest.
    assert.deepEqual(listed(after), crowd.map(nameOf));
    assert.match(after, /40 attendees on the badge <span class="code">crowd-Hq4vN8tZ2xKm7Wb3/);
  });

  test('by last name, folded; a group goes by its first attendee; pages hold the same badges', async (t) => {
    const store = await testStore(t, kind);
    const code = (name: string) => `${name}-Hq4vN8tZ2xKm7Wb3`;
    // Imported in no order; ties on the names are settled by the code.
    await store.attendees.addAttendees([
      person(code('zimmer'), 'Zoe', 'Zimmer'),
      person(code('angstrom'), 'Åsa', 'Ångström'),
      person(code('group'), 'Bea', 'Baker'),
      person(code('group'), 'Aaron', 'Aardvark'),
      person(code('mueller'), 'Jürgen', 'Müller'),
      person(code('adams-2'), 'Ann', 'Adams'),
      person(code('adams-1'), 'Ann', 'Adams'),
      person(code('vries'), 'Jan', 'de Vries'),
      person(code('nolast'), 'Cher', null),
      person(code('adams-bo'), 'Bo', 'adams'),
      ...Array.from({ length: 20 }, (_, i) =>
        person(
          code(`m${String(i).padStart(2, '0')}`),
          `Guest${String(i).padStart(2, '0')}`,
          'Moreau',
        ),
      ),
    ]);
    // The missing last name sorts first. The two Ann Adams are settled by code, and "adams" in
    // lower case still falls among them, after Ann by first name. Ångström sorts as "angstrom",
    // and "de Vries" under d. The group stands under Baker, its first imported attendee, although
    // Aardvark would come earlier. Müller, read as "muller", follows Moreau.
    const sorted = [
      code('nolast'),
      code('adams-1'),
      code('adams-2'),
      code('adams-bo'),
      code('angstrom'),
      code('group'),
      code('vries'),
      ...Array.from({ length: 20 }, (_, i) => code(`m${String(i).padStart(2, '0')}`)),
      code('mueller'),
      code('zimmer'),
    ];
    const all = await textOf(
      (await badgeSheet(store.attendees, { kind: 'all' }, 'last-name')).stream,
    );
    assert.deepEqual(codesOf(all), sorted);
    // The 29 codes fill pages of 12, 12 and 5. Page 1 ends with the fifth Moreau, page 2 holds
    // nothing but Moreaus and so shows the name once, and page 3 runs from the last three Moreaus
    // to Zimmer. Cher has no last name and is shown by the first.
    assert.deepEqual(headingsOf(all), [
      'Page 1 Cher – Moreau',
      'Page 2 Moreau',
      'Page 3 Moreau – Zimmer',
    ]);
    assert.match(all, /By last name/);

    // Each page alone holds what it holds on the whole sheet, every time it is asked for.
    for (const page of [1, 2, 3]) {
      // Page 3 asks for positions 24 to 36 of 29, and slice stops at the end, which leaves five
      // codes.
      const slice = sorted.slice((page - 1) * badgesPerPage, page * badgesPerPage);
      // Asked for twice, because a page reprinted later must hold the same badges. The twenty
      // Moreaus run across both page breaks, where an unstable order would show.
      for (let again = 0; again < 2; again++) {
        const alone = await badgeSheet(
          store.attendees,
          { kind: 'pages', from: page, to: page },
          'last-name',
        );
        const text = await textOf(alone.stream);
        assert.deepEqual(codesOf(text), slice, `page ${page}`);
        // The count covers the chosen page only, not the whole sheet: 12, 12 and 5.
        assert.equal(alone.codes, slice.length);
      }
    }
    const twoThree = await badgeSheet(
      store.attendees,
      { kind: 'pages', from: 2, to: 3 },
      'last-name',
    );
    assert.deepEqual(codesOf(await textOf(twoThree.stream)), sorted.slice(badgesPerPage));

    // The import order is still the default.
    const imported = await textOf(
      (await badgeSheet(store.attendees, { kind: 'pages', from: 1, to: 1 })).stream,
    );
    // Without the third argument the codes come as imported. The group appears once, at the place
    // of its first member.
    assert.deepEqual(codesOf(imported).slice(0, 3), [
      code('zimmer'),
      code('angstrom'),
      code('group'),
    ]);
  });

  test('the console and the command line sort the sheet by last name when asked', async (t) => {
    const { app, store } = await buildApp(t, { store: kind });
    await store.attendees.addAttendees([
      person('zed-Hq4vN8tZ2xKm7Wb3', 'Zed', 'Zuse'),
      person('ada-Hq4vN8tZ2xKm7Wb3', 'Ada', 'Lovelace'),
    ]);
    const organizer = { name: 'Olga Organizer', password: 'organizer-pass-1' };
    // The account has to be in the store before the sign-in below uses the same name and password.
    await addOrganizer(store, organizer.name, organizer.password);
    const session = await signInToConsole(app, organizer);
    const get = (query: string) =>
      consoleRequest(app, session, 'GET', `/admin/exports/badges?${query}`);
    // Zuse is imported before Lovelace, so the two orders give opposite results. A page range may
    // leave out its end, and an unknown order is refused with 400 rather than replaced by the
    // default.
    const cases: [string, number, string[]][] = [
      ['which=all&order=last-name', 200, ['ada-Hq4vN8tZ2xKm7Wb3', 'zed-Hq4vN8tZ2xKm7Wb3']],
      ['which=all&order=imported', 200, ['zed-Hq4vN8tZ2xKm7Wb3', 'ada-Hq4vN8tZ2xKm7Wb3']],
      ['which=pages&from=1&order=last-name', 200, ['ada-Hq4vN8tZ2xKm7Wb3', 'zed-Hq4vN8tZ2xKm7Wb3']],
      ['which=all&order=shoe-size', 400, []],
    ];
    for (const [query, status, codes] of cases) {
      const res = await get(query);
      assert.equal(res.statusCode, status, query);
      // The refused request has no sheet to read, so its empty list is not compared.
      if (status === 200) assert.deepEqual(codesOf(res.body), codes, query);
    }
    const page = await consoleRequest(app, session, 'GET', '/admin/exports');
    // The form on the exports page must offer the same value that the query above accepts.
    assert.match(page.body, /name="order" value="last-name"/);

    const dir = tempDir(t);
    const out = join(dir, 'sorted.html');
    // The command runs against the same store as the console and must put the codes in the same
    // order. Its output is the assertion message, so a failed run shows why.
    const run = cli(['badges', out, ...databaseArgs(store), '--sort', 'last-name']);
    assert.equal(await run.exited, 0, run.output());
    assert.deepEqual(codesOf(readFileSync(out, 'utf8')), [
      'ada-Hq4vN8tZ2xKm7Wb3',
      'zed-Hq4vN8tZ2xKm7Wb3',
    ]);
    // An unknown sort ends the command with exit code 1 and a message that names both accepted
    // values.
    const refused = cli(['badges', join(dir, 'x.html'), ...databaseArgs(store), '--sort', 'age']);
    assert.equal(await refused.exited, 1);
    assert.match(refused.stderr(), /Give --sort as imported or last-name/);
  });
});
