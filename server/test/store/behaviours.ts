// What every Store does, tested through the interface alone, so that each database runs the
// same suite: storeBehaviours('SQLite', open) registers the tests, `open` giving each test a
// store on a new, empty database that it also cleans up after (t.after). Where a test needs a
// second server on the same database it opens one from `store.settings` and closes it itself,
// before the factory's own clean-up runs.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { InputError } from '../../src/errors.js';
import { openStore } from '../../src/store/open.js';
import { type EventDays, EventDaysChangedError, sameEventDays } from '../../src/store/records.js';
import { searchTerms } from '../../src/store/search_text.js';
import type { AttendeeInput, ScanResult, Store } from '../../src/store/store.js';
import { type DatedScan, recordNow } from './scans.js';

export type StoreFactory = (t: TestContext) => Promise<Store>;

/**
 * Two dates in a row, in ascending order. Scans are dated by the first ten characters of their ISO
 * text, so these strings serve both as event days and as the start of a scan's time.
 */
const day1 = '2027-03-04';
const day2 = '2027-03-05';
const event = { days: [day1, day2], timeZone: 'Europe/Berlin' };

/**
 * With no code given the key is left out altogether, not set to undefined, so the entry looks like
 * one imported without a code. Both day lists are present even when empty.
 */
const person = (
  first_name: string | null,
  last_name: string | null,
  code?: string,
  days: { day1?: string[]; day2?: string[] } = {},
): AttendeeInput => ({
  ...(code === undefined ? {} : { code }),
  first_name,
  last_name,
  days: [days.day1 ?? [], days.day2 ?? []],
});

/**
 * Three attendees on one code, so a single lookup can make three arrivals. The solo attendee has a
 * code alone, for the cases where exactly one arrival or another code is needed.
 */
const trio = ['Ann', 'Bo', 'Cy'].map((first) => person(first, 'Lee', 'trio-Xq7vB2'));
const solo = person('Sam', 'Solo', 'solo-Hq4vN8');

/** A door's lookup at `iso` (its date is the scan's own), a retry within 10 s. */
const scanAt = (iso: string, client: string, code: string): DatedScan => ({
  at: Date.parse(iso),
  code,
  client,
  // The date is read from the text as written, before any conversion to UTC. A time with an
  // offset, such as 09:12+01:00, therefore keeps the date it shows, and no time zone of the event
  // plays a part.
  dateOf: () => iso.slice(0, 10),
  retrySince: Date.parse(iso) - 10_000,
  operatorId: null,
  doorSession: null,
  source: 'door',
});

/**
 * Makes a predicate for assert.rejects that asks for both the error class and the message. A
 * failure of another kind whose text happens to match still fails the test.
 */
const isInputError = (pattern: RegExp) => (err: unknown) =>
  err instanceof InputError && pattern.test(err.message);

/**
 * Goes through the desk's search, as the imports return codes and not ids. It takes the first hit,
 * so the name must lead to one attendee only within the test that uses it.
 */
async function idOf(store: Store, first: string): Promise<number> {
  const [hit] = await store.desk.search(searchTerms(first), [day1], 50);
  assert.ok(hit, `${first} is found`);
  return hit.id;
}

/** A second server's store on the same database; the test closes it before it ends. */
async function another(store: Store): Promise<Store | null> {
  // Null means this store can't be opened a second time. The concurrency tests then run on the one
  // store alone, and the check of the shared secret leaves out its second half.
  return store.settings === null ? null : openStore(store.settings);
}

/**
 * Registers the store behaviours as node:test tests named "<name>: …", each on a store from
 * `open`.
 */
