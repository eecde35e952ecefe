/*
 * Checks, on each kind of store, that a server-wide ceiling on unknown codes turns away the
 * addresses that flood it while a door with one misread badge keeps working. One server runs on a
 * fake clock: the door misreads once, three addresses guess while the door scans, and a table of
 * lookups then runs against the counts the flood left behind. The audit log is read last, to see
 * who was refused and for what reason.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { lookupPath } from '../../src/http/routes.js';
import { captureLog, fakeClock, forEachStore, postFrom, startServer } from '../helpers.js';

/**
 * The wait has to begin with a digit from 1 to 9, so an answer of "0 s" does not match.
 */
const tooMany = /^\{"status":"error","message":"Too many attempts, try again in [1-9]\d* s"\}$/;
const door = '127.0.30.1';
const flooders = ['127.0.30.2', '127.0.30.3', '127.0.30.4'];

forEachStore((kind) => {
  test('a flood of unknown codes holds back the flooding addresses, not a door that misread a badge', async (t) => {
    const clock = fakeClock('2027-03-04T08:00:00Z');
    const log = captureLog();
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      now: clock.now,
      logger: log.logger,
    });
    const badges = await server.store.attendees.addAttendees(
      Array.from({ length: 40 }, (_, i) => ({
        first_name: `Guest ${i}`,
        last_name: null,
        days: [],
      })),
    );
    const lookup = (qr_code: string, from: string) =>
      postFrom(server.base + lookupPath, { qr_code }, from);

    assert.equal((await lookup('misread-badge', door)).status, 404);
    // 330 unknown codes from three addresses in two seconds, the door scanning badges meanwhile:
    // past the server's 300, under each address's own 120.
    const flood: { status: number; text: string; headers: Record<string, unknown> }[] = [];
    // The guesses are dealt out in turn, 110 to each address, and 330 steps of 6 ms take 1,980 ms.
    for (let i = 0; i < 330; i++) {
      flood.push(await lookup(`guess-${i}`, flooders[i % 3]));
      if (i % 10 === 9) {
        // Runs at i = 9, 19 and so on up to 329, which uses badges 0 to 32. The table below takes
        // 35 to 37, so each badge is scanned once.
        const scanned = await lookup(badges[(i - 9) / 10], door);
        assert.equal(scanned.status, 200, `the door's badge during the flood, after ${i + 1}`);
      }
      clock.advance(6);
    }
    const refused = flood.filter((answer) => answer.status !== 404);
    assert.ok(refused.length > 0, 'the flood is refused once the ceiling is passed');
    for (const answer of refused) {
      assert.equal(answer.status, 429);
      assert.match(answer.text, tooMany);
      assert.ok(Number(answer.headers['retry-after']) >= 1);
    }

    // The clock stands still from here and the rows run in order. The door has a single unknown
    // code behind it when it misreads again, so it still gets a 404.
    const after: [string, string, string, number][] = [
      ['the door scans a badge', door, badges[35], 200],
      ['the door misreads another badge', door, 'misread-again', 404],
      ['the door scans the next badge', door, badges[36], 200],
      ['a flooding address guesses on', flooders[0], 'guess-more', 429],
      ['a flooding address looks up a real badge', flooders[1], badges[37], 200],
      ['a new address misreads a badge', '127.0.30.9', 'misread-elsewhere', 404],
    ];
    for (const [name, from, code, status] of after)
      assert.equal((await lookup(code, from)).status, status, name);

    // The set folds an address's repeated refusals into one entry, so the comparison does not
    // depend on how many guesses were refused.
    const refusedAddresses = new Set(
      log
        .audit()
        .filter((line) => line.status === 429)
        .map((line) => [line.address, line.reason].join(' ')),
    );
    assert.deepEqual(
      [...refusedAddresses].sort(),
      flooders.map((from) => `${from} lookup-unknown-server`),
      'only the flooders are refused, by the server-wide ceiling',
    );
  });
});
