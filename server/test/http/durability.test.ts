import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import { lookupPath } from '../../src/http/routes.js';
import { addAttendees, closeDatabase, openDatabase } from '../../src/store/sqlite/db.js';
import { cli, fastScrypt, listeningUrl, postFrom, tempDir } from '../helpers.js';

const clients = 20;
const killAfter = 600;

test('SIGKILL under a load of lookups: the file is sound and holds every answered scan', async (t) => {
  const file = join(tempDir(t), 'zunto.sqlite');
  const seed = openDatabase(file, { scrypt: fastScrypt });
  const codes = addAttendees(
    seed,
    Array.from({ length: 60 }, (_, i) => ({
      ...(i % 3 === 0 ? { code: `group-${i >> 1}` } : {}),
      first_name: `Person ${i}`,
      last_name: null,
      day1: [],
      day2: [],
    })),
  );
  closeDatabase(seed);
  const unique = [...new Set(codes)];

  const server = cli(['start', '--port', '0', '--db', file]);
  t.after(() => server.child.kill('SIGKILL'));
  const url = await listeningUrl(server);

  const answered = new Map<string, number>();
  let total = 0;
  let failed = 0;
  // Each client from an address of its own: the per-address lookup limit is never reached.
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = 0; ; n++) {
        const code = unique[(client * 7 + n) % unique.length];
        try {
          const answer = await postFrom(
            url + lookupPath,
            { qr_code: code },
            `127.0.2.${client + 1}`,
          );
          assert.equal(answer.status, 200, answer.text);
          answered.set(code, (answered.get(code) ?? 0) + 1);
          if (++total === killAfter) server.child.kill('SIGKILL');
        } catch (err) {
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

  const db = new Database(file);
  t.after(() => db.close());
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  assert.deepEqual(db.pragma('foreign_key_check'), []);
  const scans = new Map(
    (
      db.prepare('SELECT code, count(*) AS n FROM scans GROUP BY code').all() as {
        code: string;
        n: number;
      }[]
    ).map(({ code, n }) => [code, n]),
  );
  for (const [code, n] of answered) {
    assert.ok((scans.get(code) ?? 0) >= n, `${code}: ${n} answered, ${scans.get(code)} recorded`);
  }
  const notArrived = db
    .prepare(
      `SELECT t.code FROM attendees t
       WHERE NOT EXISTS (SELECT 1 FROM arrivals a WHERE a.attendee_id = t.id)`,
    )
    .pluck()
    .all() as string[];
  assert.deepEqual(
    notArrived.filter((code) => answered.has(code)),
    [],
    'every attendee of an answered code has arrived',
  );
});
