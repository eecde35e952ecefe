// A loopback HTTP server for tests, and Node's own fetch as kept by
// transport_test_environment.ts. Test code only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { manualRedirectTransport, type FetchFunction, type Transport } from './transport_fetch';

export type ReceivedRequest = {
  method: string;
  path: string;
  rawHeaders: string[];
  body: Buffer;
};

export type Route = (request: ReceivedRequest, response: http.ServerResponse) => void;

export type TestServer = {
  origin: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
};

export function nodeFetch(): FetchFunction {
  const found = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (found === undefined) {
    throw new Error(
      'Run this test with @jest-environment ./src/platform/transport_test_environment.ts',
    );
  }
  return (url, init) => found(url, init);
}

/** The app's own redirect policy over Node's fetch: the code path the phone runs. */
export function nodeTransport(): Transport {
  return manualRedirectTransport(nodeFetch());
}

export async function startTestServer(route: Route): Promise<TestServer> {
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
      route(request, res);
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
