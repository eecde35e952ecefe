/*
 * Runs a real server and follows the overview's event stream from a scan at a door to the consoles
 * that have it open. setUp gives a server with one attendee, two event days and a signed-in
 * organizer; the tests then open streams with openEvents, scan codes through the lookup route and
 * look at what arrives. They also cover how a stream ends: refused without a session, closed at
 * shutdown, or cut off once its session no longer holds.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { ScriptSettings } from '../../src/console/shared.js';
import { lookupPath } from '../../src/http/routes.js';
import { addOrganizer, openEvents, signInToConsole } from '../console_helpers.js';
import {
  fakeClock,
  forEachStore,
  startServer,
  type StoreKind,
  type TestServerOptions,
} from '../helpers.js';
import { elementsOf } from './markup.js';

interface Overview {
  overview: { days: { label: string; checkedIn: number; expected: number }[] };
  html: string;
}

const organizer = { name: 'olga.organizer', password: 'organizer-pass-1' };

/**
 * The short batch time keeps the tests quick, and a heartbeat of one minute stays out of their
 * way. The attendee has sessions on the first day only, so Day 1 expects 1 and Day 2 expects 0.
 * The options are spread last, so a test can replace any setting, but `live` is then replaced as a
 * whole.
 */
async function setUp(t: TestContext, kind: StoreKind, options: TestServerOptions = {}) {
  const clock = fakeClock('2027-03-04T09:00:00+01:00');
  const server = await startServer(t, {
    doorLookups: 'open',
    store: kind,
    now: clock.now,
    live: { timing: { batchMs: 20, heartbeatMs: 60_000 } },
    ...options,
  });
  await server.store.attendees.addAttendees([
    { code: 'solo-code', first_name: 'Zoë', last_name: 'Ångström', days: [['Keynote']] },
  ]);
  await server.store.records.setEventDays({
    days: ['2027-03-04', '2027-03-05'],
    timeZone: 'Europe/Berlin',
  });
  await addOrganizer(server.store, organizer.name, organizer.password);
  const session = await signInToConsole(server.app, organizer);
  return { ...server, clock, session };
}

