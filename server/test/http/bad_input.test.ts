/*
 * Sends malformed, mistyped, oversized and hostile requests to a test server and checks that the
 * answer to each is a JSON error with the expected status and message. The table of cases feeds
 * one loop: a case with a raw request goes through sendRaw, the others through fetchAnswer, and
 * both give a Reply, so the same assertions serve both. The cases share one server and one seeded
 * store. A snapshot is taken after seeding and compared after the last case, and the closing valid
 * lookup and sign-in must stay behind that comparison because a successful lookup records a scan.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';

import { jsonType } from '../../src/http/answers.js';
import { loginPath, lookupPath } from '../../src/http/routes.js';
import type { Store } from '../../src/store/store.js';
import { fetchAnswer, forEachStore, schemaOf, startServer, tableRows } from '../helpers.js';

/**
 * One request and the answer it must get. When raw is set, path, body and contentType are ignored,
 * since the raw text carries its own request line and headers.
 */
interface Case {
  name: string;
  /**
   * The lookup path when left out.
   */
  path?: string;
  /** Sent as these exact bytes; a string is sent as UTF-8. */
  body?: string | Buffer;
  /** application/json when left out; null sends no content-type header. */
  contentType?: string | null;
  /** A whole request written to the socket as it stands, for what fetch refuses to send. */
  raw?: string;
  status: number;
  message: RegExp;
}

const jsonBody = 'application/json';
/**
 * The patterns here are anchored at both ends, so an answer that adds anything, such as an echo of
 * the input, fails the match.
 */
const notJson = /^The request body must be JSON, sent as content-type application\/json$/;
const invalidJson = /^The request body is not valid JSON$/;
const unknownCode = /^Unknown code$/;
/**
 * Wrong user names and wrong passwords are both matched against this one text, so the answer
 * cannot tell a caller which of the two was wrong.
 */
const refused = /^Invalid user name or password$/;
const json = (value: unknown) => JSON.stringify(value);
const lookup = (qr_code: string) => json({ qr_code });
const signIn = (username: string, password: string) => json({ username, password });

/**
 * The sizes sit just past or on a limit. 17 * 1024 is 17408 bytes, over 16384, and as a chunk
 * length it is written in hex as 4400. The same size as text/plain expects 415, not 413, so the
 * content type decides before the size. 512 emoji are 1024 UTF-16 units and 2048 UTF-8 bytes yet
 * pass the 512 limit and end as an unknown code, while 513 are refused.
 */
