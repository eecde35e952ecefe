// Door sessions over HTTP: the sign-in's token, the lookups it opens, and every way it ends.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';

import { exportPath } from '../../src/console/exports.js';
import { openLookupsWarning, signedOutAnswer } from '../../src/http/door_access.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import { answerData, entryOf } from '../../src/store/answer.js';
import { doorTokenHash } from '../../src/store/door_sessions.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import {
  captureLog,
  cli,
  databaseArgs,
  doorOf,
  fakeClock,
  forEachStore,
  noRateLimits,
  rowCount,
  runCliHere,
  signInDoor,
  sql,
  startServer,
  type StoreKind,
  tableRows,
  type TestServerOptions,
} from '../helpers.js';

/**
 * Two people share the code trio, so a scan of it makes two arrivals.
 */
const people = [
  { code: 'solo', first_name: 'Zoë', last_name: 'Ångström', days: [['Keynote']] },
  { code: 'trio', first_name: 'Amara', last_name: 'Okafor', days: [['Pitch A']] },
  { code: 'trio', first_name: 'Lukas', last_name: null, days: [[], ['Lunch']] },
];
/**
 * The full text of a first check-in through a session: a verdict and no notice. Comparing whole
 * answers with it also shows that no notice was added.
 */
const soloAnswer = `{"status":"success","data":${answerData([entryOf(people[0])])},"verdict":"arrived"}`;
const hour = 60 * 60 * 1000;

/**
 * Starts a server with a fixed clock, a captured log, the people above and two event days. The
 * options are spread last, so a test can override any of these defaults. Lookups need a session
 * unless the test passes doorLookups: 'open'.
 */
async function doorServer(t: TestContext, kind: StoreKind, options: TestServerOptions = {}) {
  const clock = fakeClock('2027-03-04T09:12:30+01:00');
  const log = captureLog();
  const server = await startServer(t, {
    store: kind,
    now: clock.now,
    logger: log.logger,
    ...options,
  });
  await server.store.attendees.addAttendees(people);
  await server.store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  // Sends a lookup with just the headers given, for requests with no token, a bad one or an
  // unusual scheme. Lookups that belong to a signed-in door go through the door's own lookup.
  const lookupWith = (code: string, headers: Record<string, string> = {}) =>
    server.post(lookupPath, { qr_code: code }, undefined, headers);
  return { ...server, clock, log, lookupWith };
}

