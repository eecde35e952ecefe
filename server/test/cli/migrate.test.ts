import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { describeUrl } from '../../src/store/postgres/connect.js';
import { migrations } from '../../src/store/postgres/migrations.js';
import { runCliHere as run, tempDir } from '../helpers.js';
import { freshDatabase } from '../postgres_helpers.js';

const backends: [
  string,
  (t: TestContext) => Promise<{ args: string[]; shown: RegExp; secret?: string }>,
][] = [
  [
    'SQLite',
    async (t) => {
      const file = join(tempDir(t), 'zunto.sqlite');
      return { args: ['--db', file], shown: /\S+zunto\.sqlite/ };
    },
  ],
  [
    'PostgreSQL',
    async (t) => {
      const fresh = await freshDatabase(t);
      const secret = decodeURIComponent(new URL(fresh.url).password);
      return {
        args: ['--database-url', fresh.url],
        ...(secret === '' ? {} : { secret }),
        shown: new RegExp(describeUrl(fresh.url).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')),
      };
    },
  ],
];

test('migrate applies the migrations once and says the version', async (t) => {
  const version = migrations.length;
  for (const [name, open] of backends) {
    await t.test(name, async (t) => {
      const { args, shown, secret } = await open(t);
      const first = await run(t, ['migrate', ...args]);
      if (secret !== undefined) assert.ok(!first.includes(secret), 'no password shown');
      assert.match(
        first,
        new RegExp(`^Schema version ${version} on .+: migrated from version 0\\.$`),
      );
      assert.match(first, shown);
      assert.equal(
        await run(t, ['migrate', ...args]),
        first.replace(/migrated from version 0/, 'already up to date, nothing changed'),
      );
    });
  }
});