const cases: Case[] = [
  // Malformed JSON
  { name: 'truncated JSON', body: '{"qr_code":', status: 400, message: invalidJson },
  { name: 'single quotes', body: "{'qr_code':'team-7'}", status: 400, message: invalidJson },
  { name: 'trailing comma', body: '{"qr_code":"team-7",}', status: 400, message: invalidJson },
  { name: 'bare word', body: 'team-7', status: 400, message: invalidJson },
  {
    name: 'two documents',
    body: '{"qr_code":"a"}{"qr_code":"b"}',
    status: 400,
    message: invalidJson,
  },
  {
    name: 'only spaces',
    body: '   ',
    status: 400,
    message: invalidJson,
  },
  { name: 'JSON null', body: 'null', status: 400, message: /must be a JSON object/ },
  { name: 'JSON string', body: '"team-7"', status: 400, message: /must be a JSON object/ },
  {
    name: 'sign-in as a list',
    path: loginPath,
    body: json(['door', 'correct horse']),
    status: 400,
    message: /must be a JSON object/,
  },
  {
    name: 'code as a number',
    body: '{"qr_code":7}',
    status: 400,
    message: /"qr_code" must be a string/,
  },
  // Wrong content type
  {
    name: 'text/plain',
    contentType: 'text/plain',
    body: lookup('team-7'),
    status: 415,
    message: notJson,
  },
  {
    name: 'form-urlencoded',
    contentType: 'application/x-www-form-urlencoded',
    body: 'qr_code=team-7',
    status: 415,
    message: notJson,
  },
  {
    name: 'form-urlencoded sign-in',
    path: loginPath,
    contentType: 'application/x-www-form-urlencoded',
    body: 'username=door&password=correct+horse',
    status: 415,
    message: notJson,
  },
  {
    name: 'multipart',
    contentType: 'multipart/form-data; boundary=b',
    body: '--b\r\nContent-Disposition: form-data; name="qr_code"\r\n\r\nteam-7\r\n--b--\r\n',
    status: 415,
    message: notJson,
  },
  {
    name: 'XML',
    contentType: 'application/xml',
    body: '<qr_code/>',
    status: 415,
    message: notJson,
  },
  {
    name: 'no content type, JSON body',
    body: lookup('team-7'),
    contentType: null,
    status: 415,
    message: notJson,
  },
  {
    name: 'no content type, no body',
    contentType: null,
    status: 400,
    message: /must be a JSON object/,
  },
  // Sizes
  {
    name: 'body over 16 KiB',
    body: lookup('x'.repeat(17 * 1024)),
    status: 413,
    message: /^The request body is larger than 16384 bytes$/,
  },
  {
    name: 'text body over 16 KiB',
    contentType: 'text/plain',
    body: 'x'.repeat(17 * 1024),
    status: 415,
    message: notJson,
  },
  {
    name: 'long code under the body limit',
    body: lookup('x'.repeat(10_000)),
    status: 400,
    message: /^"qr_code" must be at most 512 characters$/,
  },
  {
    name: '513 emoji: counted as characters, not UTF-16 units',
    body: lookup('😀'.repeat(513)),
    status: 400,
    message: /^"qr_code" must be at most 512 characters$/,
  },
  {
    name: '512 emoji is a code like any other',
    body: lookup('😀'.repeat(512)),
    status: 404,
    message: unknownCode,
  },
  {
    name: 'long user name',
    path: loginPath,
    body: signIn('u'.repeat(257), 'x'),
    status: 400,
    message: /^"username" must be at most 256 characters$/,
  },
  {
    name: 'long password',
    path: loginPath,
    body: signIn('door', 'p'.repeat(1025)),
    status: 400,
    message: /^"password" must be at most 1024 characters$/,
  },
  {
    name: 'chunked body over 16 KiB, no length given',
    raw:
      `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
      `${(17 * 1024).toString(16)}\r\n${'x'.repeat(17 * 1024)}\r\n0\r\n\r\n`,
    status: 413,
    message: /^The request body is larger than 16384 bytes$/,
  },
  // NUL
  {
    name: 'escaped NUL in the code',
    body: lookup('team-7\u0000'),
    status: 400,
    message: /"qr_code" must not contain NUL/,
  },
  {
    name: 'escaped NUL in the user name',
    path: loginPath,
    body: signIn('door\u0000', 'correct horse'),
    status: 400,
    message: /"username" must not contain NUL/,
  },
  {
    name: 'escaped NUL in the password',
    path: loginPath,
    body: signIn('door', 'correct horse\u0000'),
    status: 400,
    message: /"password" must not contain NUL/,
  },
  {
    name: 'raw NUL byte inside a string',
    body: Buffer.from('{"qr_code":"team-7\u0000"}', 'utf8'),
    status: 400,
    message: invalidJson,
  },
  {
    name: 'NUL in the path',
    path: `${lookupPath}%00`,
    body: lookup('team-7'),
    status: 404,
    message: /^Not found$/,
  },
  {
    name: 'a long URL part that does not decode, not echoed',
    path: `/admin/api/attendees/%zz${'x'.repeat(8000)}/undo`,
    body: lookup('team-7'),
    status: 400,
    message: /^The URL is not valid$/,
  },
  {
    name: 'NUL in a header',
    raw:
      `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `X-Note: a\u0000b\r\nContent-Length: 20\r\nConnection: close\r\n\r\n{"qr_code":"team-7"}`,
    status: 400,
    message: /^The request is not valid HTTP$/,
  },
  // SQL metacharacters: plain data, never SQL
  {
    name: "' OR 1=1 -- as the code",
    body: lookup("' OR 1=1 --"),
    status: 404,
    message: unknownCode,
  },
  {
    name: 'DROP TABLE as the code',
    body: lookup('"; DROP TABLE attendees; --'),
    status: 404,
    message: unknownCode,
  },
  {
    name: 'DROP TABLE after a real code',
    body: lookup("team-7'; DROP TABLE attendees; --"),
    status: 404,
    message: unknownCode,
  },
  { name: 'LIKE wildcard as the code', body: lookup('%'), status: 404, message: unknownCode },
  {
    name: 'LIKE wildcard inside the code',
    body: lookup('team-_'),
    status: 404,
    message: unknownCode,
  },
  {
    name: "' OR 1=1 -- as the user name",
    path: loginPath,
    body: signIn("' OR 1=1 --", 'x'),
    status: 401,
    message: refused,
  },
  {
    name: "' OR '1'='1 as the password",
    path: loginPath,
    body: signIn('door', "' OR '1'='1"),
    status: 401,
    message: refused,
  },
  {
    name: 'DROP TABLE as the user name',
    path: loginPath,
    body: signIn('"; DROP TABLE operators; --', 'x'),
    status: 401,
    message: refused,
  },
];

