/*
 * Takes each row of the rate limit table through the same steps: bring the limit to its max on one
 * server, send one more request there, then send the same request to a second server on the same
 * database. The expected status, audit reason and scope come from the table itself, while the
 * cases supply small limits and the requests that reach them. A limit with cluster scope must
 * refuse on both servers, and one with node scope on the first alone. A separate test keeps the
 * counters' keys apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  type RateLimitName,
  type RateLimits,
  rateLimitTable,
  signInFailureStreak,
  signInTrust,
  signInTrustForUser,
} from '../../src/http/limits.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import {
  anotherStore,
  captureLog,
  fakeClock,
  forEachStore,
  postFrom,
  type Running,
  startServer,
  testStore,
} from '../helpers.js';

const code = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const from = '127.0.20.1';

/**
 * The password is wrong each time, so a sign-in that reaches the check counts as a failure.
 */
const signIn = (server: Running, username: string, address = from) =>
  postFrom(server.base + loginPath, { username, password: 'not-the-password' }, address);
const lookup = (server: Running, qr_code: string) =>
  postFrom(server.base + lookupPath, { qr_code }, from);

interface Case {
  /**
   * Just the limit under test is lowered; the others are left to the server's defaults.
   */
  settings: Partial<RateLimits>;
  /** The requests that bring the limit to its max, all from `from`. */
  fill(server: Running): Promise<unknown>;
  /** The next request from `from`, which the limit refuses. */
  probe(server: Running): Promise<{ status: number }>;
}

/**
 * With a max of 1, a single counted request fills the limit and the next one is refused.
 */
const one = { max: 1, windowMs: 60_000 };

// One case per row of the table: a new limit needs one here.
const cases: Record<RateLimitName, Case> = {
  signInFailuresPerUserAndAddress: {
    settings: { signInFailuresPerUserAndAddress: one },
    fill: (s) => signIn(s, 'door'),
    probe: (s) => signIn(s, 'door'),
  },
  signInFailuresPerAddress: {
    settings: { signInFailuresPerAddress: one },
    fill: (s) => signIn(s, 'door'),
    // Another name from the same address, so the refusal cannot come from a count kept for the
    // pair of name and address.
    probe: (s) => signIn(s, 'gate'),
  },
  signInDelayPerUser: {
    settings: { signInDelayPerUser: { free: 1, baseMs: 60_000, maxMs: 60_000, windowMs: 60_000 } },
    // The first failure, from another address, uses up the one free failure for the name. The
    // second makes this address one that has failed for it, so its next try has to wait. Base and
    // maximum are both 60,000 ms, so the wait does not depend on the number of failures.
    fill: async (s) => {
      await signIn(s, 'door', '127.0.20.2');
      await signIn(s, 'door');
    },
    probe: (s) => signIn(s, 'door'),
  },
  signInGlobal: {
    settings: { signInGlobal: one },
    // Only addresses that have failed count: the first failure makes this one such.
    fill: async (s) => {
      await signIn(s, 'door');
      await signIn(s, 'gate');
    },
    // A third name, so that no name has failed before when it is tried here.
    probe: (s) => signIn(s, 'hall'),
  },
  lookupUnknownPerAddress: {
    settings: { lookupUnknownPerAddress: one },
    fill: (s) => lookup(s, 'no-such-code-1'),
    probe: (s) => lookup(s, 'no-such-code-2'),
  },
  lookupUnknownGlobal: {
    settings: { lookupUnknownGlobal: one },
    // An address with a single unknown code is never refused for the server's count.
    fill: async (s) => {
      await lookup(s, 'no-such-code-1');
      await lookup(s, 'no-such-code-2');
    },
    // By now the address has two unknown codes behind it, so the exemption for a single one no
    // longer covers it.
    probe: (s) => lookup(s, 'no-such-code-3'),
  },
  lookupPerAddress: {
    settings: { lookupPerAddress: one },
    // The code belongs to an attendee, so this limit is reached by lookups that succeed.
    fill: (s) => lookup(s, code),
    probe: (s) => lookup(s, code),
  },
};

test('the counters of the table and the three beside it each have keys of their own', () => {
  const beside = [signInTrust, signInTrustForUser, signInFailureStreak];
  const keys = [...Object.values(rateLimitTable), ...beside].map((counter) => counter.key);
  // A set keeps the first of equal keys in their order, so a shared key makes the second list
  // shorter and the comparison fails.
  assert.deepEqual(keys, [...new Set(keys)]);
});

forEachStore((kind) => {
  test('each limit refuses past its max with its own answer and audit reason, shared by the servers on one database when its scope is the cluster', async (t) => {
    for (const [name, c] of Object.entries(cases) as [RateLimitName, Case][]) {
      // The wider type lets `reached` be read from a row that does not have it.
      const row: { scope: string; status: number; reason: string; reached?: string } =
        rateLimitTable[name];
      const { scope, status, reason } = row;
      await t.test(`${name} (${scope})`, async (t) => {
        // The clock is never advanced, so no window can end between filling the limit and the last
        // probe.
        const clock = fakeClock('2027-03-04T08:00:00Z');
        // Each case gets a store of its own; counts kept in a shared database would carry over
        // into the next case.
        const store = await testStore(t, kind);
        for (const operator of ['door', 'gate', 'hall'])
          await store.operators.addOperator(operator, 'correct horse');
        await store.attendees.addAttendees([
          { code, first_name: 'Ann', last_name: 'Lee', days: [] },
        ]);
        // One log for each server, so that a refusal can be traced to the server that made it.
        const logs = [captureLog(), captureLog()];
        const [here, there] = [
          await startServer(t, {
            doorLookups: 'open',
            store,
            rateLimits: c.settings,
            now: clock.now,
            logger: logs[0].logger,
          }),
          await startServer(t, {
            doorLookups: 'open',
            store: await anotherStore(t, store),
            rateLimits: c.settings,
            now: clock.now,
            logger: logs[1].logger,
          }),
        ];
        await c.fill(here);
        assert.equal((await c.probe(here)).status, status, 'refused past its max');
        // On a node limit this probe is the first request the second server counts, so it gets its
        // ordinary answer and not the limit's status.
        const refusedThere = (await c.probe(there)).status === status;
        assert.equal(refusedThere, scope === 'cluster', 'refused on the other server too');

        // Ordinary failed sign-ins are dropped; what remains are the entries the limits make.
        const reasons = logs.map((log) =>
          log
            .audit()
            .filter((line) => line.reason !== 'sign-in-failed')
            .map((line) => [line.reason, line.address, line.status]),
        );
        // Some rows also name a reason for the moment the limit is reached. That entry comes
        // before the refusal and has neither address nor status.
        const reached = row.reached === undefined ? [] : [[row.reached, null, undefined]];
        assert.deepEqual(reasons, [
          [...reached, [reason, from, status]],
          // The other server counts a node limit's probe as its own first.
          scope === 'cluster' ? [[reason, from, status]] : reached,
        ]);
      });
    }
  });
});
