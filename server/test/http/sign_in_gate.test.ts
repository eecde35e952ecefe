/*
 * Checks, on each store that forEachStore supplies, that an organizer who mistypes a password once
 * still gets in within a minute while wrong passwords for the same name keep arriving from other
 * addresses. Each attack is paired with each sign-in history, and each pair gets its own server
 * and fake clock. The history is played first, then ten minutes of guessing, then the typo; after
 * that a loop steps the clock through retries and further guesses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loginPath } from '../../src/http/routes.js';
import { fakeClock, forEachStore, postFrom, startServer } from '../helpers.js';

const password = 'correct horse battery';
/**
 * The wait must be a whole number without a leading zero, so an answer of "0 s" fails the match.
 */
const tooMany = /^\{"status":"error","message":"Too many attempts, try again in [1-9]\d* s"\}$/;
const organizer = '127.0.31.1';
const hour = 60 * 60_000;

interface Case {
  name: string;
  /** The organizer's address's sign-ins before the attack began. */
  before: { username: string; hoursAgo: number }[];
  /** Whether the right password is let in at once after the typo. */
  atOnce: boolean;
}

const cases: Case[] = [
  { name: 'a new address', before: [], atOnce: false },
  {
    name: 'an address that signed in with the name this morning',
    before: [{ username: 'boss', hoursAgo: 2 }],
    atOnce: true,
  },
  {
    name: 'an address where another operator signed in this morning',
    before: [{ username: 'door', hoursAgo: 2 }],
    atOnce: false,
  },
  {
    name: 'an address that signed in with the name yesterday',
    before: [{ username: 'boss', hoursAgo: 13 }],
    atOnce: false,
  },
  {
    name: 'an address that signed in with the name yesterday and again 11 hours ago',
    before: [
      { username: 'boss', hoursAgo: 13 },
      { username: 'boss', hoursAgo: 11 },
    ],
    atOnce: true,
  },
];

const attacks = [
  { name: 'three wrong passwords a minute', everyMs: 20_000 },
  { name: 'a wrong password every second', everyMs: 1000 },
];

forEachStore((kind) => {
  test('one typo keeps no organizer out while someone sends wrong passwords for the name', async (t) => {
    for (const attack of attacks) {
      for (const c of cases) {
        await t.test(`${attack.name}, ${c.name}`, async (t) => {
          const start = '2027-03-04T20:00:00Z';
          const clock = fakeClock(start);
          const server = await startServer(t, { store: kind, now: clock.now });
          await server.store.operators.addOperator('boss', password, { role: 'organizer' });
          await server.store.operators.addOperator('door', password);
          const from = (address: string) => (username: string, pass: string) =>
            postFrom(server.base + loginPath, { username, password: pass }, address);
          const signIn = from(organizer);

          // Entries run from oldest to newest, so the clock moves forward: 13 hours before 20:00
          // is 07:00, 11 hours before is 09:00. With the first alone the organizer must wait, with
          // the second added not.
          for (const { username, hoursAgo } of c.before) {
            clock.set(new Date(Date.parse(start) - hoursAgo * hour).toISOString());
            assert.equal((await signIn(username, password)).status, 200);
          }
          clock.set(start);

          // Each wrong password from a new address; ten minutes of three a minute come first.
          let sent = 0;
          const guess = async () => {
            sent += 1;
            assert.equal((await from(`127.0.32.${sent}`)('boss', 'wrong')).status, 401);
          };
          for (let i = 0; i < 30; i++) {
            await guess();
            clock.advance(20_000);
          }

          assert.equal((await signIn('boss', 'typo')).status, 401);
          const typoAt = clock.now();
          let tries = 0;
          // Due at the moment of the typo, so the first pass of the loop sends a guess and then
          // the right password.
          let nextTry = typoAt;
          let nextGuess = typoAt;
          // The organizer tries again whenever the answer said, the attack going on meanwhile.
          for (;;) {
            // Bounds the loop, which otherwise ends only on a 200. At one guess a second it sends
            // at most 61, so with the 30 before and one after, the guessing addresses stop at
            // 127.0.32.92.
            assert.ok(clock.now() - typoAt <= 60_000, 'the organizer is in within a minute');
            if (clock.now() >= nextGuess) {
              await guess();
              nextGuess += attack.everyMs;
            }
            if (clock.now() >= nextTry) {
              tries += 1;
              const answer = await signIn('boss', password);
              if (answer.status === 200) break;
              assert.equal(answer.status, 429);
              assert.match(answer.text, tooMany);
              nextTry = clock.now() + Number(answer.headers['retry-after']) * 1000;
            }
            clock.advance(250);
          }
          assert.equal(tries === 1, c.atOnce, 'let in at once only with the name signed in lately');

          await guess();
          // Since sent has not moved on, this is the address of the guess just made: its first
          // failure got 401, its second try must be held back.
          const back = await from(`127.0.32.${sent}`)('boss', 'another guess');
          assert.equal(back.status, 429, 'the guesser, back at an address it failed from, waits');
        });
      }
    }
  });
});
