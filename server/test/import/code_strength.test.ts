/*
 * Checks the measure that tells guessable attendee codes from random ones, first on single codes
 * and then through the import, called as a function and run as a command. The import tests write a
 * small CSV file to a temporary directory, load it into a store of the given kind, and read the
 * counts back. A refusal must leave the store empty, while the same file with weak codes allowed
 * goes in with one warning.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { InputError } from '../../src/errors.js';
import { importAttendeeFile } from '../../src/import/attendees.js';
import { codeBits, minCodeBits } from '../../src/import/code_strength.js';
import { cli, databaseArgs, forEachStore, tempDir, testStore } from '../helpers.js';

// Made once with crypto.randomBytes and written down, so that the test never varies.
const random16 = 'q7Rz2mKx9VbT4wNc';
const random22 = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';

test('imported code strength: short and patterned codes are weak, random ones are not', () => {
  // The flag says whether the code must fall below minCodeBits. Length alone does not decide: 22
  // equal letters and 22 letters in alphabetical order are weak, random22 is as long and is not.
  const cases: [string, boolean][] = [
    ['1', true],
    ['TKT-0001', true],
    [random16, false],
    [random22, false],
    ['A1', true],
    ['4930281746502938', true], // 16 random digits: 53 bits
    ['a'.repeat(22), true],
    ['abcdefghijklmnopqrstuv', true],
    ['550e8400-e29b-41d4-a716-446655440000', false],
  ];
  for (const [code, weak] of cases) {
    assert.equal(codeBits(code) < minCodeBits, weak, `${code}: ${codeBits(code).toFixed(1)} bits`);
  }
});

/**
 * Writes to the same name in dir, so a second call replaces the first file. The index as last name
 * keeps rows that share a code apart as people.
 */
function csvFile(dir: string, codes: readonly string[]): string {
  const file = join(dir, 'people.csv');
  writeFileSync(
    file,
    ['code,first_name,last_name', ...codes.map((code, i) => `${code},Person,${i}`)].join('\n'),
  );
  return file;
}

forEachStore((kind) => {
  test('the import refuses guessable codes, or takes them with a warning when allowed', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    // Four rows but two weak codes: the repeated TKT-0001 counts once and is reported at its first
    // row, attendee 3.
    const weak = csvFile(dir, [random22, '1', 'TKT-0001', 'TKT-0001']);
    await assert.rejects(
      importAttendeeFile(store.attendees, weak),
      (err) =>
        err instanceof InputError &&
        err.message.startsWith(
          '2 codes could be guessed (less than about 64 bits): "1" (attendee 2), "TKT-0001" (attendee 3).',
        ) &&
        err.message.includes('--allow-weak-codes'),
    );
    assert.equal((await store.attendees.codeCount()).attendees, 0, 'nothing is imported');

    const warnings: string[] = [];
    const codes = await importAttendeeFile(store.attendees, weak, {
      allowWeakCodes: true,
      warn: (line) => void warnings.push(line),
    });
    // One code per row in file order, so the shared code comes back twice.
    assert.deepEqual(codes, [random22, '1', 'TKT-0001', 'TKT-0001']);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^Warning: 2 codes could be guessed .*"1" \(attendee 2\)/);

    // Neither code is stored yet: the added x makes the second a new one. Four rows plus these two
    // give the 6 below.
    const strong = csvFile(dir, [random16, `${random22}x`]);
    await importAttendeeFile(store.attendees, strong, { warn: (line) => void warnings.push(line) });
    assert.equal(warnings.length, 1, 'random codes import without a word');
    assert.equal((await store.attendees.codeCount()).attendees, 6);
  });

  test('the import command: refused with a message, or imported with --allow-weak-codes', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    const file = csvFile(dir, ['TKT-0001']);

    const refused = cli(['import', file, ...databaseArgs(store)]);
    assert.equal(await refused.exited, 1);
    assert.match(
      refused.stderr(),
      /^1 code could be guessed .*--allow-weak-codes to import them anyway\.\n$/,
    );

    const allowed = cli(['import', file, ...databaseArgs(store), '--allow-weak-codes']);
    assert.equal(await allowed.exited, 0, allowed.output());
    assert.match(allowed.stderr(), /^Warning: 1 code could be guessed/);
    assert.match(allowed.stdout(), /Imported 1 attendees under 1 codes/);
    assert.deepEqual(await store.attendees.codeCount(), { codes: 1, attendees: 1 });
  });
});
