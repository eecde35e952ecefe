// A second door: the server tells doors apart by their address, so lookups that should come
// from another door are sent from another loopback address (Linux routes all of 127/8 there).
import { request } from 'node:http';
import type { Page } from '@playwright/test';

import { lookupPath } from './app';

export const secondDoorAddress = '127.0.0.2';

function postFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers, localAddress }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const names: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (typeof value === 'string') names[name] = value;
        }
        resolve({ status: answer.statusCode ?? 0, headers: names, body: Buffer.concat(chunks) });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** From now on the page's lookups reach the server as from the second door. */
export async function lookUpFromSecondDoor(page: Page): Promise<void> {
  await page.route(`**${lookupPath}`, async (route) => {
    const sent = route.request();
    const headers = { 'content-type': (await sent.headerValue('content-type')) ?? '' };
    try {
      const answer = await postFrom(
        secondDoorAddress,
        sent.url(),
        headers,
        sent.postDataBuffer() ?? Buffer.alloc(0),
      );
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    } catch {
      // The server is gone: the page sees what it would have seen, a refused connection.
      await route.abort('connectionrefused');
    }
  });
}
