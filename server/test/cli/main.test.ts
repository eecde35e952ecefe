import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { addDays, machineTimeZone } from '../../src/checkin/event_time.js';
import { demoAttendees } from '../../src/cli/demo.js';
import { type MainOptions, runMain } from '../../src/cli/main.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import {
  cli,
  fakeWebApp,
  fastScrypt,
  fetchAnswer,
  forEachStore,
  mainDatabase,
  tempDir,
  testStore,
} from '../helpers.js';

forEachStore((kind) => {
  test('the main job seeds an empty database and writes its badge sheet once, and serves the web app', async (t) => {
    const { root, webDir } = fakeWebApp(t);
    const database = await mainDatabase(t, kind);
    const options = (lines: string[]): MainOptions => ({
      ...database,
      dataDir: join(root, 'data'),
      webDir,
      host: '127.0.0.1',
      port: 0,
      scrypt: fastScrypt,
      log: (line) => void lines.push(line),
    });
    const signIn = (url: string, password: string) =>
      fetchAnswer(url + loginPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password }),
      });

    const firstLines: string[] = [];
    const first = await runMain(options(firstLines));
    let password: string;
    try {
      assert.ok(first.seeded);
      password = first.seeded.password;
      assert.match(password, /^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
      const printed = firstLines.join('\n');
      assert.ok(printed.includes(first.url));
      assert.ok(printed.includes(password));
      assert.ok(printed.includes(first.badgesFile));
      assert.equal((await first.store.attendees.codeCount()).attendees, demoAttendees.length);
      // A live event: Day 1 is today, on this machine's clock.
      const event = await first.store.records.eventDays();
      assert.equal(event?.timeZone, machineTimeZone());
      assert.deepEqual(event.days.slice(1), [addDays(event.days[0], 1)]);
      assert.ok(printed.includes(`Day 1: ${event.days[0]}`));

      const page = await fetch(first.url + '/');
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await page.text(), /fake app/);

      const signedIn = await signIn(first.url, password);
      assert.equal(signedIn.json.status, 'success');
      const groupCode =
        first.seeded.codes[demoAttendees.findIndex((a) => a.first_name === 'Amara')];
      const group = await fetchAnswer(first.url + lookupPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${String(signedIn.json.token)}`,
        },
        body: JSON.stringify({ qr_code: groupCode }),
      });
      assert.equal((group.json.data as unknown[]).length, 3);

      const badges = readFileSync(first.badgesFile, 'utf8');
      assert.ok(badges.includes('Zoë Ångström'));
    } finally {
      await first.close();
    }

    // Whatever is in the sheet's place stays as it is: only the run that seeds writes it.
    writeFileSync(first.badgesFile, 'the sheet as printed');
    const secondLines: string[] = [];
    const second = await runMain(options(secondLines));
    let again: string[];
    try {
      assert.equal(second.seeded, null);
      assert.equal((await second.store.attendees.codeCount()).attendees, demoAttendees.length);
      const printed = secondLines.join('\n');
      assert.ok(!printed.includes(password));
      assert.match(printed, /password shown when the database was first made/);
      assert.match(printed, /npm run server -- add-operator NAME/);
      assert.equal(readFileSync(second.badgesFile, 'utf8'), 'the sheet as printed');
      assert.ok(printed.includes(second.badgesFile));
      const command = /npm run server -- (badges .*)$/m.exec(printed);
      assert.ok(command, printed);
      again = command[1].split(' ');
      assert.equal((await signIn(second.url, password)).json.status, 'success');
    } finally {
      await second.close();
    }
    // The command it prints writes the sheet again (a database URL is shown as URL).
    const rewrite = cli(again.map((arg) => (arg === 'URL' ? (database.databaseUrl ?? arg) : arg)));
    assert.equal(await rewrite.exited, 0, rewrite.output());
    assert.match(readFileSync(first.badgesFile, 'utf8'), /Zoë Ångström/);
  });
});

test('the main job refuses a web folder without index.html when it may not build', async (t) => {
  const root = tempDir(t);
  await assert.rejects(
    runMain({
      dataDir: join(root, 'data'),
      webDir: join(root, 'none'),
      host: '127.0.0.1',
      port: 0,
    }),
    /index\.html is missing/,
  );
  assert.ok(!existsSync(join(root, 'data')));
});

forEachStore((kind) => {
  test('later runs count the operators without naming them', async (t) => {
    const { root, webDir } = fakeWebApp(t);
    const store = await testStore(t, kind);
    for (const name of ['alice.ops', 'bob.ops'])
      await store.operators.addOperator(name, 'correct horse');

    const lines: string[] = [];
    const job = await runMain({
      dataDir: join(root, 'data'),
      ...(store.settings?.databaseUrl
        ? { databaseUrl: store.settings.databaseUrl }
        : { dbFile: store.name }),
      webDir,
      host: '127.0.0.1',
      port: 0,
      scrypt: fastScrypt,
      log: (line) => void lines.push(line),
    });
    await job.close();
    const printed = lines.join('\n');
    assert.equal(job.seeded, null);
    assert.match(
      printed,
      /^2 operators\. To make a new operator: npm run server -- add-operator NAME$/m,
    );
    assert.doesNotMatch(printed, /alice|bob/);
  });
});
