/*
 * Runs the command-line server as a separate process on a seeded database, loads it with parallel
 * lookups, kills it and then opens the same database afresh. A client counts a lookup only once
 * its 200 has come back, and those counts are the lower bound that the stored scans and arrivals
 * are checked against. The order matters: seed, load, kill, wait for the exit, then read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { lookupPath } from '../../src/http/routes.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import {
  anotherStore,
  cli,
  databaseArgs,
  forEachStore,
  listeningUrl,
  postFrom,
  testStore,
} from '../helpers.js';

const clients = 20;
const killAfter = 600;

forEachStore((kind) => {
  test('SIGKILL under a load of lookups: the database is sound and holds every answered scan', async (t) => {
    const seed = await testStore(t, kind);
    const codes = await seed.attendees.addAttendees(
      Array.from({ length: 60 }, (_, i) => ({
        ...(i % 3 === 0 ? { code: `group-${i >> 1}` } : {}),
        first_name: `Person ${i}`,
        last_name: null,
        days: [],
      })),
    );
    const args = databaseArgs(seed);
    // The killed server's connection is the only one to the file.
    if (seed instanceof SqliteStore) await seed.close();
    const unique = [...new Set(codes)];

    const server = cli(['start', '--port', '0', '--door-lookups', 'open', ...args]);
    t.after(() => server.child.kill('SIGKILL'));
    const url = await listeningUrl(server);

    const answered = new Map<string, number>();
    let total = 0;
    let failed = 0;
    // Each client from an address of its own: the per-address lookup limit is never reached.
    await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        for (let n = 0; ; n++) {
          // Clients start 7 codes apart and wrap round: with 60 codes, client 1 starts at index 7
          // and client 9 at 63 % 60 = 3. Their ranges overlap, so one code is looked up by several
          // clients.
          const code = unique[(client * 7 + n) % unique.length];
          try {
            const answer = await postFrom(
              url + lookupPath,
              { qr_code: code },
              `127.0.2.${client + 1}`,
            );
            assert.equal(answer.status, 200, answer.text);
            answered.set(code, (answered.get(code) ?? 0) + 1);
            // Equality sends the signal once, at the 600th answer. Answers already on their way
            // may still arrive and are counted too, so the total can end above 600.
            if (++total === killAfter) server.child.kill('SIGKILL');
          } catch (err) {
            // Before the kill a failure fails the test; after it, a broken connection is expected
            // and ends this client's endless loop.
            if (total < killAfter) throw err;
            failed++;
            return;
          }
        }
      }),
    );
    assert.equal(await server.exited, null);
    assert.equal(server.child.signalCode, 'SIGKILL');
    t.diagnostic(`${total} lookups answered, ${failed} cut off by the kill`);

    if (seed instanceof SqliteStore) {
      const db = new Database(seed.name);
      t.after(() => db.close());
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
    }
    const after = await anotherStore(t, seed);
    const scans = new Map<string, number>();
    for (const scan of await after.records.scans())
      scans.set(scan.code, (scans.get(scan.code) ?? 0) + 1);
    // At least, not exactly: a scan may have been stored whose answer the kill cut off.
    for (const [code, n] of answered) {
      assert.ok((scans.get(code) ?? 0) >= n, `${code}: ${n} answered, ${scans.get(code)} recorded`);
    }
    const arrived = new Set(
      (await after.records.arrivals()).map((a) => `${a.code} ${a.first_name}`),
    );
    const notArrived: string[] = [];
    for (const code of answered.keys()) {
      for (const { first_name } of (await after.attendees.codeGroup(code))?.names ?? [])
        if (!arrived.has(`${code} ${first_name}`)) notArrived.push(code);
    }
    assert.deepEqual(notArrived, [], 'every attendee of an answered code has arrived');
  });
});
