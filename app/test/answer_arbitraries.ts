// Generators for answers as they come off the wire, shared by the answer-handling fuzz tests.
import fc from 'fast-check';

import { startTestServer, type TestServer } from './loopback_server';

// Characters Node lets into a header value; the ends are trimmed as fetch trims them.
const headerChar = fc.oneof(
  fc.constant('\t'),
  fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
);

/** Content types: good ones, ones that must fail, and random header text. */
export const contentType = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom(
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'application/json; CHARSET="UTF-8"',
      'text/plain; charset=us-ascii',
      'text/html; charset=ISO-8859-1',
      'application/json; charset=klingon',
    ),
  },
  fc.constantFrom('application/json;', 'application', 'application/json; charset= utf-8', ''),
  fc.string({ unit: headerChar, maxLength: 40 }).map((s) => s.replace(/^[ \t]+|[ \t]+$/g, '')),
);

/** Mostly the JSON text of `value`, sometimes random bytes or text. */
export function bodyOf(value: fc.Arbitrary<unknown>): fc.Arbitrary<Buffer | Uint8Array> {
  return fc.oneof(
    { weight: 6, arbitrary: value.map((v) => Buffer.from(JSON.stringify(v), 'utf8')) },
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ unit: 'binary', maxLength: 32 }).map((s) => Buffer.from(s, 'utf8')),
  );
}

export type WireReply = { status: number; contentType: string | undefined; body: Uint8Array };

/** A loopback server that sends whatever reply was set last, exactly as given. */
export async function startReplyServer(): Promise<{
  server: TestServer;
  answerWith: (reply: WireReply) => void;
}> {
  let reply: WireReply = { status: 200, contentType: undefined, body: new Uint8Array(0) };
  const server = await startTestServer((_req, res) => {
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
    res.writeHead(reply.status, headers).end(Buffer.from(reply.body));
  });
  return {
    server,
    answerWith: (next) => {
      reply = next;
    },
  };
}
