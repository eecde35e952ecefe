/*
 * Checks the wall display: a session traded in for an organizer's own, which shows the overview
 * and opens nothing else but the sign-in pages. setUp starts a server on a fake clock and hands
 * out makeWall, which makes such a session, and streamOf, which opens the overview's event stream.
 * The server checks a session at the stream's heartbeats, so the timing test moves the clock,
 * waits for a beat and only then looks. On a page, 200 means the session lives and 303 that it has
 * ended.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { wallDisplayRefused } from '../../src/console/plugin.js';
import {
  addOrganizer,
  consoleRequest,
  consoleRouteTable,
  type ConsoleSession,
  csrfOf,
  type EventStream,
  openEvents,
  sessionCookieOf,
  signInToConsole,
} from '../console_helpers.js';
import { fakeClock, forEachStore, startServer, type StoreKind } from '../helpers.js';

/**
 * A heartbeat that the server made after this call (its data is the server's real time), so
 * that the stream's check has seen a clock moved just before; a stream that ends first fails
 * the test instead of hanging it.
 */
async function beat(events: EventStream): Promise<void> {
  // Real time, as in the heartbeat's data, not the fake clock.
  const since = Date.now();
  // A stream that ends makes this promise reject, and the race below with it.
  const ended = events.ended.then(() => assert.fail('the stream ended'));
  // Beats that queued up before the call are read and dropped. With since at 1000, beats of 980
  // and 1000 are passed over and 1020 is taken; an equal time is not enough, as that beat may have
  // been made just before the clock moved.
  while (Number(await Promise.race([events.next('heartbeat'), ended])) <= since);
}

const organizer = { name: 'olga.organizer', password: 'organizer-pass-1' };
const minute = 60_000;

async function setUp(t: TestContext, kind: StoreKind) {
  // Only the server's idea of now is fake. The heartbeats still come by real timers, so hours of
  // session time cost a few of their 20 ms turns.
  const clock = fakeClock('2027-03-04T08:00:00+01:00');
  const server = await startServer(t, {
    store: kind,
    now: clock.now,
    // A heartbeat at once, over and over: the stream's check runs at each.
    live: { timing: { batchMs: 20, heartbeatMs: 20 } },
  });
  await addOrganizer(server.store, organizer.name, organizer.password);
  const session = await signInToConsole(server.app, organizer);
  // Asks as a browser opening a page does, so a session that has ended shows as a 303 here, where
  // consoleRequest, asking for JSON, gets a 401.
  const page = (path: string, who: ConsoleSession) =>
    server.app.inject({
      method: 'GET',
      url: path,
      headers: { cookie: who.cookie, accept: 'text/html' },
    });
  /** Turns the browser of a fresh organizer session into a wall display. */
  const makeWall = async (): Promise<ConsoleSession> => {
    // A sign-in of its own, because the trade ends the session it starts from; the one setUp
    // returns as session must stay usable.
    const from = await signInToConsole(server.app, organizer);
    const res = await consoleRequest(server.app, from, 'POST', '/admin/api/wall-display');
    assert.equal(res.statusCode, 200, res.body);
    const cookie = sessionCookieOf(res);
    assert.ok(cookie, 'the wall display gets a session of its own');
    assert.notEqual(cookie, from.cookie);
    const ended = await consoleRequest(server.app, from, 'GET', '/admin/api/overview');
    assert.equal(ended.statusCode, 401, "the organizer's session in that browser ended");
    // The wall's token is not known yet and page sends none, so an empty one will do. The real one
    // is read from this page and is needed later to sign out at the wall.
    const overview = await page('/admin/overview', { cookie, csrf: '' });
    assert.equal(overview.statusCode, 200);
    return { cookie, csrf: csrfOf(overview.body) };
  };
  const streamOf = async (who: ConsoleSession) => {
    const events = await openEvents(server.base, who);
    // Closing cuts the connection, which can make ended reject. The catch is attached first, so
    // that this does not surface as an unhandled rejection after the test.
    t.after(() => {
      events.ended.catch(() => undefined);
      events.close();
    });
    assert.equal(events.status, 200);
    return events;
  };
  return { ...server, clock, session, page, makeWall, streamOf };
}

