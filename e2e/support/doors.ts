// Doors of their own: each signs in as the app does and sends its own token with each lookup.
// The server counts limits and retries per door session; a second door also comes from another
// loopback address (Linux routes all of 127/8 there), as a phone on the venue's network would.
import { request } from 'node:http';
import type { Page } from '@playwright/test';

import { lookupPath, signInPath } from './app';
import { type Operator, secondOperator } from './seed';

export const firstDoorAddress = '127.0.0.1';
export const secondDoorAddress = '127.0.0.2';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function postFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<Answer> {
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

const json = (value: object) => Buffer.from(JSON.stringify(value));

/** A door signed in from `address`: its token, which each of its lookups carries. */
export interface Door {
  readonly address: string;
  readonly token: string;
}

/** Signs in as the app does; a refused sign-in fails the test with the server's answer. */
export async function signInDoor(
  serverUrl: string,
  who: Operator,
  address = firstDoorAddress,
): Promise<Door> {
  const answer = await postFrom(
    address,
    serverUrl + signInPath,
    { 'content-type': 'application/json' },
    json({ username: who.name, password: who.password }),
  );
  const text = answer.body.toString('utf8');
  const { token } = JSON.parse(text) as { token?: unknown };
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`The door's sign-in as ${who.name} was refused (${answer.status}): ${text}`);
  }
  return { address, token };
}

/** One lookup from `door`, as the app sends it: the answer's status and text. */
export async function lookUp(
  serverUrl: string,
  door: Door,
  code: string,
): Promise<{ status: number; text: string }> {
  const answer = await postFrom(
    door.address,
    serverUrl + lookupPath,
    { 'content-type': 'application/json', authorization: `Bearer ${door.token}` },
    json({ qr_code: code }),
  );
  return { status: answer.status, text: answer.body.toString('utf8') };
}

/**
 * From now on the page's lookups reach the server from a second door: signed in as `who` from
 * another address, with that door's token in place of the page's.
 */
export async function lookUpFromSecondDoor(
  page: Page,
  serverUrl: string,
  who: Operator = secondOperator,
): Promise<Door> {
  const door = await signInDoor(serverUrl, who, secondDoorAddress);
  await page.route(`**${lookupPath}`, async (route) => {
    const sent = route.request();
    const headers = {
      'content-type': (await sent.headerValue('content-type')) ?? '',
      authorization: `Bearer ${door.token}`,
    };
    try {
      const answer = await postFrom(
        door.address,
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
  return door;
}
