import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { cli, databaseArgs, forEachStore, tempDir, testStore } from '../helpers.js';

// Made once with crypto.randomBytes and written down, so that the tests never vary.
const codeA = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const codeB = 'jX5rT9wQ2mB7kN4vC8zL1d';

const exportCsv = [
  'Order ID;Ref;Given;Family;Seat',
  `1001;${codeA};Léa;Ivanova;A1`,
  `1002;${codeB};Bo;Li;A2`,
  '1003;;;;A3',
].join('\n');

forEachStore((kind) => {
  test('import --map reads the columns as saved; --rejected keeps the rows left out', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    const file = join(dir, 'export.csv');
    writeFileSync(file, exportCsv);

    // Nothing in these headers names a Zunto field: without the mapping no column holds names.
    const guessed = cli(['import', file, ...databaseArgs(store)]);
    assert.equal(await guessed.exited, 1);
    assert.match(guessed.stderr(), /No column is mapped to a first or last name/);
    const unknown = cli(['import', file, ...databaseArgs(store), '--map', 'Box office']);
    assert.equal(await unknown.exited, 1);
    assert.match(unknown.stderr(), /No column mapping is saved as "Box office"; save one/);

    await store.mappings.save(
      'Box office',
      { 'order id': null, ref: 'code', given: 'first_name', family: 'last_name', seat: 'tag' },
      0,
    );
    const map = ['--map', 'Box office'];
    const allOrNothing = cli(['import', file, ...databaseArgs(store), ...map]);
    assert.equal(await allOrNothing.exited, 1, 'a bad row refuses the file without --rejected');
    assert.match(allOrNothing.stderr(), /Line 4: no name/);
    assert.equal((await store.attendees.codeCount()).attendees, 0);

    const nowhere = join(dir, 'no such folder', 'rejected.csv');
    const unwritable = cli(['import', file, ...databaseArgs(store), ...map, '--rejected', nowhere]);
    assert.equal(await unwritable.exited, 1);
    assert.match(unwritable.stderr(), /Cannot write the rejected rows to .*Nothing was imported/);
    assert.equal((await store.attendees.codeCount()).attendees, 0);

    const rejected = join(dir, 'rejected.csv');
    const good = cli(['import', file, ...databaseArgs(store), ...map, '--rejected', rejected]);
    assert.equal(await good.exited, 0, good.output());
    assert.match(good.stdout(), /Columns: "Ref" as code \(ticket barcode\), "Given" as first name/);
    assert.match(good.stdout(), /Ignored: "Order ID"\./);
    assert.match(good.stdout(), /Imported 2 attendees under 2 codes\.\n1 rows were left out/);
    assert.deepEqual(parse(readFileSync(rejected), { delimiter: ',' }), [
      ['Order ID', 'Ref', 'Given', 'Family', 'Seat', 'Zunto: why not imported'],
      ['1003', '', '', '', 'A3', 'no name: it has neither a first nor a last name'],
    ]);
    assert.ok(!existsSync(nowhere));
  });
});
