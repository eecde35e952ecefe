// Clients that hold the connection caps: 9 addresses keep 100 connections alive each with a GET
// of the favicon every 4 s, on HTTP and on HTTPS, while fresh clients try a door's lookup; and a
// slow reader of a large static file. The servers run in a child process with their default
// connection limits, apart from the clients' event loop.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';

import { buildServer, lookupPath } from '../server/src/index.js';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import { median } from './stats.js';

const SERVE_FLAG = '--serve';
const CODE = 'Hq4vN8tZ2xKm7Wb3Ry6Lp0';
const ADDRESSES = 9;
const PER_ADDRESS = 100;
const KEEP_ALIVE_EVERY_MS = 4_000;
const FRESH_CLIENTS = 16;
const FRESH_EVERY_MS = 500;
const GIVE_UP_MS = 15_000;
// The probe's slow reader took 3 KB every 20 s of a 946 KB file. On loopback the system's buffers
// take a file that size at once, so the file here is larger than they are.
const BIG_FILE_BYTES = 8 * 1024 * 1024;
const SLOW_READ_BYTES = 3 * 1024;
/**
 * At 3 KB every 20 s the 8 MiB would take about 15 hours, far past the 120 s watched here, so a
 * connection that ends in that time has not ended because the file was read.
 */
const SLOW_READ_EVERY_MS = 20_000;
const SLOW_GIVE_UP_MS = 120_000;

const fixtures = fileURLToPath(new URL('../server/test/fixtures/', import.meta.url));
const cert = readFileSync(join(fixtures, 'test-only-cert.pem'));
const key = readFileSync(join(fixtures, 'test-only-key.pem'));

interface Ports {
  http: number;
  https: number;
  /**
   * The slow reader has a server to itself, so that server's connection count speaks of this one
   * connection alone.
   */
  slow: number;
}