forEachStore((kind) => {
  test('a scan at a door reaches an open overview stream', async (t) => {
    const { base, session, post } = await setUp(t, kind);
    const stream = await openEvents(base, session);
    assert.equal(stream.status, 200);
    assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
    assert.equal(stream.headers['cache-control'], 'no-store');

    const update = stream.next('overview');
    const answer = await post(lookupPath, { qr_code: 'solo-code' });
    assert.equal(answer.status, 200);
    const { overview, html } = JSON.parse(await update) as Overview;
    assert.deepEqual(
      overview.days.map((d) => [d.label, d.checkedIn, d.expected]),
      [
        ['Day 1', 1, 1],
        ['Day 2', 0, 0],
      ],
    );
    assert.match(html, /Zoë Ångström/);
  });

  test('twenty consoles share one read of the overview per batch of scans', async (t) => {
    const server = await setUp(t, kind);
    const codes = Array.from({ length: 12 }, (_, i) => `crowd-code-${i}`);
    await server.store.attendees.addAttendees(
      codes.map((code) => ({ code, first_name: 'Crowd', last_name: code, days: [['Keynote']] })),
    );
    const { desk } = server.store;
    // Bound to desk because it is called below as a bare function, which would otherwise lose its
    // `this`. The wrapper counts the reads and passes them on unchanged.
    const overview = desk.overview.bind(desk);
    let reads = 0;
    desk.overview = (query) => {
      reads += 1;
      return overview(query);
    };
    const consoles = await Promise.all(
      Array.from({ length: 20 }, () => openEvents(server.base, server.session)),
    );
    // One scan at a time, each seen by every console before the next: each makes one batch.
    for (const [i, code] of codes.entries()) {
      assert.equal((await server.post(lookupPath, { qr_code: code })).status, 200);
      const updates = await Promise.all(consoles.map((stream) => stream.next('overview')));
      for (const data of updates) {
        assert.equal(data, updates[0], 'every console is sent the same');
        // The attendee from setUp is never scanned here, so the count is 1 after the first code
        // and 12 after the last.
        assert.equal((JSON.parse(data) as Overview).overview.days[0].checkedIn, i + 1);
      }
    }
    // Twelve batches seen by twenty consoles make 240 messages but only 12 reads. Opening the
    // streams must not read the overview either, or the count would be higher.
    assert.equal(reads, codes.length, 'one read for each batch, whatever the consoles');
  });

  test('without a session the stream is refused', async (t) => {
    const { base } = await setUp(t, kind);
    const stream = await openEvents(base, { cookie: 'zunto_console=nothing', csrf: '' });
    assert.equal(stream.status, 401);
  });

  test(
    'shutting the server down ends open streams instead of waiting for them',
    { timeout: 60_000 },
    async (t) => {
      // A deadline far beyond the test's limit: only ending the streams lets the server close.
      const { app, base, session } = await setUp(t, kind, {
        timeouts: { shutdownMs: 10 * 60_000 },
      });
      const streams = await Promise.all([openEvents(base, session), openEvents(base, session)]);
      await app.close();
      // Waits for the streams' own end as well, so a close that left them hanging would run into
      // the time limit.
      await Promise.all(streams.map((s) => s.ended));
    },
  );

  test('a stream ends, with nothing more sent, once its organizer is disabled or its session ends', async (t) => {
    // `end` may finish at once or return a promise; awaiting it covers both.
    const cases: {
      name: string;
      end(s: Awaited<ReturnType<typeof setUp>>): Promise<unknown> | void;
    }[] = [
      {
        name: 'disabled',
        end: async (s) => {
          const operators = s.store.operators;
          const found = await operators.operatorByName(organizer.name);
          await operators.setOperatorDisabled(found?.id ?? 0, true);
        },
      },
      { name: 'idle past 30 min', end: (s) => s.clock.advance(30 * 60_000) },
    ];
    for (const c of cases) {
      await t.test(c.name, async (t) => {
        const server = await setUp(t, kind);
        const stream = await openEvents(server.base, server.session);
        await c.end(server);
        // The scan itself still succeeds, since the door does not depend on the organizer's
        // session. It gives the stream something to send, so the session has to be checked before
        // the update goes out and not only at a heartbeat, which is a minute away.
        const answer = await server.post(lookupPath, { qr_code: 'solo-code' });
        assert.equal(answer.status, 200);
        // Only after the end can nothing more arrive, so the empty list below is final.
        await stream.ended;
        assert.deepEqual(stream.received(), [], 'no overview after the session ended');
      });
    }
  });

  test('the overview hands its script the stream, its heartbeat and when to reconnect', async (t) => {
    const { app, base, session } = await setUp(t, kind);
    const page = await app.inject({
      url: '/admin/overview',
      headers: { cookie: session.cookie, accept: 'text/html' },
    });
    const meta = elementsOf(page.body).find((e) =>
      e.attrs.some((a) => a.name === 'name' && a.value === 'console-settings'),
    );
    // If the tag is missing, 'null' parses to null and the comparison below fails with a clear
    // difference, instead of JSON.parse throwing.
    const content = meta?.attrs.find((a) => a.name === 'content')?.value ?? 'null';
    const settings = JSON.parse(content) as ScriptSettings['overview'];
    assert.deepEqual(settings, {
      source: '/admin/api/overview',
      events: '/admin/api/overview/events',
      heartbeatMs: 60_000,
      reconnectMs: 2_000,
    });

    // Reads the raw bytes, because the `retry:` line is an instruction to EventSource and not an
    // event that it would hand on.
    const stream = await fetch(base + settings.events, { headers: { cookie: session.cookie } });
    const reader = stream.body?.getReader();
    const first = new TextDecoder().decode((await reader?.read())?.value);
    // Cancelling lets go of a stream that would otherwise stay open.
    await reader?.cancel();
    assert.equal(
      first,
      `retry: ${settings.reconnectMs}\n\n`,
      'the stream tells EventSource the same',
    );
    const overview = await fetch(base + settings.source, { headers: { cookie: session.cookie } });
    assert.equal(overview.status, 200);
  });
});
