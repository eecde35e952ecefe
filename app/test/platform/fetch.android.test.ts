/*
 * Sends a POST through HttpsClient with expo/fetch mocked to answer first with a redirect and then
 * with text. The test inspects both requests, then the headers and text of the final answer, to
 * show that the app's own code follows the redirect.
 */
import { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fetch as expoFetch } from 'expo/fetch';

import { answerText, HttpsClient } from '@/net/https';
import type { FetchInit } from '@/platform/fetch.shared';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

function answerOf(status: number, rawHeaders: [string, string][], text: string) {
  const body = new NodeReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(Uint8Array.from(Buffer.from(text, 'utf8')));
      controller.close();
    },
  });
  return {
    status,
    _rawHeaders: rawHeaders,
    headers: new Headers(rawHeaders),
    body: body as unknown as ReadableStream<Uint8Array>,
  };
}

test('on Android expo/fetch hands redirects back and the app applies its own policy', async () => {
  const fetchMock = jest.mocked(expoFetch) as unknown as jest.Mock;
  fetchMock
    .mockResolvedValueOnce(answerOf(303, [['Location', '/next']], 'see other'))
    .mockResolvedValueOnce(
      answerOf(
        200,
        [
          ['Content-Type', 'text/plain; charset=utf-8'],
          ['X-Multi', 'one  '],
          ['x-multi', 'two'],
        ],
        'Zoë',
      ),
    );

  const client = new HttpsClient();
  const answer = await client.post('https://api.example/start', [['Content-Type', 'a/b']], '{}');
  client.close();

  const calls = fetchMock.mock.calls as [string, FetchInit][];
  // The body length is in bytes: '{}' gives 2.
  expect(calls.map(([url, init]) => [url, init.method, init.body?.length])).toEqual([
    ['https://api.example/start', 'POST', 2],
    ['https://api.example/next', 'GET', undefined],
  ]);
  for (const [, init] of calls) {
    expect(init).toMatchObject({ redirect: 'manual', credentials: 'omit' });
    // No kept connection for OkHttp to send the request again on.
    expect(init.headers).toContainEqual(['connection', 'close']);
  }
  expect(answer.url).toBe('https://api.example/start');
  // Names merge without regard to case and values are trimmed. A Headers object would join them
  // with a comma and a space, not the bare comma expected here.
  expect({ ...answer.headers }).toEqual({
    'content-type': 'text/plain; charset=utf-8',
    'x-multi': 'one,two',
  });
  expect(answerText(answer)).toBe('Zoë');
});
