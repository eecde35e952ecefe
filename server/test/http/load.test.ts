/*
 * Runs a server under many concurrent lookups and sign-ins and checks both its answers and the
 * rows left behind. `Expected` mirrors what was committed to the store; `requester` picks codes
 * from it and judges each answer against it, and `tally` collects statuses and problems in a
 * `Load`. In the first test writers keep importing while `drive` sends requests, and they must be
 * stopped before the stored rows are compared, since the mirror grows until then. The second test
 * has no writers but small limits, and expects some requests to be turned away with 429 and none
 * to fail.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import { InputError } from '../../src/errors.js';
import { jsonType } from '../../src/http/answers.js';
import type { RateLimits } from '../../src/http/limits.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import { answerData, entryOf } from '../../src/store/answer.js';
import type { AttendeeEntry } from '../../src/store/attendees.js';
import { findAttendees } from '../../src/store/sqlite/db.js';
import { SqliteStore } from '../../src/store/sqlite/store.js';
import type { AttendeeInput, Store } from '../../src/store/store.js';
import {
  anotherStore,
  type Answer,
  fakeClock,
  forEachStore,
  noRateLimits,
  rowCount,
  type Running,
  startServer,
  testStore,
} from '../helpers.js';

const clientCount = 50;
const operator = { username: 'door', password: 'correct horse' };
// Every sign-in of the load waits for its password check: none is turned away as "busy".
const roomyHashQueue = { concurrent: 2, queue: 10_000 };

// Names that a careless escape, a wrong encoding or string-built SQL would damage.
const trickyNames = [
  'Zoë',
  "O'Brien",
  'Back\\slash "quoted"',
  '😀 emoji',
  'line\u2028separator',
  'zero\u200bwidth\ufeffmarks',
  "'; DROP TABLE attendees; --",
];

/**
 * Builds one to three attendees whose contents follow from `n` alone. For n = 4 there are two: the
 * first is called "Batch 4" and has one talk and one workshop; the second has a null last name,
 * two talks and an empty second day. With a `code` they all share it; without one the store
 * chooses the codes.
 */
function batch(n: number, code?: string): AttendeeInput[] {
  const size = 1 + (n % 3);
  return Array.from({ length: size }, (_, i) => ({
    ...(code === undefined ? {} : { code }),
    first_name: `${trickyNames[(n + i) % trickyNames.length]} ${n}.${i}`,
    last_name: i === 1 ? null : `Batch ${n}`,
    days: [
      Array.from({ length: (n + i) % 3 }, (_, k) => `Talk ${n}.${i}.${k}`),
      i === 0 ? [`Workshop ${n}`] : [],
    ],
  }));
}

/** What the database must hold: every code with its entries, in the order they were added. */
class Expected {
  readonly codes = new Map<string, AttendeeEntry[]>();
  /** Filled in commit order, so a code is listed only once it is in the database. */
  readonly added: string[] = [];

  /**
   * Waits for the store first, so a batch that is refused changes nothing here. The store returns
   * one code per entry, in the same order, which is why index `i` fits both lists. The loop runs
   * without a pause, so no request can pick a code whose list is still incomplete.
   */
  async add(store: Store, entries: AttendeeInput[]): Promise<void> {
    const codes = await store.attendees.addAttendees(entries);
    codes.forEach((code, i) => {
      const list = this.codes.get(code) ?? [];
      if (list.length === 0) this.added.push(code);
      list.push(entryOf(entries[i]));
      this.codes.set(code, list);
    });
  }

  /**
   * Counts entries, not codes: a code shared by three people adds three.
   */
  get attendees(): number {
    return [...this.codes.values()].reduce((n, list) => n + list.length, 0);
  }
}

interface Load {
  statuses: Map<string, number>;
  problems: string[];
}

/**
 * Counts the answer under a key such as "lookup known 200", whether or not it has a problem. A
 * problem found by the caller is kept over the ones found here, and only the first ten are stored,
 * so that a broken run still prints a readable failure.
 */
