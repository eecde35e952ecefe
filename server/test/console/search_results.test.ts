// A help-desk search result tells namesakes apart: code, who shares the badge, the day's events;
// and it leads to the attendee's page and to their badge alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { badgeSheetOf } from '../../src/console/attendees.js';
import type { AttendeeChange, SearchAnswer } from '../../src/console/shared.js';
import type { AttendeeInput } from '../../src/store/store.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import { buildApp, fakeClock, forEachStore } from '../helpers.js';

/**
 * Days default to two without events, matching the two event days set in the test.
 */
const person = (
  code: string,
  first_name: string,
  last_name: string,
  days: string[][] = [[], []],
): AttendeeInput => ({ code, first_name, last_name, days });

/**
 * Twelve people share this code: one Mehmet and eleven children, enough to make the list of names
 * on the badge run over.
 */
const big = 'Bg7-Family_Rt8yU1iO9pA2';
/**
 * Three people have the same full name, so the name can't tell them apart: one has a badge alone,
 * one shares it with Aylin, one with the big family.
 */
const attendees: AttendeeInput[] = [
  person('Mf1-Solo_Kp4Lm6Nb8Vc0X', 'Mehmet', 'Fitzgerald', [['Keynote', 'Lab A'], ['Panel']]),
  person('Mf2-Pair_Hy6nJ4tG8sD2f', 'Mehmet', 'Fitzgerald', [[], ['Panel']]),
  person('Mf2-Pair_Hy6nJ4tG8sD2f', 'Aylin', 'Fitzgerald', [['Lab B'], []]),
  person(big, 'Mehmet', 'Fitzgerald', [['Workshop'], []]),
  ...Array.from({ length: 11 }, (_, i) => person(big, `Kid${i + 1}`, 'Family')),
];

const organizer = { name: 'Olga Organizer', password: 'organizer-pass-1' };

forEachStore((kind) => {
  test('namesakes come with their code, badge group and events, and links of their own', async (t) => {
    const clock = fakeClock('2027-03-04T09:05:00+01:00');
    const { app, store } = await buildApp(t, { store: kind, now: clock.now });
    await store.attendees.addAttendees(attendees);
    await store.records.setEventDays({
      days: ['2027-03-04', '2027-03-05'],
      timeZone: 'Europe/Berlin',
    });
    await addOrganizer(store, organizer.name, organizer.password);
    const session = await signInToConsole(app, organizer);
    const call = (method: 'GET' | 'POST', url: string) => consoleRequest(app, session, method, url);

    // Asks for a first name and the start of a last name. Aylin has the last name but not the
    // first, so she appears as a badge mate and not as a result.
    const res = await call('GET', '/admin/api/attendees?q=mehmet%20fitz');
    assert.equal(res.statusCode, 200, res.body);
    const answer = res.json<SearchAnswer>();
    // Cuts each result down to what tells namesakes apart. With two event days, the one that isn't
    // today is tomorrow.
    const seen = answer.attendees.map((a) => ({
      code: a.code,
      group: a.group,
      today: a.days.find((d) => d.today)?.events,
      tomorrow: a.days.find((d) => !d.today)?.events,
    }));
    // Sorted by code, since the order among equal names isn't what is checked here. Mehmet himself
    // isn't counted in his group: of the eleven others, eight are named and three remain.
    assert.deepEqual(
      seen.sort((a, b) => a.code.localeCompare(b.code)),
      [
        {
          code: big,
          group: {
            names: Array.from({ length: 8 }, (_, i) => `Kid${i + 1} Family`),
            more: 3,
          },
          today: ['Workshop'],
          tomorrow: [],
        },
        {
          code: 'Mf1-Solo_Kp4Lm6Nb8Vc0X',
          group: { names: [], more: 0 },
          today: ['Keynote', 'Lab A'],
          tomorrow: ['Panel'],
        },
        {
          code: 'Mf2-Pair_Hy6nJ4tG8sD2f',
          group: { names: ['Aylin Fitzgerald'], more: 0 },
          today: [],
          tomorrow: ['Panel'],
        },
      ],
    );

    for (const hit of answer.attendees) {
      assert.equal(hit.page, `/admin/attendees/${hit.id}`);
      assert.equal(hit.badge, badgeSheetOf(hit.code));
      assert.ok(answer.html.includes(`href="${hit.page}"`), hit.code);
      assert.ok(answer.html.includes(`<code>${hit.code}</code>`), hit.code);
      // In the page the ampersands of the link are escaped, while the JSON field holds them plain,
      // so the link is converted before the search.
      const sheetHref = badgeSheetOf(hit.code).replaceAll('&', '&amp;');
      assert.ok(answer.html.includes(`href="${sheetHref}"`), hit.code);
    }
    // The s flag lets the pattern reach across line breaks between the names.
    assert.match(
      answer.html,
      /Same badge:<\/span> Kid1 Family, Kid2 Family.*Kid8 Family and 3 more/s,
    );
    assert.match(answer.html, /Keynote · Lab A/);

    // The badge link prints that code's badge alone.
    const pair = answer.attendees.find((a) => a.code.startsWith('Mf2'));
    assert.ok(pair);
    const sheet = await call('GET', pair.badge);
    assert.equal(sheet.statusCode, 200);
    // Two people hold this badge, but it is one code, so one drawing is expected with both names
    // beside it.
    assert.equal(sheet.body.match(/<svg\b/g)?.length, 1);
    assert.match(sheet.body, /Mehmet Fitzgerald/);
    assert.match(sheet.body, /Aylin Fitzgerald/);

    // Checking in one namesake changes that row only, which keeps its details.
    const checked = await call('POST', `/admin/api/attendees/${pair.id}/check-in`);
    // Uses the attendee's id and not the code, which Aylin shares.
    assert.equal(checked.statusCode, 200, checked.body);
    const row = checked.json<AttendeeChange>();
    assert.equal(row.attendee.arrivedToday, true);
    assert.equal(row.attendee.code, pair.code);
    assert.match(row.html, /Undo check-in/);
    assert.ok(row.html.includes(`<code>${pair.code}</code>`));
    // Searches again to read the saved state. All three namesakes match, and just the one checked
    // in may show as arrived.
    const again = (await call('GET', '/admin/api/attendees?q=mehmet')).json<SearchAnswer>();
    assert.deepEqual(
      again.attendees.filter((a) => a.arrivedToday).map((a) => a.id),
      [pair.id],
    );
  });
});