/**
 * The part of an answer that the assertions read, the same for both ways of sending. contentType
 * is null when the header is absent.
 */
interface Reply {
  status: number;
  contentType: string | null;
  json: Record<string, unknown>;
}

/**
 * Reads until the server closes the connection, so a raw request has to ask for that with
 * Connection: close, or the loop would wait on a connection kept open.
 */
async function sendRaw(base: string, request: string): Promise<Reply> {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  // Writes the request and closes just the sending side; the answer can still be read.
  socket.end(request);
  let text = '';
  for await (const chunk of socket) text += String(chunk);
  // The first blank line parts the head from the body. The default keeps body a string when no
  // blank line came, and the parse below then fails into the empty object.
  const [head, body = ''] = text.split('\r\n\r\n');
  // Header names are not case-sensitive, hence the i flag. The leading line break ties the match
  // to the start of a header line.
  const type = /\r\ncontent-type: ([^\r]*)/i.exec(head);
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(body) as Record<string, unknown>;
  } catch {
    // Left empty: the assertions on the message say what came instead.
  }
  // The status is the second word of the status line: "HTTP/1.1 413 ..." gives 413. With no answer
  // at all the result is NaN, which fails the status assertion instead of passing unnoticed.
  return { status: Number(head.split(' ')[1]), contentType: type?.[1] ?? null, json: parsed };
}

/**
 * Takes the schema along with the rows, so a table dropped or altered by injected SQL shows up
 * even if the remaining rows are the same. A change in a table outside this list would show in the
 * schema at most.
 */
async function snapshot(store: Store) {
  return {
    schema: await schemaOf(store),
    rows: await tableRows(store, [
      'attendees',
      'events',
      'operators',
      'lookup_answers',
      'scans',
      'arrivals',
      'event',
    ]),
  };
}

forEachStore((kind) => {
  test('bad input gets a clear 4xx JSON answer and changes nothing', async (t) => {
    // Lookups are open here, so the cases reach the input checks without signing in first.
    const server = await startServer(t, { doorLookups: 'open', store: kind });
    const { store } = server;
    // The injection cases need real rows to hit: a password of ' OR '1'='1 proves something only
    // if the user "door" exists, and the code team-_ only if a LIKE search could find team-7.
    await store.operators.addOperator('door', 'correct horse');
    await store.attendees.addAttendees([
      { code: 'team-7', first_name: 'Amara', last_name: 'Okafor', days: [['Pitch A']] },
      { code: 'team-7', first_name: 'Lukas', last_name: null, days: [[], ['Lunch']] },
    ]);
    const before = await snapshot(store);

    for (const c of cases) {
      // Awaited one by one, so the last request has been answered before the second snapshot is
      // read.
      await t.test(c.name, async () => {
        // Undefined and null differ here: left out means JSON, null means no header. Using ??
        // would turn null into JSON and spoil the cases without a content type.
        const contentType = c.contentType === undefined ? jsonBody : c.contentType;
        const headers: Record<string, string> =
          contentType === null ? {} : { 'content-type': contentType };
        const res: Reply =
          c.raw !== undefined
            ? await sendRaw(server.base, c.raw)
            : await fetchAnswer(server.base + (c.path ?? lookupPath), {
                method: 'POST',
                headers,
                // As bytes, so that fetch adds no content type of its own.
                body: c.body === undefined ? undefined : Buffer.from(c.body),
              });
        assert.equal(res.status, c.status);
        assert.equal(res.contentType, jsonType);
        assert.equal(res.json.status, 'error');
        assert.match(String(res.json.message), c.message);
      });
    }

    // One comparison covers the whole table, so a failure here does not say which case made the
    // change.
    assert.deepEqual(await snapshot(store), before);
    const stillThere = await server.post(lookupPath, { qr_code: 'team-7' });
    assert.equal(stillThere.status, 200);
    // Both people who share the code come back, so the seeded rows are still usable through the
    // API and not just equal in the snapshot.
    assert.equal((stillThere.json.data as unknown[]).length, 2);
    const signedIn = await server.post(loginPath, { username: 'door', password: 'correct horse' });
    assert.equal(signedIn.status, 200);
  });
});