forEachStore((kind) => {
  test('a wall display shows the overview, marked read-only, with no way into the rest', async (t) => {
    const { page, makeWall, session } = await setUp(t, kind);
    const wall = await makeWall();
    const body = (await page('/admin/overview', wall)).body;
    assert.match(body, /<strong>Wall display<\/strong> \(read-only\)/);
    assert.match(body, /Opened by olga\.organizer/);
    assert.doesNotMatch(body, /<nav/, 'no links to the other sections');
    assert.doesNotMatch(body, /data-action="wall-display"/);
    // The organizer's page does have the button, so its absence above is not just a pattern that
    // matches nothing.
    assert.match((await page('/admin/overview', session)).body, /data-action="wall-display"/);
    const signIn = await page('/admin/sign-in', wall);
    assert.equal(signIn.statusCode, 200, 'the wall may sign in as an organizer again');
  });

  test('a wall display is refused every console route but the overview, its data and its stream', async (t) => {
    const { app, makeWall, store } = await setUp(t, kind);
    const wall = await makeWall();
    const allowed = new Set([
      'GET /admin/overview',
      'GET /admin/api/overview',
      'GET /admin/api/overview/events',
    ]);
    // Open without a session, and the same for the wall: the sign-in, the sign-out, the assets.
    const open = new Set([
      'GET /admin/sign-in',
      'POST /admin/sign-in',
      'POST /admin/sign-out',
      'GET /admin/assets/:name',
    ]);
    const before = await store.operators.list();
    // A HEAD answer has no body in which to look for the reason.
    const routes = (await consoleRouteTable(app)).filter(({ method }) => method !== 'HEAD');
    for (const { method, url } of routes) {
      const route = `${method} ${url}`;
      // Whatever is not listed must be refused, so a route added to the console later is tested
      // here without anyone naming it.
      if (allowed.has(route) || open.has(route) || url === '/admin/api/overview/events') continue;
      for (const accept of ['application/json', 'text/html']) {
        // Parameters become 1 and a trailing * becomes x, so /a/:b/c is asked for as /a/1/c. The
        // wall's own valid token goes along, so that a missing token cannot be the cause of a
        // refusal.
        const res = await app.inject({
          method: method as 'GET' | 'POST',
          url: url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x'),
          headers: {
            cookie: wall.cookie,
            'x-csrf-token': wall.csrf,
            accept,
            ...(method === 'GET' ? {} : { 'content-type': 'application/json' }),
          },
          ...(method === 'GET' ? {} : { payload: '{}' }),
        });
        assert.equal(res.statusCode, 403, `${route} (${accept})`);
        // A 403 alone could have other causes; the text ties it to the wall display.
        assert.ok(res.body.includes(wallDisplayRefused.slice(0, 40)), `${route} says why`);
      }
    }
    assert.deepEqual(await store.operators.list(), before, 'nothing changed');
    for (const path of ['/admin/api/overview', '/admin/overview']) {
      const res = await app.inject({ method: 'GET', url: path, headers: { cookie: wall.cookie } });
      assert.equal(res.statusCode, 200, path);
    }
  });

  test('a wall display stays while its stream is open, past 30 minutes, and ends at 12 hours; an organizer session still ends after 30 idle minutes', async (t) => {
    const { clock, session, makeWall, streamOf, page } = await setUp(t, kind);
    const wall = await makeWall();
    const wallEvents = await streamOf(wall);
    const organizerEvents = await streamOf(session);

    // Steps shorter than the idle limit, each seen by the stream's next heartbeat.
    const step = 20 * minute;
    clock.advance(step);
    await beat(wallEvents);
    // Now 40 minutes in, the organizer has been idle for longer than 30 although its stream was
    // open all along. The same kind of stream has kept the wall alive.
    clock.advance(step);
    await beat(wallEvents);
    await organizerEvents.ended;
    // Asked for only after the stream has ended: a page request before that would have counted as
    // activity and kept the session.
    assert.equal((await page('/admin/overview', session)).statusCode, 303, 'organizer idle: ended');
    assert.equal((await page('/admin/overview', wall)).statusCode, 200, 'the wall at 40 min');

    let elapsed = 2 * step;
    // Goes from 40 to 700 minutes in 33 steps; one more would land on 720, which is the limit
    // itself.
    while (elapsed + step < 12 * 60 * minute) {
      clock.advance(step);
      elapsed += step;
      await beat(wallEvents);
    }
    assert.equal((await page('/admin/overview', wall)).statusCode, 200, 'just before 12 h');
    // The last 20 minutes are within the idle limit, so the 12 hours alone can end the wall. beat
    // is not used here, as it fails when the stream ends.
    clock.advance(12 * 60 * minute - elapsed);
    await wallEvents.ended;
    assert.equal((await page('/admin/overview', wall)).statusCode, 303, 'at 12 h: ended');
  });

  test('a wall display ends when its organizer is disabled, signs the wall displays out, or it is signed out', async (t) => {
    // Each case brings about one ending, given its own setUp and a wall that is already streaming.
    const cases: [
      string,
      (s: Awaited<ReturnType<typeof setUp>>, wall: ConsoleSession) => Promise<void>,
    ][] = [
      [
        'its organizer disabled',
        async (s) => {
          // A second organizer does the disabling, since it is olga, who opened the wall, that is
          // to be disabled.
          const other = await addOrganizer(s.store, 'ines', 'organizer-pass-2');
          const ines = await signInToConsole(s.app, other);
          const olga = await s.store.operators.operatorByName(organizer.name);
          const res = await consoleRequest(
            s.app,
            ines,
            'POST',
            `/admin/api/operators/${olga?.id}/disable`,
          );
          assert.equal(res.statusCode, 200, res.body);
        },
      ],
      [
        'signed out by its organizer from another browser',
        async (s) => {
          // s.session is not the session the wall was made from, which has ended, so this acts as
          // another browser of the same organizer.
          const res = await consoleRequest(
            s.app,
            s.session,
            'POST',
            '/admin/api/wall-display/sign-out',
          );
          assert.equal(res.statusCode, 200, res.body);
          assert.equal(
            (await consoleRequest(s.app, s.session, 'GET', '/admin/api/overview')).statusCode,
            200,
            "the organizer's own session stays",
          );
        },
      ],
      [
        'signed out at the wall',
        async (s, wall) => {
          // The sign-out takes its token as a form field. It is encoded because a plain + in a
          // form would be read as a space.
          const res = await s.app.inject({
            method: 'POST',
            url: '/admin/sign-out',
            headers: { cookie: wall.cookie, 'content-type': 'application/x-www-form-urlencoded' },
            payload: `_csrf=${encodeURIComponent(wall.csrf)}`,
          });
          assert.equal(res.statusCode, 303);
        },
      ],
    ];
    for (const [what, end] of cases) {
      await t.test(what, async (t) => {
        const s = await setUp(t, kind);
        const wall = await s.makeWall();
        // Opened before the ending, to show that the server closes a stream already running and
        // does not merely refuse the next request.
        const events = await s.streamOf(wall);
        await end(s, wall);
        // The clock has not moved, so running out of time cannot be the reason.
        await events.ended;
        assert.equal((await s.page('/admin/overview', wall)).statusCode, 303);
      });
    }
  });
});