type ToChild = { ask: 'slow-connections'; id: number };
type FromChild = { ports: Ports } | { id: number; connections: number };

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zunto-kept-'));
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Zunto</title>');
  writeFileSync(join(webDir, 'favicon.ico'), randomBytes(1150));
  writeFileSync(join(webDir, 'big.wasm'), randomBytes(BIG_FILE_BYTES));
  // Each server gets a database file of its own, holding the one attendee whose code the fresh
  // clients look up.
  const stores = [1, 2, 3].map((n) => openSqliteStore(join(dir, `zunto-${n}.sqlite`)));
  for (const store of stores) {
    await store.attendees.addAttendees([
      { code: CODE, first_name: 'Ann', last_name: 'Lee', days: [] },
    ]);
  }
  const start = async (n: number, tls: boolean) => {
    const app = await buildServer({
      doorLookups: 'open',
      store: stores[n],
      webDir,
      logger: false,
      ...(tls ? { https: { cert, key } } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return app;
  };
  const [http, https, slow] = [await start(0, false), await start(1, true), await start(2, false)];
  const portOf = (server: Server) => {
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  process.on('message', (message: ToChild) => {
    slow.server.getConnections((_err, connections) =>
      process.send?.({ id: message.id, connections } satisfies FromChild),
    );
  });
  // The parent disconnects when it is done, and the channel also closes if the parent dies, so the
  // temporary directory is removed in both cases.
  process.on('disconnect', () => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send?.({
    ports: { http: portOf(http.server), https: portOf(https.server), slow: portOf(slow.server) },
  } satisfies FromChild);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection from `from`, open once this resolves; null if the server refused it. */
function open(port: number, tls: boolean, from: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const tcp = netConnect({ port, host: '127.0.0.1', localAddress: from });
    // TLS runs over the TCP socket that is already bound, so both kinds of connection come from
    // the wanted address. The test certificate is passed as the authority to trust.
    const socket = tls ? tlsConnect({ socket: tcp, host: '127.0.0.1', ca: cert }) : tcp;
    // Without a listener a refused or reset connection would raise an uncaught error and end the
    // bench. The close that follows reports it instead.
    socket.on('error', () => undefined);
    // The first of the two events settles the promise. On plain TCP the system may complete the
    // connect before the server turns the client away, so a socket can be handed out and close
    // right after; callers therefore watch for its close themselves.
    socket.once(tls ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('close', () => resolve(null));
  });
}

/** Whole answers read off `socket` (every answer here has a Content-Length). */
function answerCounter(socket: Socket): { answers: () => number; text: () => string } {
  let buffered = Buffer.alloc(0);
  let count = 0;
  let first = '';
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // One chunk may complete several answers, or only part of one, so the loop takes whole answers
    // off the front and leaves the rest for the next chunk.
    for (;;) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // With the blank line at byte 120 and a Content-Length of 50, the answer is complete at 120
      // + 4 + 50 = 174 bytes. A head without the header counts as having no body.
      if (buffered.length < end + 4 + length) return;
      if (count === 0) first = head;
      count++;
      buffered = buffered.subarray(end + 4 + length);
    }
  });
  return { answers: () => count, text: () => first };
}

/** The probe's 900 holders on one server, until stopped. */
function holders(port: number, tls: boolean) {
  let stopped = false;
  const sockets = new Set<Socket>();
  const one = async (from: string) => {
    while (!stopped) {
      const socket = await open(port, tls, from);
      if (socket === null) {
        // Keeps a refused holder from trying again in a tight loop; it still comes back about four
        // times a second for as long as the cap is full.
        await sleep(250);
        continue;
      }
      sockets.add(socket);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const timer = setInterval(
        () => socket.write('GET /favicon.ico HTTP/1.1\r\nHost: x\r\n\r\n'),
        KEEP_ALIVE_EVERY_MS,
      );
      // The interval fires for the first time after 4 s, so the first request is sent by hand to
      // put the connection to use at once.
      socket.write('GET /favicon.ico HTTP/1.1\r\nHost: x\r\n\r\n');
      // The answers are thrown away, but they have to be read: a socket with unread data does not
      // reach its end, and the loop would not learn that the server closed it.
      socket.resume();
      await closed;
      clearInterval(timer);
      sockets.delete(socket);
    }
  };
  const all = Array.from({ length: ADDRESSES }, (_, a) =>
    Array.from({ length: PER_ADDRESS }, () => one(`127.0.40.${a + 1}`)),
  ).flat();
  return {
    stop: async () => {
      // The flag goes up before the sockets are destroyed, as a holder wakes on its socket's close
      // and would otherwise connect again.
      stopped = true;
      for (const socket of sockets) socket.destroy();
      await Promise.all(all);
    },
  };
}

/** A door's lookup from `from`, connecting again until served: ms to its answer, or null. */
async function freshLookup(port: number, tls: boolean, from: string): Promise<number | null> {
  // The clock runs across all attempts, so refused connections and the pauses after them count in
  // the result.
  const started = performance.now();
  const body = JSON.stringify({ qr_code: CODE });
  while (performance.now() - started < GIVE_UP_MS) {
    const socket = await open(port, tls, from);
    if (socket === null) {
      await sleep(250);
      continue;
    }
    const counter = answerCounter(socket);
    // The body is plain ASCII, so its length in characters is also the length in bytes that
    // Content-Length needs.
    socket.write(
      `POST ${lookupPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    const left = GIVE_UP_MS - (performance.now() - started);
    await Promise.race([
      new Promise((resolve) => socket.once('close', resolve)),
      sleep(Math.max(0, left)),
    ]);
    socket.destroy();
    // An answer other than 200, or none at all, leads to another attempt while time remains.
    if (counter.answers() > 0 && counter.text().startsWith('HTTP/1.1 200 ')) {
      return performance.now() - started;
    }
  }
  return null;
}

async function probeHolders(port: number, tls: boolean) {
  const probe = holders(port, tls);
  // Long enough for the 900 to open (or be refused) and settle.
  await sleep(10_000);
  const times = await Promise.all(
    Array.from({ length: FRESH_CLIENTS }, async (_, i) => {
      // The clients start half a second apart, the first at 0 s and the last at 7.5 s, each from
      // an address no holder uses, so what the holders take up per address does not count against
      // them.
      await sleep(i * FRESH_EVERY_MS);
      return freshLookup(port, tls, `127.0.41.${i + 1}`);
    }),
  );
  await probe.stop();
  // Clients that were never served drop out of the times, so the median and the maximum describe
  // the served ones only; the count has to be read with them.
  const served = times.filter((ms): ms is number => ms !== null);
  return { served: served.length, times: served };
}

/** How long the server holds a connection whose client reads the big file slowly. */
async function probeSlowReader(child: ChildProcess, port: number): Promise<number | null> {
  let asked = 0;
  const connections = () =>
    new Promise<number>((resolve) => {
      // The number ties a reply to its question, as the child's messages all arrive on one
      // channel. The listener is removed once its reply is in, so they do not pile up over the
      // polls.
      const id = ++asked;
      const listener = (message: FromChild) => {
        if (!('id' in message) || message.id !== id) return;
        child.off('message', listener);
        resolve(message.connections);
      };
      child.on('message', listener);
      child.send({ ask: 'slow-connections', id } satisfies ToChild);
    });
  const socket = await open(port, false, '127.0.42.1');
  if (socket === null) return null;
  socket.pause();
  const started = performance.now();
  socket.write('GET /big.wasm HTTP/1.1\r\nHost: x\r\n\r\n');
  // The socket is paused, so data leaves it only through this read, which returns null when less
  // than 3 KB is buffered. Once the buffers on both sides are full, the server's writes stall.
  const reader = setInterval(() => socket.read(SLOW_READ_BYTES), SLOW_READ_EVERY_MS);
  let heldMs: number | null = null;
  while (performance.now() - started < SLOW_GIVE_UP_MS) {
    await sleep(1000);
    // The server is asked because a client that hardly reads may not notice the close. Polls are
    // about a second apart, so the reported time can be that much late.
    if ((await connections()) === 0) {
      heldMs = performance.now() - started;
      break;
    }
  }
  clearInterval(reader);
  socket.destroy();
  return heldMs;
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG]);
  const ports = await new Promise<Ports>((resolve) =>
    child.on('message', (message: FromChild) => {
      if ('ports' in message) resolve(message.ports);
    }),
  );
  // Started without waiting, so that its up to two minutes run alongside the HTTP and HTTPS
  // probes; the result is collected after them.
  const slow = probeSlowReader(child, ports.slow);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  for (const [name, port, tls] of [
    ['HTTP', ports.http, false],
    ['HTTPS', ports.https, true],
  ] as const) {
    const r = await probeHolders(port, tls);
    const times =
      r.times.length === 0
        ? 'none'
        : `median ${seconds(median(r.times))}, max ${seconds(Math.max(...r.times))}`;
    console.log(
      `${name}: ${r.served} of ${FRESH_CLIENTS} fresh clients served within ${GIVE_UP_MS / 1000} s (${times})`,
    );
  }
  const heldMs = await slow;
  console.log(
    `slow reader of a ${BIG_FILE_BYTES / 1024 / 1024} MiB file at ${SLOW_READ_BYTES / 1024} KB ` +
      `every ${SLOW_READ_EVERY_MS / 1000} s: ` +
      (heldMs === null
        ? `still open after ${SLOW_GIVE_UP_MS / 1000} s`
        : `closed after ${seconds(heldMs)}`),
  );
  // The open channel would keep both processes alive; closing it makes the child clean up and
  // exit.
  child.disconnect();
}

if (process.argv.includes(SERVE_FLAG)) void serve();
else void main();