function tally(load: Load, kind: string, answer: Answer, problem: string | null): void {
  const key = `${kind} ${answer.status}`;
  load.statuses.set(key, (load.statuses.get(key) ?? 0) + 1);
  if (answer.status >= 500) problem ??= 'server failure';
  if (answer.contentType !== jsonType) problem ??= `content type ${answer.contentType}`;
  if (problem !== null && load.problems.length < 10) {
    load.problems.push(`${kind}: ${problem} (${answer.status} ${answer.text.slice(0, 200)})`);
  }
}

/**
 * `clients` loops, each sending `requests` requests one after another: a count, not a time, so
 * that a busy machine sends as many as an idle one.
 */
async function drive(
  clients: number,
  requests: number,
  request: (client: number, n: number) => Promise<void>,
): Promise<void> {
  // Clients run side by side, but each waits for its own answer before it sends again, so no more
  // than `clients` requests are under way at once.
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = 0; n < requests; n++) await request(client, n);
    }),
  );
}

function tooManyProblem(answer: Answer): string | null {
  if (answer.json.status !== 'error') return 'a 429 without the error status';
  if (!/^Too many attempts, try again in [1-9]\d* s$/.test(String(answer.json.message)))
    return 'a 429 without its message';
  // Written as a negated comparison so that a missing header, which becomes 0, and a text that is
  // no number, which becomes NaN, both count as a problem.
  if (!(Number(answer.headers.get('retry-after')) >= 1)) return 'a 429 without retry-after';
  return null;
}

function requester(server: Running, expected: Expected, load: Load, limited: boolean) {
  // A snapshot of the codes present before the load. Codes imported later are reached through
  // `expected.added`, which is read afresh for each request.
  const known = [...expected.codes.keys()];
  const allowed = (answer: Answer, statuses: number[]) =>
    statuses.includes(answer.status) || (limited && answer.status === 429);

  // `data` is what the code must return, or null for a code that must not exist. A mismatch
  // becomes a problem in the tally instead of an exception, so one wrong answer doesn't end its
  // client's loop.
  const lookup = async (kind: string, code: string, data: AttendeeEntry[] | null) => {
    const answer = await server.post(lookupPath, { qr_code: code });
    let problem: string | null = null;
    if (answer.status === 429) problem = tooManyProblem(answer);
    else if (!allowed(answer, [data ? 200 : 404])) problem = 'unexpected status';
    else if (data) {
      try {
        assert.deepEqual(answer.json, { status: 'success', data: JSON.parse(answerData(data)) });
      } catch {
        problem = 'wrong attendees';
      }
    } else if (answer.json.message !== 'Unknown code') problem = 'wrong message';
    tally(load, kind, answer, problem);
  };

  const signIn = async (kind: string, username: string, password: string, ok: boolean) => {
    const answer = await server.post(loginPath, { username, password });
    let problem: string | null = null;
    if (answer.status === 429) problem = tooManyProblem(answer);
    else if (!allowed(answer, [ok ? 200 : 401])) problem = 'unexpected status';
    else if (answer.json.status !== (ok ? 'success' : 'error')) problem = 'wrong status field';
    tally(load, kind, answer, problem);
  };

  return async (client: number, n: number) => {
    // Chooses by arithmetic instead of chance: client 2 in round 4 gets 434754, which is index 4
    // in a list of ten. A list that grows during the load can give another entry for the same
    // pair.
    const pick = <T>(list: readonly T[]) => list[(client * 7919 + n * 104729) % list.length];
    // The sum shifts the kinds between clients, so at any round the 50 clients are spread over all
    // six, and six rounds in a row take a client through each kind once.
    switch ((client + n) % 6) {
      case 0: {
        const code = pick(known);
        return lookup('lookup known', code, expected.codes.get(code)!);
      }
      case 1: {
        // A code committed just now, by either connection, must already be found whole.
        const code = pick(expected.added);
        return lookup('lookup new', code, expected.codes.get(code)!);
      }
      case 2:
        return lookup('lookup unknown', `no-such-code-${client}-${n}`, null);
      case 3:
        return signIn('sign-in', operator.username, operator.password, true);
      case 4:
        return signIn('wrong password', operator.username, `${operator.password}!`, false);
      default:
        return signIn('unknown user', `nobody-${client}`, operator.password, false);
    }
  };
}

