/*
 * Checks the CSV downloads of arrivals and scans at the level of bytes and of parsed rows, for
 * each store kind. Attendees are stored or imported, looked up through a DoorCheckIn that shares
 * the server's records and clock, and then exported over HTTP. The lookups must come before the
 * exports, since they supply the rows. The first test compares the encodings with each other and
 * with the command line's files; the second follows codes and names that look like formulas from
 * import to export.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { parse } from 'csv-parse/sync';

import { DoorCheckIn } from '../../src/checkin/door.js';
import { addOrganizer, signInToConsole } from '../console_helpers.js';
import {
  cli,
  databaseArgs,
  fakeClock,
  forEachStore,
  startServer,
  type StoreKind,
  tempDir,
} from '../helpers.js';

const bom = Buffer.from([0xef, 0xbb, 0xbf]);

async function setUp(t: TestContext, kind: StoreKind) {
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  const server = await startServer(t, { doorLookups: 'open', store: kind, now: clock.now });
  const session = await signInToConsole(server.app, await addOrganizer(server.store));
  // The body is kept as a Buffer because decoding it with text() would drop a leading byte order
  // mark, the very thing the first test looks for.
  const get = async (path: string) => {
    const res = await fetch(server.base + path, { headers: { cookie: session.cookie } });
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      body: Buffer.from(await res.arrayBuffer()),
    };
  };
  const { records } = server.store;
  // The clock's start, 09:00 in Berlin on 2027-03-04, falls on the first of these days.
  await records.setEventDays({ days: ['2027-03-04', '2027-03-05'], timeZone: 'Europe/Berlin' });
  const door = new DoorCheckIn(records, clock.now);
  return { ...server, session, clock, door, get };
}

forEachStore((kind) => {
  test('the CSV exports lead with a byte order mark unless plain UTF-8 is chosen', async (t) => {
    const { store, door, get } = await setUp(t, kind);
    await store.attendees.addAttendees([
      { code: 'Hq4vN8tZ2xKm7Wb3Ry6Lp0', first_name: 'Zoë', last_name: 'Ångström', days: [] },
    ]);
    await door.lookup('Hq4vN8tZ2xKm7Wb3Ry6Lp0', '10.0.0.1');
    const dir = tempDir(t);
    for (const what of ['arrivals', 'scans'] as const) {
      const plain = await get(`/admin/exports/${what}.csv?encoding=utf-8`);
      assert.equal(plain.status, 200);
      assert.equal(plain.type, 'text/csv; charset=utf-8');
      assert.ok(!plain.body.subarray(0, 3).equals(bom), `${what}: no mark`);
      assert.match(plain.body.toString('utf8'), /^code,/);
      // The expected file is built from the plain answer, so the two encodings may differ by the
      // three leading bytes and nothing else.
      const marked = Buffer.concat([bom, plain.body]);
      // The empty query stands for the default, which must be the marked form.
      for (const query of ['', '?encoding=utf-8-bom']) {
        const res = await get(`/admin/exports/${what}.csv${query}`);
        assert.equal(res.status, 200, query);
        assert.ok(res.body.equals(marked), `${what}${query}: the mark, then the same`);
      }
      if (what === 'arrivals') {
        // The bom option strips the mark; without it the mark would become part of the first
        // column's name.
        const [row] = parse(marked, { columns: true, bom: true }) as Record<string, string>[];
        assert.deepEqual([row.first_name, row.last_name], ['Zoë', 'Ångström']);
      }
      // The command line makes the same choice.
      for (const [encoding, bytes] of [
        ['utf-8', plain.body],
        ['utf-8-bom', marked],
      ] as const) {
        const out = join(dir, `${what}-${encoding}.csv`);
        const run = cli(['export', what, out, '--encoding', encoding, ...databaseArgs(store)]);
        // The exit is awaited before the file is read, as the file is complete only once the
        // command has ended.
        assert.equal(await run.exited, 0, run.output());
        assert.ok(readFileSync(out).equals(bytes), `${what} --encoding ${encoding}`);
      }
    }
    assert.equal((await get('/admin/exports/arrivals.csv?encoding=latin1')).status, 400);
  });

  test('a stored code is exported as it is, though a name that starts a formula is guarded', async (t) => {
    const { base, session, door, get } = await setUp(t, kind);
    // Imported codes as ticketing systems make them; each starts like a formula.
    const codes = ['-K7pQ2xZmW9bR4tL6nV8cY', '+4915112345678', '=A1', '@team-7'];
    const file = ['code,first_name,last_name', ...codes.map((code) => `${code},=1+1,@Lee`)];
    const imported = await fetch(`${base}/admin/api/import?name=people.csv&allowWeakCodes=true`, {
      method: 'POST',
      headers: {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        accept: 'application/json',
        'content-type': 'application/octet-stream',
      },
      body: `${file.join('\n')}\n`,
    });
    // The message argument is evaluated even when the status is right, and a body can be read only
    // once, so a clone is read here and the original below.
    assert.equal(imported.status, 200, await imported.clone().text());
    assert.match(await imported.text(), /"type":"imported"/);
    // Finding each code shows that it was stored unchanged, and the lookups give both exports one
    // row per code in this order.
    for (const code of codes) assert.notEqual(await door.lookup(code, '10.0.0.1'), null, code);

    const rows = async (what: string) =>
      parse((await get(`/admin/exports/${what}.csv`)).body, {
        columns: true,
        bom: true,
      }) as Record<string, string>[];
    // The guard is a leading apostrophe: =1+1 becomes '=1+1, while the code =A1 stays =A1, so that
    // an exported code still matches the stored one.
    assert.deepEqual(
      (await rows('arrivals')).map((row) => [row.code, row.first_name, row.last_name]),
      codes.map((code) => [code, "'=1+1", "'@Lee"]),
    );
    assert.deepEqual(
      (await rows('scans')).map((row) => row.code),
      codes,
    );
  });
});
