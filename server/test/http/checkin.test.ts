/*
 * Checks what a lookup answers and records when doors need no sign-in: the first answer for a code
 * is plain, and a later one from another address carries a notice. doorServer gives each test a
 * fresh server with the same people, event days and a clock that the test moves. Answers are
 * compared as text, so key order and the place of the notice count, and the scans and arrivals are
 * then read from the store. The last test works on bare sockets to see the headers and who closes
 * the connection.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { test, type TestContext } from 'node:test';

import { loginPath, lookupPath } from '../../src/http/routes.js';
import { answerData, entryOf } from '../../src/store/answer.js';
import { fakeClock, forEachStore, postFrom, startServer, type StoreKind } from '../helpers.js';

/**
 * Three people share the code trio, so one scan of it stands for three arrivals. Their order here
 * is the order expected in the answer.
 */
const people = [
  { code: 'solo', first_name: 'Zoë', last_name: 'Ångström', days: [['Keynote']] },
  { code: 'trio', first_name: 'Amara', last_name: 'Okafor', days: [['Pitch A']] },
  { code: 'trio', first_name: 'Lukas', last_name: null, days: [[], ['Lunch']] },
  { code: 'trio', first_name: 'Mei', last_name: 'Tanaka', days: [] },
];

// Lookups as the apps from before door sessions send them: a door is its address, and a retry
// the same code from the same address (door_sessions.test.ts has the signed-in doors).
async function doorServer(t: TestContext, kind: StoreKind) {
  // The offset is that of Berlin in March, so the notices read 09:12 in the event's time zone. The
  // date is the first of the two event days set below.
  const clock = fakeClock('2027-03-04T09:12:30+01:00');
  const server = await startServer(t, { doorLookups: 'open', store: kind, now: clock.now });
  await server.store.attendees.addAttendees(people);
  await server.store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  return { ...server, clock };
}

forEachStore((kind) => {
  test('a lookup answers as before, and a repeat adds the notice after "data"', async (t) => {
    const { base, store, clock } = await doorServer(t, kind);
    const lookup = async (code: string, from: string) =>
      (await postFrom(base + lookupPath, { qr_code: code }, from)).text;
    // Builds the expected data with the functions from src/store/answer.js, so the comparisons
    // test the text around it, the choice of people and their order rather than the formatting of
    // one entry.
    const data = (code: string) => answerData(people.filter((p) => p.code === code).map(entryOf));

    // Byte for byte the answer of a server that records nothing.
    assert.equal(await lookup('solo', '127.0.0.2'), `{"status":"success","data":${data('solo')}}`);
    assert.equal(await lookup('trio', '127.0.0.2'), `{"status":"success","data":${data('trio')}}`);
    // The clock now stands at 09:13:30, while the notices still say 09:12: they quote the first
    // arrival, not the present lookup. The repeats come from a second address because the same
    // code from the same address would count as a retry.
    clock.advance(60_000);
    assert.equal(
      await lookup('solo', '127.0.0.3'),
      `{"status":"success","data":${data('solo')},"notice":"Already checked in today at 09:12"}`,
    );
    assert.equal(
      await lookup('trio', '127.0.0.3'),
      `{"status":"success","data":${data('trio')},` +
        '"notice":"3 of 3 already checked in today (first at 09:12)"}',
    );
    assert.equal(await lookup('none', '127.0.0.3'), '{"status":"error","message":"Unknown code"}');
    // Four scans for five lookups: the unknown code left none. Repeats are recorded too, in the
    // order they came.
    const scans = (await store.records.scans()).map(({ code, client }) => ({ code, client }));
    assert.deepEqual(scans, [
      { code: 'solo', client: '127.0.0.2' },
      { code: 'trio', client: '127.0.0.2' },
      { code: 'solo', client: '127.0.0.3' },
      { code: 'trio', client: '127.0.0.3' },
    ]);
  });

  test('many connections scanning one group at once: one arrival each, one answer without notice', async (t) => {
    const { base, store } = await doorServer(t, kind);
    const clients = Array.from({ length: 50 }, (_, i) => `127.0.1.${i + 1}`);
    // The requests start together without waiting for one another, so the server has to settle
    // which of them is first.
    const answers = await Promise.all(
      clients.map((from) => postFrom(base + lookupPath, { qr_code: 'trio' }, from)),
    );
    assert.ok(answers.every((a) => a.status === 200));
    const notices = answers.map((a) => (JSON.parse(a.text) as { notice?: string }).notice);
    // Exactly one request may win the first check-in. If two overlapped and both saw the group as
    // absent, this count would be 2 and the next one 48.
    assert.equal(notices.filter((n) => n === undefined).length, 1);
    assert.equal(
      notices.filter((n) => n === '3 of 3 already checked in today (first at 09:12)').length,
      49,
    );
    const scans = await store.records.scans();
    // Three arrivals, one for each person in the group, against fifty scans, one for each request.
    assert.equal((await store.records.arrivals()).length, 3);
    assert.equal(scans.length, 50);
    assert.equal(new Set(scans.map((s) => s.client)).size, 50);
  });

  test('the API answers are not stored and close their connection', async (t) => {
    const { base, store } = await doorServer(t, kind);
    await store.operators.addOperator('door', 'correct horse');
    const cases: { name: string; path: string; body: string; status: number }[] = [
      {
        name: 'sign-in',
        path: loginPath,
        body: '{"username":"door","password":"correct horse"}',
        status: 200,
      },
      {
        name: 'refused sign-in',
        path: loginPath,
        body: '{"username":"door","password":"x"}',
        status: 401,
      },
      { name: 'lookup', path: lookupPath, body: '{"qr_code":"trio"}', status: 200 },
      { name: 'unknown code', path: lookupPath, body: '{"qr_code":"none"}', status: 404 },
      { name: 'bad JSON', path: lookupPath, body: '{"qr_code":', status: 400 },
    ];
    const { port } = new URL(base);
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        // Asks to keep the connection, as the app's HTTP stack does.
        const socket = connect(Number(port), '127.0.0.1');
        // Uses write and not end, so the client's side stays open and the close awaited below has
        // to come from the server. The length is counted in bytes, as Content-Length requires.
        socket.write(
          `POST ${c.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(c.body)}\r\n\r\n` +
            c.body,
        );
        t.after(() => socket.destroy());
        const head = await new Promise<string>((resolve) => {
          let raw = '';
          // The head may come in several chunks, so they are joined until the blank line appears.
          // The listener stays attached afterwards, which keeps the stream flowing; without that,
          // unread data would hold back the end event.
          socket.setEncoding('utf8').on('data', (chunk: string) => {
            raw += chunk;
            const end = raw.indexOf('\r\n\r\n');
            if (end >= 0) resolve(raw.slice(0, end).toLowerCase());
          });
        });
        // Lower case because the head was lowered as a whole before matching.
        assert.match(head, new RegExp(`^http/1\\.1 ${c.status} `));
        assert.match(head, /\r\ncache-control: no-store\r\n/);
        assert.match(head, /\r\nconnection: close\r\n/);
        // The server, not the client, ends the connection.
        await once(socket, 'end');
      });
    }
  });
});
