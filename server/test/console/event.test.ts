/*
 * Exercises the console's event settings on a started server for each store kind that forEachStore
 * hands over: saving days and a zone, refusing bad input, and refusing requests without a session
 * or CSRF token. Each test takes a server and a signed-in organizer from setUp, sends requests
 * through its closures, and then reads the stored record straight from the store, so that the
 * answer and the stored value are checked apart. The expected refusal texts are produced by
 * running parseDays and parseTimeZone on the same input, so they follow those functions when their
 * wording changes.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { maxEventDays, parseDays, parseTimeZone } from '../../src/checkin/event_days.js';
import { addDays, machineTimeZone } from '../../src/checkin/event_time.js';
import { sections } from '../../src/console/sections.js';
import { addOrganizer, consoleRequest, signInToConsole } from '../console_helpers.js';
import { forEachStore, startServer, type StoreKind } from '../helpers.js';
import { elementsOf, textOf } from './markup.js';

async function setUp(t: TestContext, kind: StoreKind) {
  const server = await startServer(t, {
    store: kind,
    // The clock stands still at 09:30 UTC. New York is five hours behind in early March, which
    // gives the 04:30 that the first test expects in the saved answer.
    now: () => Date.parse('2027-03-04T09:30:00Z'),
  });
  const session = await signInToConsole(server.app, await addOrganizer(server.store));
  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    consoleRequest(server.app, session, method, url, body);
  const page = async (path: string) =>
    server.app.inject({
      method: 'GET',
      url: path,
      headers: { cookie: session.cookie, accept: 'text/html' },
    });
  return { server, session, call, page };
}

/** What the header says of the zone on a page. */
function zoneLine(body: string): string {
  // The class must be exactly "zone": an element carrying a second class beside it would not be
  // found.
  const line = elementsOf(body).find((element) =>
    element.attrs.some((attr) => attr.name === 'class' && attr.value === 'zone'),
  );
  assert.ok(line, 'the page names the zone');
  return textOf(line.childNodes);
}

/** The message that the command line's check gives for the same input. */
function refusalOf(check: () => unknown): string {
  // Only the first error thrown counts, so a check that parses the days before the zone yields the
  // days' message if both are bad.
  try {
    check();
  } catch (err) {
    return (err as Error).message;
  }
  // This stands outside the try on purpose: inside it, the catch would take the assertion's own
  // error and return its text as the refusal.
  assert.fail('the check refuses it');
}

/**
 * One day over the limit, consecutive and in order, so the count is the only thing wrong with the
 * list.
 */
const many = Array.from({ length: maxEventDays + 1 }, (_, i) => addDays('2027-01-01', i)).join(',');

forEachStore((kind) => {
  test('the days and zone are set in the console, and every page then gives its times in that zone', async (t) => {
    const { server, call, page } = await setUp(t, kind);
    // Nothing is stored yet, so the page falls back to the machine's own zone.
    assert.equal(zoneLine((await page('/admin/event')).body), `Times in ${machineTimeZone()}`);

    // The stray spaces and the lower-case zone are part of the test: the record must come back
    // trimmed and in the zone's usual spelling.
    const res = await call('POST', '/admin/api/event', {
      days: ' 2027-03-04, 2027-03-05 ',
      timeZone: 'america/new_york',
    });
    assert.equal(res.statusCode, 200, res.body);
    const saved = res.json<{ event: unknown; message: string; html: string }>();
    const event = { days: ['2027-03-04', '2027-03-05'], timeZone: 'America/New_York' };
    assert.deepEqual(saved.event, event);
    assert.deepEqual(await server.store.records.eventDays(), event);
    assert.deepEqual(
      elementsOf(saved.html)
        .filter((element) => element.tagName === 'dt' || element.tagName === 'dd')
        .map((element) => textOf(element.childNodes)),
      [
        'Day 1',
        '2027-03-04 (Thursday)',
        'Day 2',
        '2027-03-05 (Friday)',
        'Time zone',
        'America/New_York (there it is now 2027-03-04 04:30)',
      ],
    );

    for (const { path } of sections) {
      const body = (await page(`/admin/${path}`)).body;
      assert.equal(zoneLine(body), 'Times in America/New_York', path);
    }
    const form = (await page('/admin/event')).body;
    assert.match(form, /id="event-days"[^>]*value="2027-03-04, 2027-03-05"/);
    assert.match(form, /id="event-zone"[^>]*value="America\/New_York"/);
  });

  test('days or a zone the command line would refuse are refused with its reason, and nothing changes', async (t) => {
    const { server, call } = await setUp(t, kind);
    const before = { days: ['2027-03-04'], timeZone: 'Europe/Berlin' };
    // A record is stored first, so that an unchanged store means this value and not merely an
    // empty one.
    await server.store.records.setEventDays(before);
    // Each row has a single fault, so the expected message can come from that fault alone.
    for (const [what, days, timeZone] of [
      ['no day', ' ', 'Europe/Berlin'],
      ['no such date', '2027-02-30', 'Europe/Berlin'],
      ['another way of writing a date', '4.3.2027', 'Europe/Berlin'],
      ['days out of order', '2027-03-05,2027-03-04', 'Europe/Berlin'],
      ['a day twice', '2027-03-04,2027-03-04', 'Europe/Berlin'],
      ['too many days', many, 'Europe/Berlin'],
      ['an unknown zone', '2027-03-04', 'Mars/Olympus_Mons'],
      ['an offset for a zone', '2027-03-04', '+01:00'],
      ['no zone', '2027-03-04', ''],
    ] as const) {
      await t.test(what, async () => {
        const res = await call('POST', '/admin/api/event', { days, timeZone });
        assert.equal(res.statusCode, 400, res.body);
        const expected = refusalOf(() => {
          parseDays(days);
          parseTimeZone(timeZone);
        });
        assert.equal(res.json<{ message: string }>().message, expected);
        assert.deepEqual(await server.store.records.eventDays(), before);
      });
    }
    // These bodies have the wrong shape, a missing zone and a number for the days, so the parsers
    // give no text to compare and only the status is checked.
    for (const body of [{ days: '2027-03-04' }, { days: 5, timeZone: 'UTC' }]) {
      assert.equal((await call('POST', '/admin/api/event', body)).statusCode, 400);
    }
  });

  test('without a session or its CSRF token nothing is set', async (t) => {
    const { server, session } = await setUp(t, kind);
    const body = JSON.stringify({ days: '2027-03-04', timeZone: 'UTC' });
    // Each set of headers lacks one half: the first has the token without the cookie, the second
    // the cookie without the token.
    for (const headers of [
      { 'content-type': 'application/json', 'x-csrf-token': session.csrf },
      { 'content-type': 'application/json', cookie: session.cookie },
    ]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/admin/api/event',
        headers,
        payload: body,
      });
      assert.ok(res.statusCode === 401 || res.statusCode === 403, String(res.statusCode));
    }
    assert.equal(await server.store.records.eventDays(), null);
  });
});
