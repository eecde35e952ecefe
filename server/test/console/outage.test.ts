// The console during an outage: a page that says what is wrong to a browser, JSON to a script.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addOrganizer } from '../console_helpers.js';
import { fillTheDisk } from '../full_disk.js';
import { captureLog, fetchAnswer, forEachStore, startServer } from '../helpers.js';

const signInForm = (accept: string): RequestInit => ({
  method: 'POST',
  redirect: 'manual',
  headers: { 'content-type': 'application/x-www-form-urlencoded', accept },
  body: new URLSearchParams({ username: 'olga', password: 'organizer-pass-1' }).toString(),
});

forEachStore((kind) => {
  test('a sign-in the database cannot store is a page that says why and offers to try again', async (t) => {
    const log = captureLog();
    const server = await startServer(t, { store: kind, logger: log.logger });
    await addOrganizer(server.store, 'olga', 'organizer-pass-1');
    // Signed in while there is room; its first page will save the session's CSRF secret.
    const signedIn = await fetchAnswer(`${server.base}/admin/sign-in`, signInForm('text/html'));
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
    assert.match(cookie, /^zunto_console=/);
    // On PostgreSQL the password check passes and its counts are kept; the session is not.
    await fillTheDisk(server.store, ['console_sessions']);
    const url = `${server.base}/admin/sign-in`;
    // SQLite fills what room its last pages had left first.
    let answer = await fetchAnswer(url, signInForm('text/html'));
    for (let tries = 1; answer.status === 303 && tries < 500; tries++) {
      answer = await fetchAnswer(url, signInForm('text/html'));
    }
    const cases = [
      {
        accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
        type: 'text/html; charset=utf-8',
        body: (text: string) => {
          assert.match(text, /<h1>The server cannot answer<\/h1>/);
          assert.match(text, /The server cannot store the sign-in: its disk is full/);
          assert.match(text, /<a href="\/admin\/sign-in">Try again<\/a>/);
        },
      },
      {
        accept: 'application/json',
        type: 'application/json; charset=utf-8',
        body: (text: string) =>
          assert.equal(
            text,
            '{"status":"error","message":"The server cannot store the change: its disk is full"}',
          ),
      },
    ];
    for (const c of cases) {
      const got = c === cases[0] ? answer : await fetchAnswer(url, signInForm(c.accept));
      assert.equal(got.status, 503, got.text);
      assert.equal(got.contentType, c.type);
      c.body(got.text);
    }
    assert.equal(log.text().match(/"the database failed"/g)?.length, 1, log.text());
    // SQLite rewrites a session's row within its page, which a full database still allows.
    if (kind === 'sqlite') return;
    const page = await fetchAnswer(`${server.base}/admin/operators`, {
      headers: { cookie, accept: 'text/html' },
    });
    assert.equal(page.status, 503, page.text);
    assert.match(page.text, /The server cannot store the change: its disk is full/);
    assert.match(page.text, /<a href="\/admin\/operators">Try again<\/a>/);
  });
});