/** Imports through the server's own store and through a second one, as the command line would. */
async function startWriters(t: TestContext, store: Store, expected: Expected) {
  const other = await anotherStore(t, store);
  let n = 0;
  let refused = 0;
  let running = true;
  // Settles only from within `step`: it resolves when a step finds `running` false and rejects on
  // the first unexpected error. Each step sets up the next after a short timer, so batches never
  // overlap and the server gets turns in between.
  const done = new Promise<void>((resolve, reject) => {
    const step = async () => {
      if (!running) return resolve();
      const writer = n % 2 === 0 ? store : other;
      // Over four steps each store writes one batch with a given code and one without: 0 and 1
      // have codes, 2 and 3 don't, and even steps use the server's own store.
      await expected.add(writer, batch(n, n % 4 < 2 ? `import-${n}` : undefined));
      // A batch that repeats a stored code must leave no trace.
      if (n % 10 === 0) {
        try {
          // New attendees come first and the repeated code after them, so a store that kept the
          // part before the clash would hold extra rows, which the totals in `checkStored` reveal.
          // Were the batch accepted, `refused` would not rise.
          await writer.attendees.addAttendees([...batch(n + 1), ...batch(n, expected.added[0])]);
        } catch (err) {
          if (!(err instanceof InputError)) throw err;
          refused++;
        }
      }
      n++;
      setTimeout(() => void step().catch(reject), 2);
    };
    void step().catch(reject);
  });
  return {
    stop: async () => {
      running = false;
      // A batch may still be in progress when the flag changes. Waiting for it makes `n` and the
      // expected codes final.
      await done;
      return { batches: n, refused };
    },
  };
}

/**
 * Compares totals as well as single codes: reading the expected codes one by one would not show
 * rows that belong to none of them.
 */
async function checkStored(store: Store, expected: Expected): Promise<void> {
  assert.equal((await store.attendees.codeCount()).attendees, expected.attendees);
  // `days` is a list of lists, one per day, so it is flattened before counting. The two attendees
  // of batch(4) give four events: a talk and a workshop, then two talks.
  const events = [...expected.codes.values()]
    .flat()
    .reduce((sum, e) => sum + e.days.flat().length, 0);
  assert.equal(await rowCount(store, 'events'), events);
  for (const [code, entries] of expected.codes) {
    const names = entries.map(({ first_name, last_name }) => ({ first_name, last_name }));
    assert.deepEqual((await store.attendees.codeGroup(code))?.names, names, `names of ${code}`);
  }
  // SQLite can also be read directly here, past the server and the store's methods. The full
  // entries are compared as text, then the database checks itself: 'ok' and an empty list mean
  // that it found no damage and no row pointing at a missing parent.
  if (store instanceof SqliteStore) {
    const { db } = store;
    for (const [code, entries] of expected.codes) {
      assert.equal(
        answerData(findAttendees(db, code)),
        answerData(entries),
        `attendees of ${code}`,
      );
    }
    assert.equal(db.sqlite.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.sqlite.pragma('foreign_key_check'), []);
  }
}

