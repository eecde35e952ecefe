/*
 * Checks the badge sheet by its three ways out: the file that writeBadges writes, the stream that
 * badgeSheet returns, and the badges command. Each test fills a fresh store of the given kind,
 * asks for a sheet and reads the HTML back. The early tests look for single pieces of markup, the
 * stream tests parse the whole document through readSheet, and the last compares the text
 * character by character. The page numbers and counts expected here rest on twelve codes to a
 * page.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { type DefaultTreeAdapterMap, parse as parseHtml } from 'parse5';
import QRCode from 'qrcode';

import {
  type BadgeSelection,
  badgeSheet,
  badgesPerPage,
  writeBadges,
} from '../../src/badges/sheet.js';
import { cli, databaseArgs, forEachStore, tempDir, testStore } from '../helpers.js';

forEachStore((kind) => {
  test('the badge sheet has one QR code per code, escaped names and nothing to fetch', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    // Three attendees on two codes. Markup stands in a first name, in a last name and in a code,
    // since all of them come from imported data and end up in the HTML.
    await store.attendees.addAttendees([
      { code: 'g', first_name: '<script>alert(1)</script>', last_name: 'A&B', days: [] },
      { code: 'g', first_name: 'Zoë', last_name: 'Ångström', days: [] },
      { code: '"><img src=x>', first_name: 'Solo', last_name: null, days: [] },
    ]);
    // The test does not create the folder "out", so writeBadges has to make it before it writes.
    const file = join(dir, 'out', 'badges.html');
    // The result counts badges, which is one per code, not attendees: 2 for the three entries.
    assert.equal(await writeBadges(store.attendees, file), 2);
    const html = readFileSync(file, 'utf8');

    assert.equal(html.match(/<svg\b/g)?.length, 2);
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt; A&amp;B'));
    assert.ok(html.includes('Zoë Ångström'));
    assert.ok(html.includes('&quot;&gt;&lt;img src=x&gt;'));
    // Together with the escaped forms above, this shows that the markup was turned into text and
    // that no raw copy of it stands elsewhere on the sheet.
    assert.ok(!html.includes('<script'));
    assert.ok(!html.includes('<img'));
    // The SVG namespace is a name, not a resource.
    const urls = html.match(/https?:\/\/[^\s"')]+/g) ?? [];
    // Each QR code repeats the namespace, so the matches are reduced to distinct values. Any other
    // address would mean that the sheet loads something, and it must print without a network.
    assert.deepEqual([...new Set(urls)], ['http://www.w3.org/2000/svg']);
    assert.match(html, /@media print/);
  });

  test('a voided ticket gets no badge on the sheet; a group badge names only who still holds it', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    await store.attendees.addAttendees([
      { code: 'refunded-Hq4vN8tZ2xKm', first_name: 'Rita', last_name: 'Refund', days: [] },
      { code: 'group-Hq4vN8tZ2xKm7W', first_name: 'Gone', last_name: 'First', days: [] },
      { code: 'group-Hq4vN8tZ2xKm7W', first_name: 'Stays', last_name: 'Second', days: [] },
    ]);
    // Changes are addressed by the attendee's id, which the store assigns on import, so the ids
    // are looked up by first name.
    const ids = new Map(
      (await store.changes.everyAttendee()).map((a) => [a.first_name ?? '', a.id] as const),
    );
    // assert.fail throws, so a name that is not in the map stops the test here instead of sending
    // a change without an id.
    await store.changes.apply(
      ['Rita', 'Gone'].map((name) => ({ kind: 'void', id: ids.get(name) ?? assert.fail(name) })),
      'Olga',
      Date.now(),
    );
    // Voiding Rita leaves her code with no holder, so the code drops out of the count. The group's
    // code stays because one of its two members still holds it.
    assert.deepEqual(await store.attendees.codeCount(), { codes: 1, attendees: 1 });
    const file = join(dir, 'badges.html');
    assert.equal(await writeBadges(store.attendees, file), 1);
    const html = readFileSync(file, 'utf8');
    // The badge stays under the same code but lists only the remaining member, even though the
    // voided one was imported first.
    assert.ok(html.includes('Stays Second'));
    assert.ok(!html.includes('Gone First'));
    assert.ok(!html.includes('refunded-Hq4vN8tZ2xKm'));
  });

  /** The sheet as text, with what an HTML parser finds wrong in it and its badges' codes. */
  async function readSheet(stream: NodeJS.ReadableStream) {
    let text = '';
    for await (const chunk of stream) text += chunk.toString();
    const errors: string[] = [];
    // The parser repairs faulty HTML and carries on, so mistakes show only through this callback.
    // They are collected as short codes, and an empty list means valid markup.
    const document = parseHtml(text, { onParseError: (err) => void errors.push(err.code) });
    const codes: string[] = [];
    const pages: string[] = [];
    // Visits a node before its children and siblings in order, so the codes and headings come out
    // as they stand on the page.
    const walk = (node: DefaultTreeAdapterMap['parentNode']) => {
      for (const child of node.childNodes) {
        // Text nodes, comments and the doctype have no tag name and no children to visit.
        if (!('tagName' in child)) continue;
        const cls = child.attrs.find((a) => a.name === 'class')?.value;
        // Joins only the text directly inside the element; a nested element adds an empty string.
        // The parser has already decoded the entities, so a code comes back as it was stored, not
        // as it was escaped.
        const text = () =>
          child.childNodes
            .map((n) => ('value' in n ? (n as { value: string }).value : ''))
            .join('');
        if (child.tagName === 'p' && cls === 'code') codes.push(text());
        if (child.tagName === 'h2') pages.push(text());
        walk(child);
      }
    };
    walk(document);
    // The drawings are counted in the raw text, independently of the tree.
    return { text, errors, codes, pages, svgs: text.match(/<svg\b/g)?.length ?? 0 };
  }

  test('the badge stream: all, a page range, or one code, as valid HTML', async (t) => {
    const store = await testStore(t, kind);
    // 30 codes: pages of 12 are 1–12, 13–24 and 25–30. Code 5 is a group of 4.
    const code = (i: number) => `code-${String(i).padStart(2, '0')}-Hq4vN8tZ2xKm7Wb3`;
    const entries = Array.from({ length: 30 }, (_, i) => ({
      code: code(i + 1),
      first_name: `Guest${i + 1}`,
      last_name: null,
      days: [],
    }));
    // Copies of the fifth entry with other first names, added at the end of the import. That makes
    // 33 attendees but still 30 codes, and code 5 must keep its place on page 1.
    for (const name of ['Ann', 'Bo', 'Cy']) entries.push({ ...entries[4], first_name: name });
    await store.attendees.addAttendees(entries);
    // Both ends are included: range(13, 24) gives the twelve codes of page 2.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => code(from + i));

    // A range that starts on an existing page is cut at the last one, so pages 3 to 9 give only
    // page 3 with codes 25 to 30. A single code is printed without a page heading.
    const cases: {
      name: string;
      selection: BadgeSelection;
      codes: string[];
      pages: string[];
    }[] = [
      {
        name: 'all',
        selection: { kind: 'all' },
        codes: range(1, 30),
        pages: ['Page 1', 'Page 2', 'Page 3'],
      },
      {
        name: 'one page',
        selection: { kind: 'pages', from: 2, to: 2 },
        codes: range(13, 24),
        pages: ['Page 2'],
      },
      {
        name: 'a range past the end',
        selection: { kind: 'pages', from: 3, to: 9 },
        codes: range(25, 30),
        pages: ['Page 3'],
      },
      {
        name: 'one code',
        selection: { kind: 'code', code: code(7) },
        codes: [code(7)],
        pages: [],
      },
    ];
    for (const c of cases) {
      const sheet = await badgeSheet(store.attendees, c.selection);
      const read = await readSheet(sheet.stream);
      assert.deepEqual(read.errors, [], `${c.name}: valid HTML`);
      assert.deepEqual(read.codes, c.codes, c.name);
      assert.equal(read.svgs, c.codes.length, `${c.name}: one QR code per code`);
      assert.deepEqual(read.pages, c.pages, c.name);
      // The count that comes with the stream must agree with the badges actually in it.
      assert.equal(sheet.codes, c.codes.length, c.name);
    }
    const group = await readSheet(
      (await badgeSheet(store.attendees, { kind: 'code', code: code(5) })).stream,
    );
    // The names keep their import order, with Guest5 first. Four short names get size step 1 and
    // the class that lets them run on in one line.
    assert.match(
      group.text,
      /<ul class="names size-1 run-on"><li>Guest5<\/li><li>Ann<\/li><li>Bo<\/li><li>Cy<\/li><\/ul>/,
    );

    // A range is refused when it starts after the last page, runs backwards or starts at 0, and
    // the message gives the pages that exist. 30 codes at 12 a page make 3.
    for (const [selection, error] of [
      [{ kind: 'pages', from: 4, to: 5 }, /pages from 1 to 3/],
      [{ kind: 'pages', from: 2, to: 1 }, /pages from 1 to 3/],
      [{ kind: 'pages', from: 0, to: 1 }, /pages from 1 to 3/],
      [{ kind: 'code', code: 'nobody-has-this' }, /No attendee holds that code/],
    ] as const) {
      // The promise for the sheet is itself rejected, so a caller learns of the error before it
      // has sent any of the stream.
      await assert.rejects(
        badgeSheet(store.attendees, selection),
        error,
        JSON.stringify(selection),
      );
    }
    // The page limits in the cases above are written out for this size and have to be reworked if
    // it changes.
    assert.equal(badgesPerPage, 12);
  });

  test('the badges command writes the chosen pages or code', async (t) => {
    const dir = tempDir(t);
    const store = await testStore(t, kind);
    await store.attendees.addAttendees(
      Array.from({ length: 14 }, (_, i) => ({
        code: `cli-${i}-q7Rz2mKx9VbT4wNc`,
        first_name: `P${i}`,
        last_name: null,
        days: [],
      })),
    );
    // Fourteen codes make a full page of 12 and a second page of 2. The three counts differ, so
    // each run writes a file of its own name.
    const cases: [string[], number][] = [
      [[], 14],
      [['--pages', '2'], 2],
      [['--code', 'cli-3-q7Rz2mKx9VbT4wNc'], 1],
    ];
    for (const [args, badges] of cases) {
      const out = join(dir, `sheet-${badges}.html`);
      const run = cli(['badges', out, ...databaseArgs(store), ...args]);
      assert.equal(await run.exited, 0, run.output());
      assert.match(run.stdout(), new RegExp(`Wrote ${badges} badges`));
      assert.equal(readFileSync(out, 'utf8').match(/<svg\b/g)?.length, badges);
      // The mask drops the file type bits and leaves the permissions. Only the owner may read or
      // write the sheet, since it holds names and working codes.
      assert.equal(statSync(out).mode & 0o777, 0o600);
    }
    const refused = cli(['badges', join(dir, 'x.html'), ...databaseArgs(store), '--pages', '3-4']);
    assert.equal(await refused.exited, 1);
    // The error must give the last page of this store: 14 codes end on page 2, so 3-4 starts
    // beyond it.
    assert.match(refused.stderr(), /Give pages from 1 to 2/);
  });

  test('the sheet is sent as written: its markup and QR codes, escaped, and its style under its hash', async (t) => {
    const store = await testStore(t, kind);
    const group = 'grp-Hq4vN8tZ2xKm7Wb3';
    // Holds the five characters that HTML text and attributes need escaped: both angle brackets,
    // both quotes and the ampersand.
    const odd = `<"it's">&`;
    await store.attendees.addAttendees([
      ...['Ann Lee', 'Bo', 'Cy', 'Di'].map((name) => {
        // "Ann Lee" splits into two names; the others have no second part and are stored with a
        // null last name, which must leave no trailing space on the badge.
        const [first, last] = name.split(' ');
        return { code: group, first_name: first, last_name: last ?? null, days: [] };
      }),
      { code: odd, first_name: `O'Brien "Bob"`, last_name: '<i>&</i>', days: [] },
    ]);
    // The fixed start of the sheet, line by line; only the sentence about its contents varies. The
    // style and its hash are written as an ellipsis, and the received text is brought to the same
    // form before the comparison.
    const head = (about: string) =>
      [
        '<!doctype html>',
        '<html lang="en">',
        '<head>',
        '<meta charset="utf-8">',
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'sha256-…'; base-uri 'none'; form-action 'none'">`,
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
        '<title>Zunto badges</title>',
        '<style>…</style>',
        '</head>',
        '<body>',
        `<header><h1>Zunto badges</h1><p>${about} Print this page to cut out the badges.</p><p class="font-note">This computer lacks the font Noto Sans: names in some scripts may print as empty boxes. Install Noto Sans (free, fonts.google.com/noto) and open the sheet again before printing.</p></header>`,
        '<main class="sheet">',
      ].join('\n');
    // The QR code as the library draws it on this thread, whichever thread the sheet draws it on.
    const qr = (code: string) =>
      QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    // The QR code is drawn from the raw code, while the line under it shows the escaped one. The
    // two differ only for codes with special characters, so the shown text defaults to the code.
    const badge = async (names: string, code: string, shown = code, size = 'size-0') =>
      `<section class="badge"><div class="qr">${await qr(code)}</div><ul class="names ${size}">${names}</ul><p class="code">${shown}</p></section>`;
    const oddBadge = await badge(
      '<li>O&#39;Brien &quot;Bob&quot; &lt;i&gt;&amp;&lt;/i&gt;</li>',
      odd,
      '&lt;&quot;it&#39;s&quot;&gt;&amp;',
    );
    const end = '</div></section>\n</main>\n</body>\n</html>\n';
    // The full sheet counts 2 codes for 5 attendees and has a page heading. The sheet of one code
    // has neither a heading nor a page count, but its badge must be identical.
    const cases: [BadgeSelection, string][] = [
      [
        { kind: 'all' },
        [
          head('2 codes for 5 attendees, 1 page of 12.'),
          '<section class="page"><h2>Page 1</h2><div class="badges">',
          await badge(
            '<li>Ann Lee</li><li>Bo</li><li>Cy</li><li>Di</li>',
            group,
            group,
            'size-1 run-on',
          ),
          oddBadge,
          end,
        ].join('\n'),
      ],
      [
        { kind: 'code', code: odd },
        [
          head('The badge of one code for 1 attendee.'),
          '<section class="page"><div class="badges">',
          oddBadge,
          end,
        ].join('\n'),
      ],
    ];
    for (const [selection, expected] of cases) {
      const { text } = await readSheet((await badgeSheet(store.attendees, selection)).stream);
      const style = /<style>([\s\S]*?)<\/style>/.exec(text)?.[1] ?? '';
      // A browser applies the style only if the SHA-256 of the exact text between the tags, in
      // base64, matches the policy. One changed space would leave the sheet unstyled, so the hash
      // is computed here from what was sent.
      const hash = createHash('sha256').update(style, 'utf8').digest('base64');
      assert.ok(text.includes(`style-src 'sha256-${hash}'`), 'the policy lets the style apply');
      // Done after the hash is checked, because it removes the style and the hash from the text.
      const shown = text
        .replace(/<style>[\s\S]*?<\/style>/, '<style>…</style>')
        .replace(/'sha256-[^']+'/, "'sha256-…'");
      assert.equal(shown, expected, selection.kind);
    }
  });
});
