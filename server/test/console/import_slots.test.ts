/*
 * Checks that checks and imports draw on one shared set of slots, and that a slot comes back
 * however the request ends. Each test makes its own ImportSlots and hands it to the server, so it
 * can take slots itself and read `taken` while real HTTP requests run against them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { importBusyMessage, importBusyRetrySeconds, ImportSlots } from '../../src/import/slots.js';
import { addOrganizer, type ConsoleSession, signInToConsole } from '../console_helpers.js';
import { forEachStore, startServer } from '../helpers.js';

// Made once with crypto.randomBytes and written down, so that the tests never vary.
const codes = ['Hq4vN8tZ2xKm7Wb3Ry6Lp0', 'jX5rT9wQ2mB7kN4vC8zL1d'];
/**
 * Ann and Bo share a code, Cy has the other and Di has none. Di still counts as a code of her own,
 * hence four attendees under three codes below.
 */
const fourRows =
  'code,first_name,last_name,day1\n' +
  `${codes[0]},Ann,Lee,Talk\n${codes[0]},Bo,Li,\n${codes[1]},Cy,Ng,Lunch\n,Di,Ho,\n`;

const check = '/admin/api/import/check?name=people.csv';
/**
 * In this file `store` is the import's path; the database store goes by `db` in the tests.
 */
const store = '/admin/api/import?name=people.csv';

function upload(base: string, session: ConsoleSession, path: string, body: string) {
  return fetch(base + path, {
    method: 'POST',
    headers: {
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      accept: 'application/json',
      'content-type': 'application/octet-stream',
    },
    body,
  });
}

forEachStore((kind) => {
  test('with both import slots taken, a check and an import are told to wait', async (t) => {
    const slots = new ImportSlots();
    const { app, base, store: db } = await startServer(t, { store: kind, importSlots: slots });
    const session = await signInToConsole(app, await addOrganizer(db));
    // Two checks or imports under way.
    const held = [slots.take(), slots.take()];

    for (const path of [check, store]) {
      const res = await upload(base, session, path, fourRows);
      assert.equal(res.status, 503, path);
      assert.equal(res.headers.get('retry-after'), String(importBusyRetrySeconds));
      assert.equal(((await res.json()) as { message: string }).message, importBusyMessage);
    }
    assert.equal((await db.attendees.codeCount()).attendees, 0);

    // One free slot is enough for the check and the import after it, as they run one after the
    // other.
    held[0]?.();
    const checked = await upload(base, session, check, fourRows);
    assert.equal(checked.status, 200);
    const { preview } = (await checked.json()) as { preview: { attendees: number; codes: number } };
    assert.deepEqual([preview.attendees, preview.codes], [4, 3]);
    const imported = await upload(base, session, store, fourRows);
    assert.equal(imported.status, 200);
    assert.match(await imported.text(), /"type":"imported","attendees":4,"codes":3/);
    assert.equal((await db.attendees.codeCount()).attendees, 4);
    // Each freed its slot when it ended; the refused ones took none.
    assert.equal(slots.taken, 1);
  });

  test('a check or an import that is refused frees its slot', async (t) => {
    // With a single slot, one that was not freed would show at once: the next request would be
    // told to wait with 503 instead of getting its own answer.
    const slots = new ImportSlots(1);
    const { app, base, store: db } = await startServer(t, { store: kind, importSlots: slots });
    const session = await signInToConsole(app, await addOrganizer(db));
    const refusals = [
      { path: check, body: '"not a list"', status: 400 },
      { path: store, body: 'code,first_name\nx', status: 400 },
      { path: store, body: `code,first_name,last_name\n${codes[0]},Ann\n`, status: 400 },
    ];
    for (const refusal of refusals) {
      const res = await upload(base, session, refusal.path, refusal.body);
      // The message reads the whole body even when the status is right, so the answer has ended
      // before the slots are counted.
      assert.equal(res.status, refusal.status, `${refusal.body}: ${await res.text()}`);
      assert.equal(slots.taken, 0, refusal.body);
    }
    assert.equal((await upload(base, session, check, fourRows)).status, 200);
    assert.equal(slots.taken, 0);
  });
});
