import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { writeBadges } from '../../src/badges/sheet.js';
import { addAttendees } from '../../src/store/sqlite/db.js';
import { tempDb, tempDir } from '../helpers.js';

test('the badge sheet has one QR code per code, escaped names and nothing to fetch', async (t) => {
  const dir = tempDir(t);
  const { db } = tempDb(t, dir);
  addAttendees(db, [
    { code: 'g', first_name: '<script>alert(1)</script>', last_name: 'A&B', day1: [], day2: [] },
    { code: 'g', first_name: 'Zoë', last_name: 'Ångström', day1: [], day2: [] },
    { code: '"><img src=x>', first_name: 'Solo', last_name: null, day1: [], day2: [] },
  ]);
  const file = join(dir, 'out', 'badges.html');
  assert.equal(await writeBadges(db, file), 2);
  const html = readFileSync(file, 'utf8');

  assert.equal(html.match(/<svg\b/g)?.length, 2);
  assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt; A&amp;B'));
  assert.ok(html.includes('Zoë Ångström'));
  assert.ok(html.includes('&quot;&gt;&lt;img src=x&gt;'));
  assert.ok(!html.includes('<script'));
  assert.ok(!html.includes('<img'));
  // The SVG namespace is a name, not a resource.
  const urls = html.match(/https?:\/\/[^\s"')]+/g) ?? [];
  assert.deepEqual([...new Set(urls)], ['http://www.w3.org/2000/svg']);
  assert.match(html, /@media print/);
});