forEachStore((kind) => {
  test('under load with imports running: no failures, every row intact', async (t) => {
    const store = await testStore(t, kind);
    await store.operators.addOperator(operator.username, operator.password);
    const expected = new Expected();
    // Codes must exist before `requester` is built and the first request picks one. Odd batches
    // bring their own code, even ones get theirs from the store.
    for (let n = 0; n < 20; n++)
      await expected.add(store, batch(n, n % 2 ? `seed-${n}` : undefined));
    // The clock stands still: each lookup of a code repeats its first within the retry window,
    // answered without a notice, however long the load takes.
    const clock = fakeClock('2027-03-04T08:00:00Z');
    const server = await startServer(t, {
      doorLookups: 'open',
      store,
      now: clock.now,
      rateLimits: noRateLimits,
      hashChecks: roomyHashQueue,
    });

    const load: Load = { statuses: new Map(), problems: [] };
    const writers = await startWriters(t, store, expected);
    await drive(clientCount, 40, requester(server, expected, load, false));
    // Has to come before the checks below, or imports would still be changing both the database
    // and `expected`.
    const { batches, refused } = await writers.stop();
    t.diagnostic(`answers: ${JSON.stringify(Object.fromEntries(load.statuses))}`);
    t.diagnostic(`${batches} imports during the load, ${refused} refused as they should be`);

    assert.deepEqual(load.problems, []);
    // The list must match exactly: a single 429, or another status for one of the kinds, would add
    // a key and fail here even if its answer was well formed.
    assert.deepEqual([...load.statuses.keys()].sort(), [
      'lookup known 200',
      'lookup new 200',
      'lookup unknown 404',
      'sign-in 200',
      'unknown user 401',
      'wrong password 401',
    ]);
    // More than ten batches means that step 10 ran, and so that the imports really went on beside
    // the requests and repeated codes were tried.
    assert.ok(batches > 10 && refused > 0, `${batches} imports, ${refused} refused`);

    await checkStored(store, expected);
    // During the load the answers were compared after parsing. Here the raw text must match,
    // including field order and escapes of the tricky names.
    for (const [code, data] of expected.codes) {
      const answer = await server.post(lookupPath, { qr_code: code });
      assert.equal(
        answer.text,
        `{"status":"success","data":${answerData(data)}}`,
        `lookup of ${code}`,
      );
    }
  });

  test('under load with small limits: the limits answer 429 and nothing fails', async (t) => {
    // The windows stand still while the load runs and pass when the test says (the limits and
    // @fastify/rate-limit read Date.now()).
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2027-03-04T08:00:00Z') });
    const windowMs = 1000;
    const limits: RateLimits = {
      ...noRateLimits,
      signInFailuresPerAddress: { max: 20, windowMs },
      signInFailuresPerUserAndAddress: { max: 5, windowMs },
      lookupUnknownPerAddress: { max: 30, windowMs },
      lookupPerAddress: { max: 150, windowMs },
    };
    const server = await startServer(t, {
      doorLookups: 'open',
      store: kind,
      rateLimits: limits,
      hashChecks: roomyHashQueue,
    });
    const { store } = server;
    await store.operators.addOperator(operator.username, operator.password);
    const expected = new Expected();
    for (let n = 0; n < 10; n++) await expected.add(store, batch(n));

    const load: Load = { statuses: new Map(), problems: [] };
    // Half the requests are lookups and a third failed sign-ins: 12 rounds pass every limit.
    await drive(clientCount, 12, requester(server, expected, load, true));
    t.diagnostic(`answers: ${JSON.stringify(Object.fromEntries(load.statuses))}`);

    assert.deepEqual(load.problems, []);
    // The right password is in this list too: failures from the same address can use up the limit
    // before it is tried.
    for (const kind of ['lookup known', 'lookup unknown', 'sign-in', 'wrong password']) {
      assert.ok(load.statuses.get(`${kind} 429`), `${kind} answered 429`);
    }
    assert.ok(load.statuses.get('lookup known 200'), 'lookups within the limit answered');
    assert.ok(load.statuses.get('sign-in 200'), 'sign-ins within the limit answered');

    // Moves the clock by exactly one window, which is enough for the limit to let the address in
    // again.
    t.mock.timers.tick(windowMs);
    const [code, data] = [...expected.codes][0];
    const answer = await server.post(lookupPath, { qr_code: code });
    assert.equal(
      answer.text,
      `{"status":"success","data":${answerData(data)}}`,
      'a lookup once the window is over',
    );
    await checkStored(store, expected);
  });
});
