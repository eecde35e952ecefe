/*
 * Checks that what one node does counts at the other: arrivals, door tokens, console sessions,
 * failed sign-ins and live updates, and that a killed node loses no scan it answered. Each test
 * starts its own cluster, prepares attendees or operators through the store and then sends HTTP
 * requests to the nodes. The store belongs to the test process, not to a node, so what it reads
 * back has reached the shared database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loginPath } from '../../src/http/routes.js';
import { openEvents } from '../console_helpers.js';
import { fetchAnswer, postFrom } from '../helpers.js';
import { cluster, lookup } from './nodes.js';

// Two server processes of the command line on one PostgreSQL database.

const organizer = { name: 'olga.organizer', password: 'organizer-pass-1' };

/**
 * Signs the organizer in through the HTML form and returns the session cookie for later requests.
 * The operator must have been added to the store before. Redirects are not followed, because the
 * cookie comes with the 303 itself and would be lost behind the page it leads to.
 */
async function consoleSignIn(base: string): Promise<string> {
  const res = await fetch(`${base}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
    body: new URLSearchParams({ username: organizer.name, password: organizer.password }),
  });
  assert.equal(res.status, 303, await res.text());
  // A line that sets the cookie to an empty value holds no session and is passed over.
  const cookie = res.headers
    .getSetCookie()
    .find((line) => line.startsWith('zunto_console=') && !line.startsWith('zunto_console=;'));
  assert.ok(cookie, 'the sign-in set the session cookie');
  // A Cookie header carries only the pair before the first semicolon: "zunto_console=abc; Path=/"
  // becomes "zunto_console=abc".
  return cookie.split(';', 1)[0];
}

test('lookups of one group code at both nodes at once give one arrival per attendee', async (t) => {
  const { store, nodes } = await cluster(t, 2);
  const code = 'group-Wb3Ry6Qx9Lp2Zt7K';
  const names = ['Ann', 'Bo', 'Cy'];
  // Three attendees share the one code, so a single lookup stands for the whole group.
  await store.attendees.addAttendees(
    names.map((first) => ({ code, first_name: first, last_name: 'Group', days: [] })),
  );
  // Even numbers go to the first node and odd ones to the second, 15 each, all under way together
  // so that the nodes compete to record the same arrivals.
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) => lookup(nodes[i % 2], code)),
  );
  assert.deepEqual(
    answers.map((a) => a.status),
    answers.map(() => 200),
  );
  // Three attendees in 30 lookups could make up to 90 arrivals if each lookup recorded its own;
  // exactly three may exist. The names are listed in sorted order above, so the sorted result
  // compares directly.
  const arrivals = await store.records.arrivals();
  assert.deepEqual(arrivals.map((a) => a.first_name).sort(), names);
  assert.equal((await store.records.scans()).length, 30, 'every lookup is a scan');
});

test('a door signed in at one node looks up at the other, until it is signed out at either', async (t) => {
  // The empty options object replaces the default that opens lookups, so these nodes ask for a
  // token.
  const { store, nodes } = await cluster(t, 2, {});
  await store.attendees.addAttendees([
    { code: 'solo-Hq4vN8Lm2Xc7', first_name: 'Sam', last_name: 'Solo', days: [] },
  ]);
  await store.operators.addOperator('door.dave', 'door-pass-1234');
  const signedIn = await fetchAnswer(nodes[0].base + loginPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'door.dave', password: 'door-pass-1234' }),
  });
  const token = String(signedIn.json.token);
  assert.equal((await lookup(nodes[1], 'solo-Hq4vN8Lm2Xc7', token)).status, 200);
  assert.equal((await lookup(nodes[1], 'solo-Hq4vN8Lm2Xc7')).status, 401, 'none without it');
  const dave = await store.operators.operatorByName('door.dave');
  assert.ok(dave);
  // The change goes through the store and neither node is told of it, yet the node that issued the
  // token and the one that accepted it must both refuse it from now on.
  await store.operators.setOperatorDisabled(dave.id, true);
  for (const node of nodes) {
    assert.equal((await lookup(node, 'solo-Hq4vN8Lm2Xc7', token)).status, 401);
  }
});

test('a console session made on one node works on the other', async (t) => {
  const { store, nodes } = await cluster(t, 2);
  await store.operators.addOperator(organizer.name, organizer.password, { role: 'organizer' });
  const cookie = await consoleSignIn(nodes[0].base);
  const page = await fetchAnswer(`${nodes[1].base}/admin/operators`, {
    headers: { cookie, accept: 'text/html' },
  });
  assert.equal(page.status, 200);
  assert.match(page.text, /olga\.organizer/);
  // The same request without the cookie shows that it was the session that opened the page.
  const without = await fetchAnswer(`${nodes[1].base}/admin/operators`, {
    headers: { accept: 'text/html' },
  });
  assert.notEqual(without.status, 200, 'and without it nothing is shown');
});

test('failed sign-ins at both nodes add up to one limit', async (t) => {
  const { store, nodes } = await cluster(t, 2);
  const door = { username: 'door.one', password: 'door-pass-12345' };
  await store.operators.addOperator(door.username, door.password);
  const wrong = { username: door.username, password: 'not-the-password' };
  // The limit for one user name from one address is 10 failures.
  for (let i = 0; i < 10; i++) {
    // The failures alternate, five at each node, so neither node reaches ten by its own count. The
    // tenth itself is still answered 401; only what follows is refused with 429.
    const answer = await postFrom(nodes[i % 2].base + loginPath, wrong, '127.0.0.1');
    assert.equal(answer.status, 401, `failure ${i + 1} is a failure: ${answer.text}`);
  }
  for (const node of nodes) {
    const answer = await postFrom(node.base + loginPath, door, '127.0.0.1');
    assert.equal(answer.status, 429, 'past the limit on either node, even with the password');
  }
  // The count belongs to the user name and address together, so the right password works from a
  // second address.
  const elsewhere = await postFrom(nodes[1].base + loginPath, door, '127.0.0.2');
  assert.equal(elsewhere.status, 200, 'another address is not locked out');
});

test('a node killed under load leaves the other answering, and every answered scan is stored', async (t) => {
  const { store, nodes } = await cluster(t, 2);
  // No codes are given here, so the ones the store returns are used for the lookups.
  const codes = await store.attendees.addAttendees(
    Array.from({ length: 160 }, (_, i) => ({
      first_name: `Guest${i}`,
      last_name: 'Load',
      days: [],
    })),
  );
  const answered: string[] = [];
  const statusOnSecond: number[] = [];
  // The eight workers share this counter. Nothing is awaited between the check and the increment,
  // so each index is taken once and none goes past the end.
  let next = 0;
  let killed: Promise<void> | null = null;
  const worker = async () => {
    while (next < codes.length) {
      const i = next++;
      const node = nodes[i % 2];
      // Half way through, the first node dies with lookups of its own under way.
      if (i === codes.length / 2) killed = nodes[0].kill();
      try {
        const answer = await lookup(node, codes[i]);
        if (answer.status === 200) answered.push(codes[i]);
        if (node === nodes[1]) statusOnSecond.push(answer.status);
      } catch (err) {
        // A failure at the surviving node is an error of the test and ends it; only failures at
        // the killed node are expected.
        if (node === nodes[1]) throw err;
        // The dead node's connections fail: those scans were never answered.
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  // Waits until the first process has really ended, so nothing it was writing can arrive after the
  // scans are read.
  await killed;
  assert.deepEqual(
    statusOnSecond,
    statusOnSecond.map(() => 200),
  );
  // Odd indexes belong to the second node, so of 160 codes exactly 80 are its share, taken both
  // before and after the kill.
  assert.equal(
    statusOnSecond.length,
    codes.length / 2,
    'the second node answered all of its share',
  );
  // The check goes one way only: each answered code must be stored, while a scan stored just
  // before the kill may have lost its answer.
  const stored = new Set((await store.records.scans()).map((scan) => scan.code));
  assert.deepEqual(
    answered.filter((code) => !stored.has(code)),
    [],
    'no answered scan is missing',
  );
  // Guards the check above against passing on an empty or short list: the second node alone
  // accounts for 80 answers.
  assert.ok(answered.length >= codes.length / 2);
});

test('a scan at one node reaches the live overview of a console on the other', async (t) => {
  const { store, nodes } = await cluster(t, 2);
  await store.operators.addOperator(organizer.name, organizer.password, { role: 'organizer' });
  const [code] = await store.attendees.addAttendees([
    { first_name: 'Zoë', last_name: 'Ångström', days: [['Keynote']] },
  ]);
  const cookie = await consoleSignIn(nodes[1].base);
  const stream = await openEvents(nodes[1].base, { cookie, csrf: '' });
  t.after(() => stream.close());
  assert.equal(stream.status, 200);
  // Until the update comes: the second node's feed may still be connecting when the first
  // scan is made. Later scans of the code are repeats and change no figure.
  const scan = () => void lookup(nodes[0], code).catch(() => undefined);
  scan();
  const scanning = setInterval(scan, 250);
  // The timer is also cleared when the test ends, since a failure while waiting for the event
  // would skip the direct call and leave it running.
  t.after(() => clearInterval(scanning));
  const { overview, html } = JSON.parse(await stream.next('overview')) as {
    overview: { days: { label: string; checkedIn: number }[] };
    html: string;
  };
  clearInterval(scanning);
  // However many scans were sent, one attendee counts once. The cluster sets today and tomorrow as
  // event days, so the check-in falls on Day 1.
  assert.deepEqual(
    overview.days.map((d) => [d.label, d.checkedIn]),
    [
      ['Day 1', 1],
      ['Day 2', 0],
    ],
  );
  assert.match(html, /Zoë Ångström/);
});
