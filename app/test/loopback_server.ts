// A loopback HTTP server for tests, and Node's own fetch as android_environment.ts keeps it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { manualRedirectTransport, type Transport } from '@/net/transport';
import {
  closingConnections,
  type FetchFunction,
  type PlatformFetch,
} from '@/platform/fetch.shared';

export type ReceivedRequest = {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
};

export type RequestHandler = (request: ReceivedRequest, response: http.ServerResponse) => void;

export type TestServer = {
  origin: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
};

export function nodeFetch(): FetchFunction {
  const found = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (found === undefined) {
    throw new Error(
      "Node's fetch was not kept: run this test in the android project (test/android_environment.ts)",
    );
  }
  return (url, init) => found(url, init);
}

/**
 * Node's fetch in place of the platform's: it hands redirects back, as expo/fetch does, and
 * asks for each connection to be closed after the answer, as the Android adapter does.
 */
export function nodePlatformFetch(): PlatformFetch {
  return { fetch: closingConnections(nodeFetch()), redirects: 'manual' };
}

/** The app's own redirect policy over Node's fetch: the code path the phone runs. */
export function nodeTransport(): Transport {
  return manualRedirectTransport(closingConnections(nodeFetch()));
}

export async function startTestServer(handle: RequestHandler): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      handle(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens. */
export async function refusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The header lines the server received whose names are among `names`, in wire order. */
export function headerLines(request: ReceivedRequest, names: readonly string[]): string[][] {
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const lines: string[][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i];
    if (wanted.has(name.toLowerCase())) lines.push([name, request.rawHeaders[i + 1]]);
  }
  return lines;
}