export function storeBehaviours(name: string, open: StoreFactory): void {
  // The store is opened inside the test's own callback, so no test sees another's rows and a
  // failure to open counts against the test it belongs to. The promise of the body is returned,
  // which makes the runner wait for it.
  const it = (title: string, body: (store: Store, t: TestContext) => Promise<void>) =>
    test(`${name}: ${title}`, async (t) => body(await open(t), t));

  // Operators

  it('operators are door staff unless made organizers, listed in the order added', async (store) => {
    const door = await store.operators.addOperator('door.dave', 'door-pass-1234');
    const organizer = await store.operators.addOperator('olga', 'organizer-pass-1', {
      role: 'organizer',
    });
    // The database picks the id, so it is overwritten with 0 on the left before the comparison.
    // The remaining fields must match exactly, which also shows that nothing more, such as a
    // password, comes back with the operator.
    assert.deepEqual(
      { ...door, id: 0 },
      { id: 0, name: 'door.dave', role: 'door', disabled: false },
    );
    assert.equal(organizer.role, 'organizer');
    assert.notEqual(door.id, organizer.id);
    assert.deepEqual(await store.operators.list(), [door, organizer]);
    assert.deepEqual(await store.operators.operatorById(organizer.id), organizer);
    assert.deepEqual(await store.operators.operatorByName('door.dave'), door);
    assert.equal(await store.operators.operatorByName('Door.Dave'), null, 'names are exact');
    // With positive ids, the sum plus 1000 is above both, so it names no operator. Later tests
    // build their unknown ids in the same way.
    assert.equal(await store.operators.operatorById(organizer.id + door.id + 1000), null);
  });

  it('an operator name is taken until replaced, which keeps the disabled state', async (store) => {
    const ann = await store.operators.addOperator('ann', 'first password');
    await assert.rejects(
      store.operators.addOperator('ann', 'second password'),
      isInputError(/already exists/),
    );
    assert.equal((await store.operators.verifyOperator('ann', 'first password'))?.id, ann.id);
    // Disabled before the replacement, so that the state has something to survive. The replacement
    // keeps the id and the disabled flag, while the role and the password are the new ones and the
    // old password stops working.
    await store.operators.setOperatorDisabled(ann.id, true);
    const replaced = await store.operators.addOperator('ann', 'second password', {
      replace: true,
      role: 'organizer',
    });
    assert.deepEqual(replaced, { id: ann.id, name: 'ann', role: 'organizer', disabled: true });
    assert.equal(await store.operators.verifyOperator('ann', 'first password'), null);
    assert.deepEqual(await store.operators.verifyOperator('ann', 'second password'), replaced);
    assert.equal((await store.operators.list()).length, 1);
  });

  it('passwords: checked exactly, refused when weak, and set anew', async (store) => {
    const ann = await store.operators.addOperator('ann', 'pässwörd-straße');
    // Near misses of the stored password: ß written as ss, the same in capitals, and nothing at
    // all. The last row has the right password under an unknown name, and it gets the same null as
    // a wrong password, not an error.
    for (const [who, password] of [
      ['ann', 'pässwörd-strasse'],
      ['ann', 'PÄSSWÖRD-STRASSE'],
      ['ann', ''],
      ['nobody', 'pässwörd-straße'],
    ]) {
      assert.equal(await store.operators.verifyOperator(who, password), null, `${who}/${password}`);
    }
    assert.deepEqual(await store.operators.verifyOperator('ann', 'pässwörd-straße'), ann);

    // Each row breaks one rule and keeps the others, so the message shows which check refused it.
    // Twelve spaces pass the minimum of 10 characters and reach the check for spaces only; a name
    // of 257 characters is one over the limit.
    const refused: [string, string, RegExp][] = [
      ['bob', 'short', /at least 10 characters/],
      ['bob', ' '.repeat(12), /only spaces/],
      ['bob', 'with\0nul-in-it', /NUL/],
      ['', 'long enough password', /must not be empty/],
      ['b\0b', 'long enough password', /control characters \(U\+0000\)/],
      ['b\x1bb', 'long enough password', /control characters \(U\+001B\)/],
      ['b\u0085b', 'long enough password', /control characters \(U\+0085\)/],
      ['b'.repeat(257), 'long enough password', /at most 256 characters/],
    ];
    for (const [who, password, error] of refused) {
      await assert.rejects(store.operators.addOperator(who, password), isInputError(error), who);
    }
    // The list still holds ann alone, so each check comes before anything is written, for bad
    // names as well as for bad passwords.
    assert.deepEqual(
      (await store.operators.list()).map((o) => o.name),
      ['ann'],
      'nothing refused is stored',
    );

    // A refused change must leave the old password in force, which the check right after it shows.
    // Only the valid change then swaps them: the old one gives null and the new one gives the same
    // operator.
    await assert.rejects(
      store.operators.setOperatorPassword(ann.id, 'short'),
      isInputError(/at least/),
    );
    assert.deepEqual(await store.operators.verifyOperator('ann', 'pässwörd-straße'), ann);
    assert.deepEqual(await store.operators.setOperatorPassword(ann.id, 'a new passphrase'), ann);
    assert.equal(await store.operators.verifyOperator('ann', 'pässwörd-straße'), null);
    assert.deepEqual(await store.operators.verifyOperator('ann', 'a new passphrase'), ann);
    await assert.rejects(
      store.operators.setOperatorPassword(ann.id + 1000, 'a new passphrase'),
      isInputError(/no such operator/),
    );
  });

  it('a disabled operator still verifies, as disabled, and loses its sessions', async (store) => {
    const olga = await store.operators.addOperator('olga', 'organizer-pass-1', {
      role: 'organizer',
    });
    const max = await store.operators.addOperator('max', 'organizer-pass-2', { role: 'organizer' });
    // Two sessions for olga and one for max: disabling her has to end every session she has, not
    // just the latest, and must leave his alone.
    for (const [id, operatorId] of [
      ['olga-1', olga.id],
      ['olga-2', olga.id],
      ['max-1', max.id],
    ] as const) {
      await store.sessions.insertSession(id, { operatorId, createdAt: 1, seenAt: 1, data: '{}' });
    }
    const disabled = await store.operators.setOperatorDisabled(olga.id, true);
    assert.deepEqual(disabled, { ...olga, disabled: true });
    // The right password of a disabled operator still gives the operator, not null. Whoever calls
    // verifyOperator must therefore look at the disabled flag before letting anyone in.
    assert.deepEqual(await store.operators.verifyOperator('olga', 'organizer-pass-1'), disabled);
    assert.equal(await store.sessions.loadSession('olga-1'), null);
    assert.equal(await store.sessions.loadSession('olga-2'), null);
    assert.notEqual(await store.sessions.loadSession('max-1'), null, "another's session stays");
    assert.deepEqual(await store.operators.setOperatorDisabled(olga.id, false), olga);
    assert.deepEqual(await store.operators.operatorById(olga.id), olga);
    await assert.rejects(
      store.operators.setOperatorDisabled(olga.id + max.id + 1000, true),
      isInputError(/no such operator/),
    );
  });

  // Import

  it('an import stores the whole batch or nothing', async (store) => {
    // One code is stored beforehand. It gives the duplicate case something to collide with, and
    // the counts taken after it are the baseline that each refused import must leave unchanged.
    await store.attendees.addAttendees([person('First', 'Taken', 'taken-Wb3Ry6')]);
    const before = await store.attendees.codeCount();
    // Several rows put a valid attendee before the faulty one, so a store that wrote as it went
    // would change the counts. Messages number attendees from 1, hence "Attendee 2" for the second
    // entry. The long first name is 201 emoji, one over the limit of 200.
    const refusals: [string, readonly AttendeeInput[], RegExp][] = [
      [
        'a code already stored',
        [person('New', 'One'), person('Again', 'X', 'taken-Wb3Ry6')],
        /already in the database/,
      ],
      [
        'an empty code',
        [person('New', 'One'), person('X', 'Y', '')],
        /Attendee 2: the code is empty/,
      ],
      ['a line feed', [person('X', 'Y', 'a\nb')], /line feed/],
      ['a NUL', [person('X', 'Y', 'a\0b')], /NUL/],
      ['a code too long', [person('X', 'Y', 'x'.repeat(513))], /longer than 512/],
      ['a name too long', [person('😀'.repeat(201), 'Y')], /first name is longer than 200/],
      ['a NUL in a name', [person('X', 'Y\0')], /last name contains .* U\+0000/],
      ['a line feed in a name', [person('X\nY', 'Z')], /first name contains .* U\+000A/],
      ['a C1 control in a name', [person('X\u009bY', 'Z')], /first name contains .* U\+009B/],
      ['no name', [person('New', 'One'), person(' ', null)], /Attendee 2: .*neither/],
      [
        'a title too long',
        [person('X', 'Y', undefined, { day2: ['t'.repeat(201)] })],
        /title on Day 2 is longer than 200/,
      ],
      [
        'a DEL in a title',
        [person('X', 'Y', undefined, { day1: ['Talk\x7f'] })],
        /title on Day 1 contains .* U\+007F/,
      ],
      [
        'too many events on a day',
        [person('X', 'Y', undefined, { day1: Array.from({ length: 51 }, () => 'Talk') })],
        /Day 1 lists 51 events, more than 50/,
      ],
      [
        'too many attendees at once',
        Array.from({ length: 500_001 }, () => person('X', 'Y')),
        /500001 attendees at once, more than 500,000/,
      ],
    ];
    for (const [why, entries, error] of refusals) {
      await assert.rejects(store.attendees.addAttendees(entries), isInputError(error), why);
      assert.deepEqual(await store.attendees.codeCount(), before, `${why}: nothing is stored`);
    }

    const many = Array.from({ length: 2000 }, (_, i) => person(`Guest${i}`, 'Crowd'));
    // The progress callback throws once at least 1000 of the 2000 are reported, so the import
    // fails with part of its work done. The error must reach the caller as it is, and the whole
    // batch must be rolled back.
    await assert.rejects(
      store.attendees.addAttendees(many, (done) => {
        if (done >= 1000) throw new Error('the disk went away');
      }),
      /the disk went away/,
    );
    assert.deepEqual(await store.attendees.codeCount(), before, 'a failure midway stores nothing');
    // The counts alone could hide leftovers in the search, so the guests are looked up by their
    // shared last name as well.
    assert.equal((await store.desk.search(['crowd'], [day1], 50)).length, 0);

    // Everything here is exactly at its limit and must pass. The 200 emoji take 400 UTF-16 units,
    // so the name limit counts characters and not units. Each title is 198 letters plus a carriage
    // return and a line feed, 200 in all: titles may hold line breaks, though names may not. There
    // are 50 events on the day.
    const atTheLimits = person(null, '😀'.repeat(200), undefined, {
      day1: Array.from({ length: 50 }, () => `${'t'.repeat(198)}\r\n`),
    });
    assert.equal((await store.attendees.addAttendees([atTheLimits])).length, 1);
  });

  it('an import tells its progress as it goes', async (store) => {
    const seen: [number, number][] = [];
    const many = Array.from({ length: 2000 }, (_, i) => person(`Guest${i}`, 'Crowd'));
    // The attendees have no codes of their own, so each gets a new one: 2000 entries give 2000
    // returned codes, and the counts at the end show as many codes as attendees.
    const codes = await store.attendees.addAttendees(
      many,
      (done, total) => void seen.push([done, total]),
    );
    assert.equal(codes.length, 2000);
    assert.ok(seen.length >= 5, `${seen.length} reports`);
    assert.ok(seen.every(([, total]) => total === 2000));
    // The done figure must grow strictly from one report to the next; the first report has none
    // before it to compare with. The last one has to be the full 2000 of 2000, so a progress
    // display can tell the end by it.
    assert.ok(
      seen.every(([done], i) => i === 0 || done > seen[i - 1][0]),
      'each report goes on',
    );
    assert.deepEqual(seen.at(-1), [2000, 2000]);
    assert.deepEqual(await store.attendees.codeCount(), { codes: 2000, attendees: 2000 });
  });

  it('entries that share a code form a group; the others get new random codes', async (store) => {
    // The group's entries are mixed with others on purpose. The returned codes follow the input,
    // one for each entry, and the group still comes together under its code with its names in the
    // order given.
    const codes = await store.attendees.addAttendees([
      person('G1', 'Team', 'group-Lp0Hq4'),
      person('Loner', 'One'),
      person('G2', 'Team', 'group-Lp0Hq4'),
      person('Loner', 'Two'),
      person('G3', null, 'group-Lp0Hq4'),
    ]);
    assert.equal(codes[0], 'group-Lp0Hq4');
    assert.equal(codes[2], 'group-Lp0Hq4');
    assert.equal(codes[4], 'group-Lp0Hq4');
    for (const code of [codes[1], codes[3]]) {
      // 22 base64url characters carry 132 bits, which decode to 16 whole bytes. The alphabet has
      // no character that needs escaping in a URL.
      assert.match(code, /^[A-Za-z0-9_-]{22}$/);
      assert.ok(Buffer.from(code, 'base64url').length >= 16);
    }
    assert.notEqual(codes[1], codes[3]);
    // Three codes for five attendees: the group's one and a random one for each of the two loners.
    assert.deepEqual(await store.attendees.codeCount(), { codes: 3, attendees: 5 });
    assert.deepEqual(await store.attendees.codeGroup('group-Lp0Hq4'), {
      code: 'group-Lp0Hq4',
      names: [
        { first_name: 'G1', last_name: 'Team' },
        { first_name: 'G2', last_name: 'Team' },
        { first_name: 'G3', last_name: null },
      ],
    });
    assert.equal(await store.attendees.codeGroup('nobody'), null);
    // The answer is a set of just those codes that are stored; the unknown one is left out without
    // an error.
    assert.deepEqual(
      await store.attendees.existingCodes(['group-Lp0Hq4', 'nobody', codes[3]]),
      new Set(['group-Lp0Hq4', codes[3]]),
    );

    // The badge sheet's pages: codes in the order first used, whatever comes in meanwhile.
    const first = await store.attendees.codePage({ after: 0, skip: 0 }, 2);
    // A page is measured in codes, not in attendees: a size of 2 gives the group of three and one
    // loner, four names in all.
    assert.deepEqual(
      first.groups.map((g) => [g.code, g.names.length]),
      [
        ['group-Lp0Hq4', 3],
        [codes[1], 1],
      ],
    );
    // Someone is added between two pages. Reading on from first.next must neither repeat nor miss
    // a code, and the newcomer turns up last, after the loner still due.
    const [late] = await store.attendees.addAttendees([person('Late', 'Comer')]);
    const rest = await store.attendees.codePage(first.next, 10);
    assert.deepEqual(
      rest.groups.map((g) => g.code),
      [codes[3], late],
    );
    // From the start with one code skipped, a page of one holds the first loner: skip counts whole
    // codes, so the group of three is passed over as one.
    const skipped = await store.attendees.codePage({ after: 0, skip: 1 }, 1);
    assert.deepEqual(
      skipped.groups.map((g) => g.code),
      [codes[1]],
    );
  });

  it('a seed fills an empty database once', async (store) => {
    const seed = {
      operators: [{ name: 'demo', password: 'demo-password-1', role: 'organizer' as const }],
      eventDays: event,
      attendees: [...trio, solo],
    };
    // One code comes back for each attendee, so the trio's appears three times. The event days and
    // the operator have to be in place as well, with a password that verifies.
    const codes = await store.attendees.seedIfEmpty(seed);
    assert.deepEqual(codes, [...trio.map(() => 'trio-Xq7vB2'), 'solo-Hq4vN8']);
    assert.deepEqual(await store.records.eventDays(), event);
    assert.equal(
      (await store.operators.verifyOperator('demo', 'demo-password-1'))?.role,
      'organizer',
    );
    // The second seed differs in its attendees, so if it were applied the counts would change.
    // Null tells the caller that nothing was done, and the counts stay at 2 codes and 4 attendees.
    assert.equal(
      await store.attendees.seedIfEmpty({ ...seed, attendees: [person('Again', 'X')] }),
      null,
    );
    assert.deepEqual(await store.attendees.codeCount(), { codes: 2, attendees: 4 });
  });

  // Lookup answers

  it('a lookup answers the attendees of its code as JSON text, in the order added', async (store) => {
    // Names and titles with a quote, a backslash and a line break, which JSON must escape, next to
    // letters and an emoji that stay as they are. The comma in a title must not split it in two.
    await store.attendees.addAttendees([
      person('Zoë', 'O"Brien \\ 😀', 'z-Cw5Rt8', { day1: ['Keynote, part 1', 'Lunch'] }),
      person(null, 'Ångström', 'z-Cw5Rt8', { day2: ['Closing\r\npanel'] }),
      solo,
    ]);
    const group = await recordNow(store.records, scanAt(`${day1}T09:00:00Z`, 'A', 'z-Cw5Rt8'));
    // Compared as text and not parsed, so the order of the members, the spacing and the escapes
    // are held too. A day without events is an empty list, never left out.
    assert.equal(
      group?.data,
      '[{"first_name":"Zoë","last_name":"O\\"Brien \\\\ 😀","day1":[{"title":"Keynote, part 1"},' +
        '{"title":"Lunch"}],"day2":[]},{"first_name":null,"last_name":"Ångström","day1":[],' +
        '"day2":[{"title":"Closing\\r\\npanel"}]}]',
    );
    assert.equal(group?.attendees, 2);
    const single = await recordNow(store.records, scanAt(`${day1}T09:00:01Z`, 'A', 'solo-Hq4vN8'));
    assert.equal(single?.data, '[{"first_name":"Sam","last_name":"Solo","day1":[],"day2":[]}]');
    assert.equal(single?.attendees, 1);
  });

  it('an unknown code answers null and records nothing', async (store) => {
    await store.attendees.addAttendees([solo]);
    // Near misses of a stored code: other case, one character short, a trailing space, a wildcard
    // of SQL's LIKE, and nothing. Codes must match exactly, with no trimming and no patterns.
    for (const code of ['nobody', 'SOLO-HQ4VN8', 'solo-Hq4vN', 'solo-Hq4vN8 ', '%', '']) {
      assert.equal(
        await recordNow(store.records, scanAt(`${day1}T09:00:00Z`, 'A', code)),
        null,
        code,
      );
    }
    // A lookup that finds nobody leaves no scan behind either, so the scans list holds known codes
    // only.
    assert.deepEqual(await store.records.scans(), []);
    assert.deepEqual(await store.records.arrivals(), []);
  });

  it('a scan is recorded only while the event days are those it was dated by', async (store) => {
    await store.attendees.addAttendees([solo]);
    // The function that finds the date is taken off, because this test hands recordScan the event
    // and the date itself, including ones that no longer fit.
    const { dateOf: _, ...scan } = scanAt(`${day1}T09:00:00Z`, 'A', 'solo-Hq4vN8');
    // The error must carry the days the store holds now, not those the scan came with, so a caller
    // can date the scan again from the error alone.
    const stale = (days: EventDays | null) => (err: unknown) =>
      err instanceof EventDaysChangedError && sameEventDays(err.event, days);

    assert.equal(await store.records.eventDays(), null);
    // With no days set, an event of null is the matching one, and the date is kept as the text
    // given. The same scan dated by real days is refused, and after setEventDays the two cases
    // change places.
    assert.ok(await store.records.recordScan({ ...scan, event: null, date: 'no-days' }));
    await assert.rejects(store.records.recordScan({ ...scan, event, date: day1 }), stale(null));
    await store.records.setEventDays(event);
    assert.deepEqual(await store.records.eventDays(), event);
    await assert.rejects(
      store.records.recordScan({ ...scan, event: null, date: 'no-days' }),
      stale(event),
    );
    const tokyo = { ...event, timeZone: 'Asia/Tokyo' };
    const longer = { ...event, days: [day1, day2, '2027-03-06'] };
    // Three ways to differ from the stored days: another time zone with the same dates, a day
    // more, and a day less. Each has to count as a change, so comparing the dates alone or only
    // the first of them would not do.
    for (const other of [tokyo, longer, { ...event, days: [day1] }]) {
      await assert.rejects(
        store.records.recordScan({ ...scan, event: other, date: day1 }),
        stale(event),
      );
    }
    // Only the scans dated by the days that held are kept, each with the date it was given.
    assert.deepEqual(
      (await store.records.scans()).map((s) => s.date),
      ['no-days'],
    );
    // The scan's instant lies on day1 but it is dated day2, and day2 is what gets stored. The
    // store trusts the date it is given once the event matches, and doesn't work it out again.
    const dated = await store.records.recordScan({ ...scan, event, date: day2 });
    assert.equal(dated?.attendees, 1);
    assert.deepEqual(
      (await store.records.scans()).map((s) => s.date),
      ['no-days', day2],
    );
  });

  // Arrivals

  it('the first scan of a date arrives each attendee once; later ones are repeats', async (store) => {
    await store.attendees.addAttendees([...trio, solo]);
    // Written with an offset: 09:12+01:00 is 08:12 UTC. The stored arrival is compared with the
    // parsed instant, so a store that dropped the offset would be an hour out.
    const at = `${day1}T09:12:00+01:00`;
    const first = await recordNow(store.records, scanAt(at, 'A', 'trio-Xq7vB2'));
    assert.deepEqual(pick(first), {
      retry: false,
      arrived: 3,
      earlier: { count: 0, firstAt: null },
    });
    // Another client nearly two hours later, so this is no retry. Nobody arrives, and the answer
    // tells how many of the three were in already and since when.
    const repeat = await recordNow(
      store.records,
      scanAt(`${day1}T11:00:00+01:00`, 'B', 'trio-Xq7vB2'),
    );
    assert.deepEqual(pick(repeat), {
      retry: false,
      arrived: 0,
      earlier: { count: 3, firstAt: Date.parse(at) },
    });
    // Arrivals count by date, so on the next day all three arrive again and the day before doesn't
    // show as earlier.
    const nextDay = await recordNow(
      store.records,
      scanAt(`${day2}T09:00:00+01:00`, 'B', 'trio-Xq7vB2'),
    );
    assert.equal(nextDay?.arrived, 3);
    assert.deepEqual(nextDay?.earlier, { count: 0, firstAt: null });

    // Six arrivals from three scans: the repeat adds none. The client is that of the scan that
    // made the arrival, so day1 stays with A although B scanned the code later that day.
    assert.deepEqual(
      (await store.records.arrivals()).map((a) => [
        a.code,
        a.first_name,
        a.last_name,
        a.date,
        a.source,
        a.client,
      ]),
      [
        ...['Ann', 'Bo', 'Cy'].map((n) => ['trio-Xq7vB2', n, 'Lee', day1, 'door', 'A']),
        ...['Ann', 'Bo', 'Cy'].map((n) => ['trio-Xq7vB2', n, 'Lee', day2, 'door', 'B']),
      ],
    );
    assert.equal((await store.records.arrivals())[0].arrivedAt, Date.parse(at));
    // The scans keep what the arrivals leave out: the repeat has its own row with 0 arrived, so
    // the number of lookups is not lost.
    assert.deepEqual(
      (await store.records.scans()).map((s) => [
        s.code,
        s.client,
        s.date,
        s.attendees,
        s.retry,
        s.arrived,
      ]),
      [
        ['trio-Xq7vB2', 'A', day1, 3, false, 3],
        ['trio-Xq7vB2', 'B', day1, 3, false, 0],
        ['trio-Xq7vB2', 'B', day2, 3, false, 3],
      ],
    );
    assert.equal((await store.records.scans())[1].scannedAt, Date.parse(`${day1}T11:00:00+01:00`));
  });

  it('lookups of one code at once, also from a second server, arrive each attendee once', async (store) => {
    await store.attendees.addAttendees(trio);
    const second = await another(store);
    try {
      // With two servers the lookups alternate between them, 20 each, and so compete across
      // connections as well as within one. Each comes from an address of its own, so none can pass
      // as a retry of another.
      const stores = second === null ? [store] : [store, second];
      const at = `${day1}T09:12:00Z`;
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          recordNow(stores[i % stores.length].records, scanAt(at, `10.0.0.${i}`, 'trio-Xq7vB2')),
        ),
      );
      assert.ok(results.every((r) => r !== null && !r.retry && r.attendees === 3));
      // The sum over all 40 answers must be three, whichever of them won. An arrival claimed by
      // two answers would raise the sum even if the table held it once.
      assert.equal(
        results.reduce((n, r) => n + (r?.arrived ?? 0), 0),
        3,
        'three arrivals in all',
      );
      const arrivals = await store.records.arrivals();
      // Sorted first, as the order in which competing lookups store their arrivals is not
      // promised. All 40 scans are kept even though most of them arrived nobody.
      assert.deepEqual(arrivals.map((a) => a.first_name).sort(), ['Ann', 'Bo', 'Cy']);
      assert.equal((await store.records.scans()).length, 40);
    } finally {
      await second?.close();
    }
  });

  it('the same code from the same client within 10 s is a retry that answers as the scan it repeats', async (store) => {
    await store.attendees.addAttendees([...trio, solo]);
    const t0 = Date.parse(`${day1}T09:00:00Z`);
    const at = (s: number) => new Date(t0 + s * 1000).toISOString();
    // The two kinds of earlier figures: nobody in before the scan, or the trio in since t0. A
    // retry repeats the figures of the scan it stands for and doesn't count that scan's own
    // arrivals as earlier.
    const arrived = { count: 0, firstAt: null };
    const repeated = { count: 3, firstAt: t0 };
    // The retry window is 10 s from the same client's last scan of the code. At 12 s client A is
    // 12 s past its first scan but 9 s past the retry at 3 s, so it is a retry; at 30 s it is 18 s
    // past the last one, so a repeat. B at 5 s is another client and starts a run of its own.
    const steps: [number, string, string, ReturnType<typeof pick>][] = [
      [0, 'A', 'trio-Xq7vB2', { retry: false, arrived: 3, earlier: arrived }],
      [3, 'A', 'trio-Xq7vB2', { retry: true, arrived: 0, earlier: arrived }],
      [5, 'B', 'trio-Xq7vB2', { retry: false, arrived: 0, earlier: repeated }],
      [8, 'B', 'trio-Xq7vB2', { retry: true, arrived: 0, earlier: repeated }],
      // Each retry moves the window on; the run still answers as its first scan.
      [12, 'A', 'trio-Xq7vB2', { retry: true, arrived: 0, earlier: arrived }],
      // Another code from the same client is no retry.
      [13, 'A', 'solo-Hq4vN8', { retry: false, arrived: 1, earlier: arrived }],
      [30, 'A', 'trio-Xq7vB2', { retry: false, arrived: 0, earlier: repeated }],
    ];
    for (const [s, client, code, expected] of steps) {
      const result = await recordNow(store.records, scanAt(at(s), client, code));
      assert.deepEqual(pick(result), expected, `${s} s from ${client}`);
    }
    // Compared with the same table, so retries must be stored as scans too, with their flag set
    // and 0 arrived.
    assert.deepEqual(
      (await store.records.scans()).map((s) => [s.client, s.retry, s.arrived]),
      steps.map(([, client, , e]) => [client, e.retry, e.arrived]),
      'every retry is recorded',
    );
    // Four in all: the trio at 0 s and Sam at 13 s. None of the retries or repeats added one.
    assert.equal((await store.records.arrivals()).length, 4);
  });

  // The help desk

  it('a check-in by hand is made once, with its source, and a scan then is a repeat', async (store) => {
    await store.attendees.addAttendees([solo]);
    const sam = await idOf(store, 'Sam');
    const at = Date.parse(`${day1}T08:00:00Z`);
    const input = { attendeeId: sam, date: day1, at, source: 'console:Olga' } as const;
    const arrival = { date: day1, arrivedAt: at, source: 'console:Olga' };
    assert.deepEqual(await store.desk.arrive(input), { kind: 'arrived', arrival });
    // A second check-in with a later time and another name changes nothing. It gets the arrival
    // that stands, still with the first time and Olga's source, so the desk can say who did it and
    // when.
    assert.deepEqual(await store.desk.arrive({ ...input, at: at + 1000, source: 'console:Max' }), {
      kind: 'already',
      arrival,
    });
    // An id that nobody has is told apart from one already in, and it gives no error.
    assert.deepEqual(await store.desk.arrive({ ...input, attendeeId: sam + 1000 }), {
      kind: 'unknown',
    });
    // Door and desk share one set of arrivals: the scan arrives nobody and reports the check-in by
    // hand as the earlier one, with its time.
    const scan = await recordNow(store.records, scanAt(`${day1}T08:05:00Z`, 'A', 'solo-Hq4vN8'));
    assert.deepEqual(pick(scan), { retry: false, arrived: 0, earlier: { count: 1, firstAt: at } });
    // The export names the source given at the desk. The client is null, since no door address was
    // involved.
    const [exported] = await store.records.arrivals();
    assert.deepEqual([exported.source, exported.client], ['console:Olga', null]);
  });

  it('an undo annuls the arrival, and the next scan arrives again', async (store) => {
    await store.attendees.addAttendees(trio);
    const t0 = Date.parse(`${day1}T09:00:00Z`);
    await recordNow(store.records, scanAt(`${day1}T09:00:00Z`, 'A', 'trio-Xq7vB2'));
    const bo = await idOf(store, 'Bo');
    const undoAt = Date.parse(`${day1}T09:30:00Z`);
    // The undo gives back the arrival it annulled, with its original time and source, so the desk
    // can show what was taken away.
    assert.deepEqual(
      await store.desk.undo({ attendeeId: bo, date: day1, at: undoAt, by: 'Olga' }),
      {
        kind: 'undone',
        arrival: { date: day1, arrivedAt: t0, source: 'door' },
      },
    );
    // Undoing twice, or on a date without an arrival, gives not-arrived, while an id that doesn't
    // exist gives unknown. Neither of them throws, and neither touches the arrivals of Ann and Cy.
    assert.deepEqual(
      await store.desk.undo({ attendeeId: bo, date: day1, at: undoAt, by: 'Olga' }),
      {
        kind: 'not-arrived',
      },
    );
    assert.deepEqual(
      await store.desk.undo({ attendeeId: bo, date: day2, at: undoAt, by: 'Olga' }),
      {
        kind: 'not-arrived',
      },
    );
    assert.deepEqual(
      await store.desk.undo({ attendeeId: bo + 1000, date: day1, at: undoAt, by: 'Olga' }),
      { kind: 'unknown' },
    );
    assert.deepEqual(
      (await store.records.arrivals()).map((a) => a.first_name),
      ['Ann', 'Cy'],
      'an undone arrival no longer stands',
    );
    assert.deepEqual((await store.desk.attendee(bo, [day1]))?.arrivals, []);

    // Past the retry window, from the same door: Bo arrives again, the others are in.
    const again = await recordNow(store.records, scanAt(`${day1}T09:40:00Z`, 'A', 'trio-Xq7vB2'));
    // Only Bo arrives in this scan. The earlier count is 2, for Ann and Cy, and their first time
    // is still t0: the undone arrival counts for nothing.
    assert.deepEqual(pick(again), { retry: false, arrived: 1, earlier: { count: 2, firstAt: t0 } });
    const rearrivedAt = Date.parse(`${day1}T09:40:00Z`);
    assert.deepEqual((await store.desk.attendee(bo, [day1]))?.arrivals, [
      { date: day1, arrivedAt: rearrivedAt, source: 'door' },
    ]);
    // Undone again, then a check-in by hand and scans at once: one of them arrives Bo.
    await store.desk.undo({ attendeeId: bo, date: day1, at: rearrivedAt + 1, by: 'Olga' });
    const second = await another(store);
    try {
      const stores = second === null ? [store] : [store, second];
      // One check-in by hand and 20 scans start together, the scans spread over both servers and
      // each from its own address. Bo is the only one not in, so there is exactly one arrival to
      // win.
      const [byHand, ...scans] = await Promise.all([
        store.desk.arrive({
          attendeeId: bo,
          date: day1,
          at: rearrivedAt + 2,
          source: 'console:Max',
        }),
        ...Array.from({ length: 20 }, (_, i) =>
          recordNow(
            stores[i % stores.length].records,
            scanAt(`${day1}T10:00:00Z`, `10.1.0.${i}`, 'trio-Xq7vB2'),
          ),
        ),
      ]);
      // It may go to the desk or to a scan, so both are added up: 1 if the desk reports arrived,
      // plus what the scans report. A sum of 2 would mean Bo arrived twice, 0 that he was lost.
      const made =
        (byHand.kind === 'arrived' ? 1 : 0) + scans.reduce((n, s) => n + (s?.arrived ?? 0), 0);
      assert.equal(made, 1, 'one arrival for the new round');
    } finally {
      await second?.close();
    }
    assert.deepEqual((await store.records.arrivals()).map((a) => a.first_name).sort(), [
      'Ann',
      'Bo',
      'Cy',
    ]);
    // One scan at 09:00, one at 09:40 and the 20 at once make 22. An undo annuls arrivals and
    // leaves the scans as they are.
    assert.equal((await store.records.scans()).length, 22, 'no scan is removed');
  });

  it('search matches name parts and codes whatever their case and accents, at most the limit', async (store) => {
    // Names with accents, a hyphen, an apostrophe, an ø and an ß, and one without a first name.
    // The guests are numbered with two digits so that the order of their text is also the order of
    // their numbers.
    await store.attendees.addAttendees([
      person('Zoë', 'Ångström', 'Zq8-Lw3Kq6_Vn1'),
      person('Zoe', 'Adams', 'code-zoe-adams'),
      person('Ada', 'Lovelace', 'Hf3JdK8qWn0aPz'),
      person('Jean-Luc', "O'Brien", 'tQ7vX2mB9kLp4R'),
      person('Søren', 'Kierkegaard', 'm4Gx9TsC2yRk7Q'),
      person('Heinz', 'Straße', 'Cw5Rt8Yb2Nm6Kq'),
      person(null, 'Nameless', 'Pz0Pz0Pz0Pz0Pz'),
      // Codes of their own: a random one can start with "luc" or "zo" and be found.
      ...Array.from({ length: 60 }, (_, i) =>
        person(`Guest${String(i).padStart(2, '0')}`, 'Crowd', `crowd-guest-${i}`),
      ),
    ]);
    // Hits are shown as full names, a null part left out, so the tables below can be read as plain
    // text and check the order too.
    const names = async (query: string, limit = 50) =>
      (await store.desk.search(searchTerms(query), [day1], limit)).map((hit) =>
        [hit.first_name, hit.last_name].filter(Boolean).join(' '),
      );
    // Every term has to match the start of a name part or of a code, in any order: "ang zo" finds
    // Zoë Ångström, "ngstr" lies inside a word and finds nobody, and "zoe lovelace" fails because
    // no one attendee has both. For "zoe", Adams comes before Ångström. An empty query gives no
    // hits rather than everyone, and % and _ are not wildcards.
    const cases: [string, string[]][] = [
      ['zoe', ['Zoe Adams', 'Zoë Ångström']],
      ['ZOË', ['Zoe Adams', 'Zoë Ångström']],
      ['ÅNGSTRÖM zoe', ['Zoë Ångström']],
      ['ang zo', ['Zoë Ångström']],
      ['soren', ['Søren Kierkegaard']],
      ['strasse', ['Heinz Straße']],
      ['luc', ["Jean-Luc O'Brien"]],
      ['obrien', ["Jean-Luc O'Brien"]],
      ['nameless', ['Nameless']],
      ['hf3jdk8qwn0apz', ['Ada Lovelace']],
      ['HF3J', ['Ada Lovelace']],
      ['zq8-lw3', ['Zoë Ångström']],
      ['ngstr', []],
      ['zoe lovelace', []],
      ['', []],
      ['%', []],
      ['_', []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await names(query), expected, query);
    // Sixty guests match and the limit is 50, so the cut falls after Guest49. The limit keeps the
    // first hits of the sorted list, not just some fifty of them.
    const crowd = await names('crowd');
    assert.equal(crowd.length, 50);
    assert.deepEqual(
      crowd,
      Array.from({ length: 50 }, (_, i) => `Guest${String(i).padStart(2, '0')} Crowd`),
    );
    assert.equal((await names('crowd', 3)).length, 3);
  });

  it('a hit carries the arrivals that stand on the dates asked for', async (store) => {
    await store.attendees.addAttendees([solo, person('Ada', 'Lovelace', 'Hf3JdK8qWn0aPz')]);
    await recordNow(store.records, scanAt(`${day1}T09:12:00Z`, 'A', 'solo-Hq4vN8'));
    // Sam also arrives on a third date, which the search below doesn't ask for. It must be left
    // out of the hit although it stands.
    await recordNow(store.records, scanAt('2027-03-06T09:12:00Z', 'A', 'solo-Hq4vN8'));
    const ada = await idOf(store, 'Ada');
    // The time is 5 ms after the epoch, far from day2. The arrival still belongs to day2, as the
    // date is stored as given and not taken from the time.
    await store.desk.arrive({ attendeeId: ada, date: day2, at: 5, source: 'console:Olga' });
    const [sam] = await store.desk.search(['sam'], [day1, day2], 50);
    assert.deepEqual(sam.arrivals, [
      { date: day1, arrivedAt: Date.parse(`${day1}T09:12:00Z`), source: 'door' },
    ]);
    // Ada is alone on her code, so her group is empty: it lists the others who share the code and
    // not herself.
    assert.deepEqual(await store.desk.attendee(ada, [day1, day2]), {
      id: ada,
      first_name: 'Ada',
      last_name: 'Lovelace',
      arrivals: [{ date: day2, arrivedAt: 5, source: 'console:Olga' }],
      replaced: null,
      code: 'Hf3JdK8qWn0aPz',
      group: { names: [], count: 0 },
      events: [],
      voided: false,
    });
    assert.equal(await store.desk.attendee(ada + sam.id + 1000, [day1]), null);
  });

  it('the overview counts the arrivals that stand, the repeats and the last scans', async (store) => {
    // The trio have an event on the first day only, Sam on the second only, so the expected
    // figures of the two days differ. The trio's lists have just one day, which is accepted.
    await store.attendees.addAttendees([
      ...trio.map((p) => ({ ...p, days: [['Keynote']] })),
      { ...solo, days: [[], ['Panel']] },
    ]);
    const at = (clock: string) => `${day1}T${clock}Z`;
    // One of each kind: a first scan, a retry 2 s later, a repeat from another door, and Sam's
    // first scan. Sam's arrival is then undone, so the figures below must tell standing arrivals
    // from scans.
    await recordNow(store.records, scanAt(at('09:01:00'), 'A', 'trio-Xq7vB2'));
    await recordNow(store.records, scanAt(at('09:01:02'), 'A', 'trio-Xq7vB2'));
    await recordNow(store.records, scanAt(at('09:20:00'), 'B', 'trio-Xq7vB2'));
    await recordNow(store.records, scanAt(at('09:21:00'), 'B', 'solo-Hq4vN8'));
    await store.desk.undo({ attendeeId: await idOf(store, 'Sam'), date: day1, at: 1, by: 'Olga' });
    const figures = await store.desk.overview({
      days: [
        { date: day1, day: 1 },
        { date: day2, day: 2 },
        { date: '2027-03-06', day: null },
      ],
      today: day1,
      bucketMs: 15 * 60_000,
      lastScans: 3,
      namesPerScan: 2,
    });
    // Expected counts the attendees with an event on that day: 3 and then 1. The third date has no
    // day number, so everyone is expected there, all 4. Sam's undone arrival is missing from the
    // first day's 3.
    assert.deepEqual(figures.days, [
      { date: day1, checkedIn: 3, expected: 3 },
      { date: day2, checkedIn: 0, expected: 1 },
      { date: '2027-03-06', checkedIn: 0, expected: 4 },
    ]);
    // The buckets are 15 minutes wide and start on the quarter hour, so 09:01 falls into the one
    // from 09:00. Sam's 09:21 would have opened the one from 09:15, but his arrival is undone, and
    // an empty bucket is not listed.
    assert.deepEqual(figures.arrivalsToday, [{ start: Date.parse(at('09:00:00')), count: 3 }]);
    // Only B's scan at 09:20 is a repeat. The retry at 09:01:02 belongs to the first scan and is
    // not counted.
    assert.equal(figures.repeatsToday, 1);
    // Newest first, three of the four scans. Names stop at two while the attendee count still says
    // 3. Sam's scan keeps its 1 arrived after the undo, since it tells what the scan did then.
    assert.deepEqual(
      figures.lastScans.map((s) => [
        s.scannedAt,
        s.names.map((n) => n.first_name),
        s.attendees,
        s.arrived,
        s.retry,
      ]),
      [
        [Date.parse(at('09:21:00')), ['Sam'], 1, 1, false],
        [Date.parse(at('09:20:00')), ['Ann', 'Bo'], 3, 0, false],
        [Date.parse(at('09:01:02')), ['Ann', 'Bo'], 3, 0, true],
      ],
    );
  });

  it('an event of three days: events by day, two days at the door, each day expected', async (store) => {
    const day3 = '2027-03-07';
    const three = { days: [day1, day2, day3], timeZone: 'Europe/Berlin' };
    await store.records.setEventDays(three);
    assert.deepEqual(await store.records.eventDays(), three);
    // The third day holds two events for Sam, who has none on the second. Ann has only two day
    // lists although the event has three days.
    await store.attendees.addAttendees([
      { ...solo, days: [['Keynote'], [], ['Hackathon', 'Awards']] },
      { ...trio[0], days: [[], ['Panel']] },
    ]);
    const scan = await recordNow(store.records, scanAt(`${day3}T09:00:00Z`, 'A', 'solo-Hq4vN8'));
    // The answer to the door holds two days whatever the event has: Sam's third-day events are
    // missing even though the lookup is made on that very day.
    assert.equal(
      scan?.data,
      '[{"first_name":"Sam","last_name":"Solo","day1":[{"title":"Keynote"}],"day2":[]}]',
    );
    // Day numbers count from 1, so index 0 of the dates is day 1. Sam is expected on the first and
    // third days and Ann on the second; his two events on the third still count him once.
    const figures = await store.desk.overview({
      days: three.days.map((date, i) => ({ date, day: i + 1 })),
      today: day3,
      bucketMs: 15 * 60_000,
      lastScans: 1,
      namesPerScan: 1,
    });
    assert.deepEqual(figures.days, [
      { date: day1, checkedIn: 0, expected: 1 },
      { date: day2, checkedIn: 0, expected: 1 },
      { date: day3, checkedIn: 1, expected: 1 },
    ]);

    // Set again, the list is replaced whole: a day fewer, and dates moved.
    const shorter = { days: ['2027-04-01', '2027-04-02'], timeZone: 'Asia/Tokyo' };
    // First a list with one day fewer and another zone, then a single day. A day left over from
    // the longer list would show up in what is read back.
    await store.records.setEventDays(shorter);
    assert.deepEqual(await store.records.eventDays(), shorter);
    await store.records.setEventDays({ days: ['2027-04-02'], timeZone: 'Asia/Tokyo' });
    assert.deepEqual((await store.records.eventDays())?.days, ['2027-04-02']);
  });

  // Console sessions

  it('sessions are created, loaded, updated, expired and deleted', async (store) => {
    const olga = await store.operators.addOperator('olga', 'organizer-pass-1', {
      role: 'organizer',
    });
    const max = await store.operators.addOperator('max', 'organizer-pass-2', { role: 'organizer' });
    const session = { operatorId: olga.id, createdAt: 1000, seenAt: 1000, data: '{"_csrf":"x"}' };
    await store.sessions.insertSession('id-one', session);
    assert.deepEqual(await store.sessions.loadSession('id-one'), session);
    assert.equal(await store.sessions.loadSession('id-two'), null);

    // An update carries just the time last seen and the data. The operator and the creation time
    // stay as they were inserted, so a session can't grow younger by being used.
    await store.sessions.updateSession('id-one', { seenAt: 5000, data: '{"_csrf":"y"}' });
    assert.deepEqual(await store.sessions.loadSession('id-one'), {
      ...session,
      seenAt: 5000,
      data: '{"_csrf":"y"}',
    });
    await store.sessions.deleteSession('id-one');
    assert.equal(await store.sessions.loadSession('id-one'), null);
    // Updating a deleted session does nothing: no error, and no new row. A request still running
    // when the operator signs out can't bring the session back.
    await store.sessions.updateSession('id-one', { seenAt: 6000, data: '{}' });
    assert.equal(await store.sessions.loadSession('id-one'), null, 'an ended session stays ended');

    // Each row is the id, the operator, the time created and the time last seen. They lie on
    // either side of the two limits used below.
    const sessions: [string, number, number, number][] = [
      ['old', olga.id, 100, 900],
      ['idle', olga.id, 500, 400],
      ['fresh', olga.id, 500, 900],
      ['kept', max.id, 500, 900],
      ['edge', max.id, 200, 500],
    ];
    for (const [id, operatorId, createdAt, seenAt] of sessions) {
      await store.sessions.insertSession(id, { operatorId, createdAt, seenAt, data: '{}' });
    }
    // Sessions created before 200 or last seen before 500 go: old was created at 100, idle was
    // last seen at 400. Edge is exactly at both limits and stays.
    await store.sessions.deleteStaleSessions(200, 500);
    const left = async () => {
      const ids: string[] = [];
      for (const [id] of sessions)
        if ((await store.sessions.loadSession(id)) !== null) ids.push(id);
      return ids;
    };
    assert.deepEqual(await left(), ['fresh', 'kept', 'edge']);
    // Ends the operator's sessions except the one named: edge goes, kept stays, and fresh belongs
    // to olga and isn't touched.
    await store.sessions.deleteOperatorSessions(max.id, 'kept');
    assert.deepEqual(await left(), ['fresh', 'kept']);
  });

  // Door sessions

  it('a door session opens with its token until it expires or its operator is changed', async (store) => {
    const hour = 60 * 60 * 1000;
    const ann = await store.operators.addOperator('ann', 'door-pass-1234');
    const bob = await store.operators.addOperator('bob', 'door-pass-5678');
    // Sessions start at time 0 unless told otherwise, so the times used below are also their ages.
    // The token's 43 base64url characters carry 258 bits, enough for 32 bytes.
    const start = async (operatorId: number, at = 0) => {
      const started = await store.doorSessions.startDoorSession(operatorId, at);
      assert.ok(started, 'the session starts');
      assert.match(started.token, /^[A-Za-z0-9_-]{43}$/);
      return started;
    };
    const opens = async (token: string, at = hour) =>
      (await store.doorSessions.doorSession(token, at)) !== null;

    const first = await start(ann.id);
    // Looking up a token gives the session's id and its operator, never the token itself. The id
    // is what a scan records, and as shown below it can't be used in place of the token.
    assert.deepEqual(await store.doorSessions.doorSession(first.token, hour), {
      id: first.id,
      operatorId: ann.id,
    });
    assert.notEqual(first.token, (await start(ann.id)).token, 'every sign-in its own token');
    assert.equal(await opens(first.token.slice(1)), false, 'an unknown token');
    assert.equal(await opens(first.id), false, 'the id opens nothing');
    // The last open instant is one millisecond before 12 hours; at exactly 12 hours the session is
    // over.
    assert.equal(await opens(first.token, 12 * hour - 1), true);
    assert.equal(await opens(first.token, 12 * hour), false, 'expired after 12 h');

    // Each change to an operator ends theirs, and only theirs; the ones after it are new.
    const changes: [string, () => Promise<unknown>][] = [
      ['disabled', () => store.operators.setOperatorDisabled(ann.id, true)],
      ['a new password', () => store.operators.setOperatorPassword(ann.id, 'door-pass-9999')],
      ['replaced', () => store.operators.addOperator('ann', 'door-pass-0000', { replace: true })],
      ['signed out', () => store.doorSessions.endDoorSessions(ann.id)],
    ];
    // Each round enables ann again first, because the first change leaves her disabled and a
    // disabled operator gets no session. Both sessions are opened before the change and checked
    // after it, so hers has to end and his has to stay.
    for (const [what, change] of changes) {
      await store.operators.setOperatorDisabled(ann.id, false);
      const hers = await start(ann.id);
      const his = await start(bob.id);
      await change();
      assert.equal(await opens(hers.token), false, `${what}: hers ends`);
      assert.equal(await opens(his.token), true, `${what}: his stays`);
    }
    await store.operators.setOperatorDisabled(ann.id, true);
    // Null covers both a disabled operator and an id that doesn't exist, so a caller can't tell
    // the two apart from the result.
    assert.equal(
      await store.doorSessions.startDoorSession(ann.id, hour),
      null,
      'a disabled operator gets none',
    );
    assert.equal(await store.doorSessions.startDoorSession(ann.id + bob.id + 1000, hour), null);

    await store.operators.setOperatorDisabled(ann.id, false);
    // Started at one hour, like the check below. With bob's four from the table that makes six to
    // end; ann's earlier ones were already ended by the changes to her.
    const left = [await start(ann.id, hour), await start(bob.id, hour)];
    // The open ones: the two just started and bob's from the table above, not the expired.
    assert.equal(await store.doorSessions.endDoorSessions(null), 2 + changes.length);
    for (const { token } of left) assert.equal(await opens(token), false);
    // A second call finds nothing left to end, so the number returned is of sessions ended by this
    // call and not of all there ever were.
    assert.equal(await store.doorSessions.endDoorSessions(null), 0);
  });

  it('a scan records its door session, and a retry is the same code from the same session', async (store) => {
    await store.attendees.addAttendees([...trio]);
    const ann = await store.operators.addOperator('ann', 'door-pass-1234');
    const t0 = Date.parse(`${day1}T09:00:00Z`);
    // Two sessions of the same operator, as on two devices. What tells the doors apart is the
    // session, not who signed in.
    const one = await store.doorSessions.startDoorSession(ann.id, t0);
    const two = await store.doorSessions.startDoorSession(ann.id, t0);
    assert.ok(one && two);
    const arrived = { count: 0, firstAt: null };
    const repeated = { count: 3, firstAt: t0 };
    // Both doors behind one address: the second door's scan is a repeat, not the first's retry.
    const steps: [number, string | null, ReturnType<typeof pick>][] = [
      [0, one.id, { retry: false, arrived: 3, earlier: arrived }],
      [2, two.id, { retry: false, arrived: 0, earlier: repeated }],
      [4, one.id, { retry: true, arrived: 0, earlier: arrived }],
      // Without a session it is the address's own, which has no scan yet.
      [6, null, { retry: false, arrived: 0, earlier: repeated }],
      [8, null, { retry: true, arrived: 0, earlier: repeated }],
      [9, two.id, { retry: true, arrived: 0, earlier: repeated }],
    ];
    // All the scans share one address, yet each session has its own retry window: at 4 s the first
    // session repeats its scan from 0 s, and at 9 s the second repeats its own from 2 s, 7 s
    // before. The scans without a session form a third run.
    for (const [s, session, expected] of steps) {
      const iso = new Date(t0 + s * 1000).toISOString();
      // Overrides the nulls that scanAt sets, so the operator and the session are given together
      // or not at all.
      const result = await recordNow(store.records, {
        ...scanAt(iso, '10.0.0.1', 'trio-Xq7vB2'),
        operatorId: session === null ? null : ann.id,
        doorSession: session,
      });
      assert.deepEqual(pick(result), expected, `${s} s from ${session ?? 'no session'}`);
    }
  });

  it('a server secret is made once and the same for every server on the database', async (store) => {
    const secret = await store.sessions.serverSecret('console-session');
    // 43 base64url characters, enough for 32 bytes. A second call with the same name must read the
    // stored secret and not make another, while another name gets its own.
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(await store.sessions.serverSecret('console-session'), secret);
    assert.notEqual(await store.sessions.serverSecret('another'), secret);
    const second = await another(store);
    try {
      // A second server has to find the secret in the database. If each server made its own, what
      // one of them signs would not hold at the other.
      if (second !== null)
        assert.equal(await second.sessions.serverSecret('console-session'), secret);
    } finally {
      await second?.close();
    }
  });
}

/**
 * Keeps just the fields that tell a first scan, a repeat and a retry apart, so the expected values
 * needn't name the answer's text or the number of attendees. A null result fails here with a
 * message instead of at the first field read.
 */
function pick(result: ScanResult | null) {
  assert.ok(result, 'the code is known');
  return { retry: result.retry, arrived: result.arrived, earlier: result.earlier };
}
