import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { seedDemo } from '../../src/cli/demo.js';
import { databaseArgs, forEachStore, runCliHere as run, tempDir, testStore } from '../helpers.js';

forEachStore((kind) => {
  test('new-event removes the demo, or archives and empties the event, only when told to', async (t) => {
    const store = await testStore(t, kind);
    assert.notEqual(await seedDemo(store.attendees), null);
    await store.attendees.addAttendees([
      { code: 'Hq4vN8tZ2xKm7Wb3Ry6Lp0', first_name: 'Ada', last_name: 'Lovelace', days: [] },
    ]);
    const database = databaseArgs(store);
    const dir = join(tempDir(t), 'archives');
    const cases: [string[], RegExp][] = [
      [[], /Give either --remove-demo or --archive/],
      [['--remove-demo', '--archive', '--yes'], /Give either --remove-demo or --archive/],
      [['--remove-demo'], /give --yes to go ahead/],
      [['--archive'], /give --yes to go ahead/],
    ];
    for (const [args, refusal] of cases) {
      await assert.rejects(run(t, ['new-event', ...args, ...database]), refusal, args.join(' '));
    }
    assert.equal((await store.newEvent.contents()).attendees, 13, 'nothing changed');

    assert.equal(
      await run(t, ['new-event', '--remove-demo', '--yes', ...database]),
      'Removed 12 demo attendees; the demo organizer: removed.',
    );
    assert.equal((await store.newEvent.contents()).attendees, 1);
    const archived = await run(t, [
      'new-event',
      '--archive',
      '--yes',
      '--archive-dir',
      dir,
      ...database,
    ]);
    assert.match(
      archived,
      /^Archived 1 attendees, 0 arrivals and 0 scans to .*zunto-event-\d{4}-\d\d-\d\d\.xlsx\n/,
    );
    assert.equal(readdirSync(dir).length, 1);
    assert.equal((await store.newEvent.contents()).attendees, 0);
  });
});
