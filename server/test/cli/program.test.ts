import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { loginPath, lookupPath } from '../../src/http/routes.js';
import {
  cli,
  fetchAnswer,
  forEachStore,
  listeningUrl,
  newDatabaseArgs,
  tempDir,
} from '../helpers.js';

async function run(args: string[], stdin = '') {
  const c = cli(args, stdin);
  const code = await c.exited;
  return { code, output: c.output() };
}

forEachStore((kind) => {
  test('the command line adds, imports, prints badges and serves until SIGTERM', async (t) => {
    const dir = tempDir(t);
    const database = await newDatabaseArgs(t, kind);
    const password = 'correct horse battery';

    const added = await run(['add-operator', 'door', ...database], `${password}\n`);
    assert.equal(added.code, 0, added.output);
    assert.ok(!added.output.includes(password));

    const again = await run(['add-operator', 'door', ...database], 'other\n');
    assert.equal(again.code, 1);
    assert.match(again.output, /already exists/);

    const csv = join(dir, 'people.csv');
    writeFileSync(
      csv,
      'code,first_name,last_name,day1,day2\nVb7Kx2Qm9Tz4Nw6Rp3Lh8s,Ann,Lee,Keynote|Lunch,\nVb7Kx2Qm9Tz4Nw6Rp3Lh8s,Bo,Li,,Panel\n',
    );
    const imported = await run(['import', csv, ...database]);
    assert.equal(imported.code, 0, imported.output);
    assert.match(imported.output, /Imported 2 attendees under 1 codes/);

    const sheet = join(dir, 'badges.html');
    const badges = await run(['badges', sheet, ...database]);
    assert.equal(badges.code, 0, badges.output);
    assert.match(readFileSync(sheet, 'utf8'), /Ann Lee/);

    const server = cli(['start', '--port', '0', ...database]);
    t.after(() => server.child.kill('SIGKILL'));
    const url = await listeningUrl(server);
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      fetchAnswer(url + path, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const signedIn = await post(loginPath, { username: 'door', password });
    assert.equal(signedIn.json.status, 'success');
    const lookup = await post(
      lookupPath,
      { qr_code: 'Vb7Kx2Qm9Tz4Nw6Rp3Lh8s' },
      { authorization: `Bearer ${String(signedIn.json.token)}` },
    );
    assert.deepEqual(
      (lookup.json.data as { first_name: string }[]).map((a) => a.first_name),
      ['Ann', 'Bo'],
    );

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    assert.match(server.output(), /SIGTERM: stopping/);
    assert.ok(!server.output().includes(password));
    // The last connection's close folds the write-ahead log back into the file.
    if (kind === 'sqlite') assert.ok(!existsSync(`${database[1]}-wal`));
  });
});

test('a password is never taken from the arguments', async () => {
  const res = await run(['add-operator', 'door', 'secret']);
  assert.equal(res.code, 1);
  assert.match(res.output, /exactly one operator name/);
});

forEachStore((kind) => {
  test('add-operator refuses a password under 10 characters', async (t) => {
    const database = await newDatabaseArgs(t, kind);
    for (const password of ['a', ' ']) {
      const res = await run(['add-operator', 'door', ...database], `${password}\n`);
      assert.equal(res.code, 1);
      assert.match(res.output, /^The password must be at least 10 characters/);
    }
  });
});
