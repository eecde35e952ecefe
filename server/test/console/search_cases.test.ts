// What an organizer types at the help desk and whom it finds, over HTTP on both databases.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { SearchAnswer } from '../../src/console/shared.js';
import type { AttendeeInput } from '../../src/store/store.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import { buildApp, fakeClock, forEachStore } from '../helpers.js';

const person = (code: string, first_name: string, last_name: string): AttendeeInput => ({
  code,
  first_name,
  last_name,
  days: [[], []],
});

// Codes are random base64url: some start with - or _ and hold another inside.
const attendees = [
  person('-Qw3_Rt8yU1iO9pA2sD4fG', 'Dash', 'Leading'),
  person('_Zx7-Cv5bN3mL1kJ9hG2fD', 'Under', 'Leading'),
  person('Kp4-Lm6_Nb8Vc0Xz2Qw4Er', 'Inner', 'Only'),
  person('Tq8mW2xR5vL9kP3nB7cY1a', 'Sean', "O'Brien"),
  person('Hy6nJ4tG8sD2fK0lZ5xC3v', 'Siobhan', 'O’Neill'),
  person('Mb3vX9cZ1qW7eR5tY8uI2o', 'Jürgen', 'Müller'),
  person('Pn5bV2cX8zL4kJ6hG1fD9s', 'Hanna', 'Mueller'),
  person('Wr7eT3yU9iO1pA5sD2fG8h', 'Søren', 'Ångström'),
  person('Xc2vB6nM0qW4eR8tY3uI7o', 'Greta', 'Straße'),
];

const organizer = { name: 'Olga Organizer', password: 'organizer-pass-1' };

forEachStore((kind) => {
  test('a search finds what is typed', async (t) => {
    const clock = fakeClock('2027-03-04T09:05:00+01:00');
    const { app, store } = await buildApp(t, { store: kind, now: clock.now });
    await store.attendees.addAttendees(attendees);
    await addOrganizer(store, organizer.name, organizer.password);
    const session = await signInToConsole(app, organizer);

    const cases: { query: string; finds: string[] }[] = [
      // A code found by its text whole, however it starts, and by how it starts.
      { query: '-Qw3_Rt8yU1iO9pA2sD4fG', finds: ['Dash Leading'] },
      { query: 'Qw3_Rt8yU1iO9pA2sD4fG', finds: ['Dash Leading'] },
      { query: '-qw3_rt', finds: ['Dash Leading'] },
      { query: '_Zx7-Cv5bN3mL1kJ9hG2fD', finds: ['Under Leading'] },
      { query: 'zx7-cv5', finds: ['Under Leading'] },
      { query: 'Kp4-Lm6_Nb8Vc0Xz2Qw4Er', finds: ['Inner Only'] },
      // Apostrophes as a phone, a word processor or a plain keyboard types them, or none.
      ...["o'brien", 'o’brien', 'O‘Brien', 'oʼbrien', 'o`brien', 'o´brien', 'obrien', "o'b"].map(
        (query) => ({ query, finds: ["Sean O'Brien"] }),
      ),
      { query: "o'neill", finds: ['Siobhan O’Neill'] },
      { query: 'oneill', finds: ['Siobhan O’Neill'] },
      // Umlauts, å, ø and ß written out or not, whichever way the name was stored.
      { query: 'mueller', finds: ['Hanna Mueller', 'Jürgen Müller'] },
      { query: 'müller', finds: ['Hanna Mueller', 'Jürgen Müller'] },
      { query: 'MÜL', finds: ['Hanna Mueller', 'Jürgen Müller'] },
      { query: 'muller', finds: ['Jürgen Müller'] },
      { query: 'juergen', finds: ['Jürgen Müller'] },
      { query: 'jurgen muller', finds: ['Jürgen Müller'] },
      { query: 'soeren', finds: ['Søren Ångström'] },
      { query: 'søren aangstroem', finds: ['Søren Ångström'] },
      { query: 'soren angstrom', finds: ['Søren Ångström'] },
      { query: 'ångström', finds: ['Søren Ångström'] },
      { query: 'strasse', finds: ['Greta Straße'] },
      { query: 'straße', finds: ['Greta Straße'] },
    ];
    for (const { query, finds } of cases) {
      const res = await consoleRequest(
        app,
        session,
        'GET',
        `/admin/api/attendees?q=${encodeURIComponent(query)}`,
      );
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(
        res.json<SearchAnswer>().attendees.map((a) => a.name),
        finds,
        query,
      );
    }
  });
});
