/*
 * Sends a POST through HttpsClient with the global fetch replaced by a stub that behaves as if the
 * browser had already followed a redirect. The test checks the request options and the encoded
 * body, then what the caller receives.
 */
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { answerText, HttpsClient } from '@/net/https';
import type { FetchedResponse, FetchInit } from '@/platform/fetch.shared';

function bodyOf(text: string): ReadableStream<Uint8Array> {
  const stream = new NodeReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(Uint8Array.from(Buffer.from(text, 'utf8')));
      controller.close();
    },
  });
  return stream as unknown as ReadableStream<Uint8Array>;
}

/**
 * Kept so that afterEach can undo the stub, which replaces a global shared by the tests here.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

test('on the web the browser follows redirects, with credentials omitted', async () => {
  const calls: [string, FetchInit][] = [];
  const followed: FetchedResponse & { url: string } = {
    status: 200,
    url: 'https://other.example/final',
    headers: new Headers([['Content-Type', 'text/plain; charset=utf-8']]),
    body: bodyOf('Zoë'),
  };
  globalThis.fetch = jest.fn(async (url: string, init: FetchInit) => {
    calls.push([url, init]);
    return followed;
  }) as unknown as typeof fetch;

  const client = new HttpsClient();
  const answer = await client.post(
    'https://api.example/check',
    [['Content-Type', 'application/json']],
    '{"u":"é"}',
  );
  client.close();

  expect(calls).toHaveLength(1);
  const [url, init] = calls[0];
  expect(url).toBe('https://api.example/check');
  // The caller gave no charset; the client lowercases the header name and adds utf-8, matching how
  // the body is encoded.
  expect(init).toMatchObject({
    method: 'POST',
    redirect: 'follow',
    credentials: 'omit',
    headers: [['content-type', 'application/json; charset=utf-8']],
  });
  expect(init.body).toBeInstanceOf(Uint8Array);
  expect(Buffer.from(init.body ?? []).toString('utf8')).toBe('{"u":"é"}');
  // Once the answer is read and the client closed, the request's signal has been aborted.
  expect(init.signal?.aborted).toBe(true);
  // The answer keeps the requested address even though the response reports another one.
  expect(answer.url).toBe('https://api.example/check');
  expect(answerText(answer)).toBe('Zoë');
});