forEachStore((kind) => {
  test('a sign-in answers a token, which the server keeps only as a hash, and its lookups are recorded as its own', async (t) => {
    const server = await doorServer(t, kind);
    const dave = await server.store.operators.addOperator('door.dave', 'door-pass-1234');
    // Posts the sign-in directly instead of using signInDoor, because the exact text of the answer
    // is under test.
    const answer = await server.post(loginPath, {
      username: 'door.dave',
      password: 'door-pass-1234',
    });
    assert.equal(answer.status, 200);
    // Anchored at both ends: the token is 43 letters, digits, underscores or hyphens, and nothing
    // else may accompany it.
    const found =
      /^\{"status":"success","message":"Login successful","token":"([\w-]{43})"\}$/.exec(
        answer.text,
      );
    assert.ok(found, answer.text);
    const token = found[1];
    // A second sign-in with the same name and password must give a different token, so the
    // operator now has two sessions.
    const door = await signInDoor(server, 'door.dave', 'door-pass-1234');
    assert.notEqual(door.token, token);

    assert.equal((await door.lookup('solo')).text, soloAnswer);
    // One lookup was made, so the first row is the one scan there is.
    const [scan] = await sql(server.store, 'SELECT operator_id, door_session FROM scans');
    const sessions = await sql(server.store, 'SELECT id, token_hash FROM door_sessions ORDER BY 1');
    // Finds the session by hashing the token in the test, as the database has no token to search
    // for. With two sessions stored, this also shows that the scan belongs to the one that made
    // it.
    const mine = sessions.find((s) => s.token_hash === doorTokenHash(door.token));
    assert.ok(mine, 'the session is kept by its hash');
    // operator_id goes through Number so that the comparison holds whether a database driver
    // returns the id as a number or as a string.
    assert.deepEqual(
      { ...scan, operator_id: Number(scan.operator_id) },
      {
        operator_id: dave.id,
        door_session: mine.id,
      },
    );
    // Neither token is anywhere in the database, nor in the log.
    const everything = JSON.stringify(await tableRows(server.store));
    // Inside this loop t is a token and hides the test context of the same name. Tables and log
    // are read after a lookup, so a token written down at either step would be found.
    for (const t of [token, door.token]) {
      assert.ok(!everything.includes(t), 'no table holds the token');
      assert.ok(!server.log.text().includes(t), 'no log line holds the token');
    }
  });

  test('a lookup without a session that opens is refused with the one answer, and records nothing', async (t) => {
    const server = await doorServer(t, kind);
    // A real session is needed so that the altered headers below are close to one that works.
    const door = await doorOf(server);
    // The last two change the real token by length: its first 42 characters, then the whole of it
    // with an x added. A comparison by prefix would let one of them through.
    const cases: [string, Record<string, string>][] = [
      ['no Authorization', {}],
      ['another scheme', { authorization: `Basic ${door.token}` }],
      ['no token', { authorization: 'Bearer ' }],
      ['a token it never gave', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['a token cut short', { authorization: `Bearer ${door.token.slice(0, 42)}` }],
      ['the session id', { authorization: `Bearer ${door.token}x` }],
    ];
    for (const [what, headers] of cases) {
      const answer = await server.lookupWith('solo', headers);
      assert.equal(answer.status, 401, what);
      // The text must be the same throughout, so a caller cannot learn whether a header was
      // missing, malformed or merely unknown.
      assert.equal(answer.text, signedOutAnswer, what);
      assert.equal(answer.contentType, 'application/json; charset=utf-8');
    }
    assert.equal(await rowCount(server.store, 'scans'), 0);
    // The scheme's name is not case-sensitive.
    const lower = await server.lookupWith('solo', { authorization: `bearer ${door.token}` });
    // Getting the first check-in answer shows two things: the refused attempts did not end the
    // session, and they did not mark the attendee as arrived.
    assert.equal(lower.text, soloAnswer);
  });

  test('a session ends 12 hours after its sign-in, by the server clock', async (t) => {
    const server = await doorServer(t, kind);
    const door = await doorOf(server);
    // One millisecond short of the limit, so the lookup still succeeds.
    server.clock.advance(12 * hour - 1);
    assert.equal((await door.lookup('solo')).status, 200);
    // Now exactly 12 hours after sign-in, and the session is over: the limit itself is already
    // outside. The lookup a millisecond earlier did not prolong it, so the time runs from the
    // sign-in and not from the last use.
    server.clock.advance(1);
    const late = await door.lookup('solo');
    assert.equal(late.status, 401);
    assert.equal(late.text, signedOutAnswer);
    const again = await doorOf(server);
    assert.equal((await again.lookup('solo')).status, 200, 'a new sign-in opens a new session');
  });

  test("disabling an operator or resetting their password in the console refuses their next lookup; others' doors go on", async (t) => {
    const server = await doorServer(t, kind);
    const organizer = await addOrganizer(server.store, 'ines');
    const session = await signInToConsole(server.app, organizer);
    const ann = await server.store.operators.addOperator('ann', 'door-pass-1234');
    // Bob is the control: his session stays open through both actions and must keep working.
    const bob = await doorOf(server, 'bob');
    const actions: [string, string, unknown][] = [
      ['disable', `/admin/api/operators/${ann.id}/disable`, undefined],
      ['reset', `/admin/api/operators/${ann.id}/password`, { password: 'door-pass-5678' }],
    ];
    for (const [what, url, body] of actions) {
      // Puts ann back to enabled with her first password, since the round before may have changed
      // either. Both calls must come before the sign-in: it needs them to succeed, and a password
      // change ends sessions that are already open.
      await server.store.operators.setOperatorDisabled(ann.id, false);
      await server.store.operators.setOperatorPassword(ann.id, 'door-pass-1234');
      const door = await signInDoor(server, 'ann', 'door-pass-1234');
      assert.equal((await door.lookup('solo')).status, 200, what);
      const res = await consoleRequest(server.app, session, 'POST', url, body);
      assert.equal(res.statusCode, 200, res.body);
      // Uses the token from before the action, so this shows that an open session is refused at
      // its next lookup, not just a new sign-in.
      const refused = await door.lookup('solo');
      assert.equal(refused.status, 401, what);
      assert.equal(refused.text, signedOutAnswer, what);
      assert.equal((await bob.lookup('solo')).status, 200, `${what}: bob's door goes on`);
    }
  });

  test('add-operator --replace and sign-out-doors end sessions from the command line, all or by name', async (t) => {
    const server = await doorServer(t, kind);
    // Points the commands at the database the running server uses, so their effect must reach the
    // server through the store.
    const db = databaseArgs(server.store);
    const status = async (door: { lookup(code: string): Promise<{ status: number }> }) =>
      (await door.lookup('solo')).status;

    const ann = await doorOf(server, 'ann');
    const bob = await doorOf(server, 'bob');
    // A second session for the same operator, so that signing out by name has to end more than
    // one.
    const bob2 = await signInDoor(server, 'bob', 'door-pass-1234');
    assert.equal(
      await runCliHere(t, ['sign-out-doors', 'bob', ...db]),
      'Signed out 2 door sessions of "bob": their next lookup asks them to sign in again.',
    );
    // In the order ann, bob, bob2: ann's door is untouched because the command named bob.
    assert.deepEqual([await status(ann), await status(bob), await status(bob2)], [200, 401, 401]);

    // Signing out does not bar the operator, so bob can open a new session at once.
    const bob3 = await signInDoor(server, 'bob', 'door-pass-1234');
    // The two are ann's first session and bob3. The sessions already ended are not counted again,
    // and the repeat after this finds 0.
    assert.match(await runCliHere(t, ['sign-out-doors', ...db]), /^Signed out 2 door sessions:/);
    assert.deepEqual([await status(ann), await status(bob3)], [401, 401]);
    assert.match(await runCliHere(t, ['sign-out-doors', ...db]), /^Signed out 0 door sessions:/);
    await assert.rejects(runCliHere(t, ['sign-out-doors', 'nobody', ...db]), {
      name: 'InputError',
      message: 'There is no operator "nobody".',
    });

    const ann2 = await signInDoor(server, 'ann', 'door-pass-1234');
    // The new password is handed over apart from the command's arguments, ended by a line break.
    // The exit code must be awaited before the old session is tried, or the lookup could run
    // before the change.
    const replace = cli(['add-operator', 'ann', '--replace', ...db], 'door-pass-9999\n');
    assert.equal(await replace.exited, 0, replace.output());
    assert.equal(await status(ann2), 401, 'a new password by --replace ends her sessions');
    assert.equal(await status(await signInDoor(server, 'ann', 'door-pass-9999')), 200);
  });

  test('two doors behind one address each get their own lookup allowance; lookups without a session share the address', async (t) => {
    // Starts from no limits and puts one back, so a 429 in this test can come from the lookup
    // limit alone. Open lookups allow the calls without a session.
    const server = await doorServer(t, kind, {
      doorLookups: 'open',
      rateLimits: { ...noRateLimits, lookupPerAddress: { max: 2, windowMs: 60_000 } },
    });
    const one = await doorOf(server, 'ann');
    const two = await doorOf(server, 'bob');
    const plain = () => server.lookupWith('solo');
    // Runs the lookups one after another, so the position of the 429 in the list is fixed.
    const statuses = async (lookup: () => Promise<{ status: number }>, n: number) => {
      const found: number[] = [];
      for (let i = 0; i < n; i++) found.push((await lookup()).status);
      return found;
    };
    // With an allowance of 2 the third lookup is refused. If the doors shared one count, the
    // second door's list would start with 429; the same goes for the lookups without a session,
    // which count on the address.
    assert.deepEqual(await statuses(() => one.lookup('solo'), 3), [200, 200, 429]);
    assert.deepEqual(await statuses(() => two.lookup('solo'), 3), [200, 200, 429]);
    assert.deepEqual(await statuses(plain, 3), [200, 200, 429]);
    // Moves exactly one window on, after which the first door is served again.
    server.clock.advance(60_000);
    assert.deepEqual(await statuses(() => one.lookup('solo'), 1), [200], 'the window ends');
  });

  test('unknown codes count per door session, and tokens that open nothing count per address like guessed codes', async (t) => {
    // Just the limit on unknown codes is in force, so lookups of real codes are not counted by
    // anything here.
    const server = await doorServer(t, kind, {
      rateLimits: { ...noRateLimits, lookupUnknownPerAddress: { max: 2, windowMs: 60_000 } },
    });
    const one = await doorOf(server, 'ann');
    const two = await doorOf(server, 'bob');
    const statuses = async (lookup: () => Promise<{ status: number }>, n: number) => {
      const found: number[] = [];
      for (let i = 0; i < n; i++) found.push((await lookup()).status);
      return found;
    };
    assert.deepEqual(await statuses(() => one.lookup('nope'), 3), [404, 404, 429]);
    assert.deepEqual(await statuses(() => two.lookup('nope'), 2), [404, 404]);
    // A token of the right length that opens no session, sent with a real code, so the refusal is
    // due to the token.
    const guess = () => server.lookupWith('solo', { authorization: `Bearer ${'g'.repeat(43)}` });
    // Five lookups of unknown codes have come from this address already, yet the first two guesses
    // still get 401: the signed-in doors' misses went on their sessions and not on the address.
    assert.deepEqual(await statuses(guess, 3), [401, 401, 429]);
    assert.ok(server.log.audit().some((line) => line.reason === 'lookup-unknown-address'));
    // This door has used up its allowance for unknown codes, and a known code is still answered.
    assert.equal((await one.lookup('solo')).status, 200, 'a real badge is never refused');
  });

  test('the same code from two doors behind one address within 10 s: the second is told it is a repeat', async (t) => {
    const server = await doorServer(t, kind);
    const one = await doorOf(server, 'ann');
    const two = await doorOf(server, 'bob');
    assert.equal((await one.lookup('solo')).text, soloAnswer);
    // Well within 10 seconds, but from another session, so it counts as a repeat and not as a
    // retry, although both doors share an address.
    server.clock.advance(3000);
    const handedOn = JSON.parse((await two.lookup('solo')).text) as { notice?: string };
    assert.equal(handedOn.notice, 'Already checked in today at 09:12');
    // Six seconds after the first door's own lookup, so it is taken as a retry and gets its first
    // answer again, without a notice.
    server.clock.advance(3000);
    assert.equal((await one.lookup('solo')).text, soloAnswer, "the first door's retry");
    // A retry is still stored as a scan, marked as one. In order: the first door, the second door,
    // the first door's retry.
    assert.deepEqual(
      (await server.store.records.scans()).map((s) => s.retry),
      [false, false, true],
    );
  });

  test('open lookups answer without a session, still refuse a token that opens none, and say so at start', async (t) => {
    const open = await doorServer(t, kind, { doorLookups: 'open' });
    // Counts the log lines holding the warning, so that giving it twice would fail as well as
    // leaving it out.
    const warnings = open.log
      .text()
      .split('\n')
      .filter((l) => l.includes(openLookupsWarning));
    assert.equal(warnings.length, 1);
    assert.equal((await open.lookupWith('solo')).text, soloAnswer);
    const door = await doorOf(open);
    open.clock.advance(60_000);
    assert.equal((await door.lookup('trio')).status, 200);
    // Sending a token that opens nothing is refused even here, where sending none would be
    // accepted. A door whose session has ended therefore gets the signed-out answer instead of
    // going on unnamed.
    const stale = await open.lookupWith('solo', { authorization: `Bearer ${'x'.repeat(43)}` });
    assert.deepEqual([stale.status, stale.text], [401, signedOutAnswer]);
    const scans = await sql(open.store, 'SELECT operator_id, door_session FROM scans ORDER BY id');
    // Two rows, because the refused lookup recorded nothing. Operator and session are either both
    // empty, as for the open lookup, or both set.
    assert.deepEqual(
      scans.map((s) => [s.operator_id === null, s.door_session === null]),
      [
        [true, true],
        [false, false],
      ],
    );

    // A second server without the option, to show that requiring a session is the default.
    const signed = await doorServer(t, kind);
    assert.ok(!signed.log.text().includes(openLookupsWarning), 'no warning by default');
    const refused = await signed.lookupWith('solo');
    assert.deepEqual([refused.status, refused.text], [401, signedOutAnswer]);
  });

  test("the console's exports name the operator of each signed-in door's scans and arrivals", async (t) => {
    // Open lookups are needed for the scan that has no operator; the console is reached through an
    // organizer's session, separate from the door's.
    const server = await doorServer(t, kind, { doorLookups: 'open' });
    const session = await signInToConsole(server.app, await addOrganizer(server.store, 'ines'));
    const dave = await doorOf(server, 'door.dave');
    await dave.lookup('solo');
    server.clock.advance(60_000);
    await server.lookupWith('trio');
    // Fetches one export and keeps the code and operator of each row. The parameter kind names the
    // export and hides the store kind of the outer function.
    const column = async (kind: 'arrivals' | 'scans') => {
      const res = await consoleRequest(server.app, session, 'GET', exportPath(kind));
      assert.equal(res.statusCode, 200);
      // Rows are keyed by the header line. The bom option strips a leading byte order mark, which
      // would otherwise become part of the first column's name.
      const rows = parse(res.body, { columns: true, bom: true }) as Record<string, string>[];
      return rows.map((row) => [row.code, row.operator]);
    };
    assert.deepEqual(await column('scans'), [
      ['solo', 'door.dave'],
      ['trio', ''],
    ]);
    // The single scan of trio made two arrivals, one for each person, and both have an empty
    // operator because no session was used.
    assert.deepEqual(await column('arrivals'), [
      ['solo', 'door.dave'],
      ['trio', ''],
      ['trio', ''],
    ]);
  });
});
