// The attendee commands on both databases: a walk-up, an edit that keeps what is left out, a
// void and a restore, each kept as made by the command line.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { databaseArgs, forEachStore, runCliHere, testStore } from '../helpers.js';

// The steps run on one attendee in one store, and each needs the state left by the one before.
forEachStore((kind) => {
  test('add, edit, void and restore an attendee from the command line', async (t) => {
    const store = await testStore(t, kind);
    const db = databaseArgs(store);
    const added = await runCliHere(t, [
      'add-attendee',
      '--first-name',
      'Hedy',
      '--last-name',
      'Lamarr',
      '--day1',
      'Lab',
      '--day1',
      'Lunch',
      ...db,
    ]);
    // The commands below address the attendee by this number. The m flag lets the pattern match
    // one line of a longer output.
    const found = /^Added Hedy Lamarr as attendee (\d+)\.$/m.exec(added);
    assert.ok(found, added);
    const id = found[1];
    const code = /^Code: (\S+)$/m.exec(added)?.[1] ?? '';
    assert.match(code, /^[A-Za-z0-9_-]{22}$/);
    // The check above leaves only letters, digits, _ and -, so the code can go into a pattern
    // unescaped.
    assert.match(added, new RegExp(`badges --code ${code} badge\\.html`));

    const edited = await runCliHere(t, ['edit-attendee', id, '--day2', 'Talk', ...db]);
    assert.match(edited, /^Changed Hedy Lamarr; the doors see it on the next scan\.$/);
    // Repeated --day1 flags add up to one list in the order given, and an edit that names only day
    // 2 leaves that list alone.
    assert.deepEqual((await store.changes.attendeeRecord(Number(id)))?.days, [
      ['Lab', 'Lunch'],
      ['Talk'],
    ]);
    assert.match(
      await runCliHere(t, ['edit-attendee', id, '--day2', 'Talk', ...db]),
      /^Nothing to change/,
    );
    assert.equal(
      await runCliHere(t, ['void-attendee', id, ...db]),
      'Voided the ticket of Hedy Lamarr: the badge is blocked at the doors.',
    );
    assert.equal(
      await runCliHere(t, ['void-attendee', id, ...db]),
      'The ticket of Hedy Lamarr was voided already.',
    );
    // A voided attendee cannot be edited, so the restore has to come first.
    await assert.rejects(
      runCliHere(t, ['edit-attendee', id, '--first-name', 'Eve', ...db]),
      /restore it first/,
    );
    assert.equal(
      await runCliHere(t, ['restore-attendee', id, ...db]),
      'Restored the ticket of Hedy Lamarr: the badge checks in again.',
    );
    // Exactly four entries, oldest first: the edit that changed nothing, the second void and the
    // refused edit leave no trace.
    const history = await store.changes.history(Number(id));
    assert.deepEqual(
      history.map((h) => (h.kind === 'change' ? `${h.change} by ${h.by}` : h.kind)),
      [
        'add by the command line',
        'edit by the command line',
        'void by the command line',
        'restore by the command line',
      ],
    );

    const refusals: [string[], RegExp][] = [
      [['void-attendee', '999999'], /^There is no such attendee\.$/],
      [['void-attendee', 'x1'], /is no attendee number/],
      [['add-attendee', '--day1', 'Lab'], /neither a first nor a last name/],
    ];
    // The validator has to return true, because assert.rejects fails on any other result.
    for (const [args, message] of refusals) {
      await assert.rejects(runCliHere(t, [...args, ...db]), (err: Error) => {
        assert.match(err.message, message);
        return true;
      });
    }
  });
});
