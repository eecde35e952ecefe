import assert from 'node:assert/strict';
import { test } from 'node:test';

import { codeProblem, formulaStarts, newCode } from '../../src/store/attendees.js';

test('the codes Zunto makes never start as a formula, and keep 22 characters of base64url', () => {
  // The old codes started with "-" 1 time in 64: 100,000 of them would have held about 1,560.
  const firsts = new Set<string>();
  const made = new Set<string>();
  for (let i = 0; i < 100_000; i++) {
    const code = newCode();
    assert.match(code, /^[A-Za-z0-9_-]{22}$/);
    assert.ok(!formulaStarts.includes(code[0]), code);
    assert.equal(codeProblem(code), null);
    firsts.add(code[0]);
    made.add(code);
  }
  assert.equal(made.size, 100_000, 'no code twice');
  // Every other character of the alphabet still starts some: the first one is as random as it
  // can be. Each is expected about 1,590 times, so missing one by chance is out of reach.
  assert.equal(firsts.size, 63);
  assert.ok(!firsts.has('-'));
});
