// Child process of the throughput benchmark: closed-loop HTTP/1.1 load on one target.
// Written for this benchmark because the API answers with "Connection: close": autocannon writes
// its next request onto the closing socket (3,100 req/s with a 1.4 s p99 against a bare route
// here) and with reconnectRate it stops counting answers; Node's http client is too slow to
// load the server from a few processes. Each connection sends its next request when the answer
// is in, over the same socket or, when the answer says "close", over a new one.
import type { ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';

export const LOAD_FLAG = '--load';

/** Gives a load process started with LOAD_FLAG one job; settles with that job's result. */
export function runLoadJob(child: ChildProcess, job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve) => {
    const listener = (result: LoadResult) => {
      if (result.id !== job.id) return;
      child.off('message', listener);
      resolve(result);
    };
    child.on('message', listener);
    child.send(job);
  });
}

export interface LoadJob {
  /** Tells this job's result from the others' when one process runs several at once. */
  id?: number;
  url: string;
  /** POST unless given; a GET sends no body. */
  method?: 'GET' | 'POST';
  body: string;
  /** When given, each request sends one of these, picked at random, instead of `body`. */
  bodies?: string[];
  /** Headers sent with every request besides the host, the content type and its length. */
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
  /** Answers with another body count as mismatched. */
  expectBody?: string;
  /** Answers without this text count as mismatched. */
  expectIncludes?: string;
  /** Answers with this text count as mismatched. */
  expectExcludes?: string;
  /** The status every answer must have: 200 unless given. */
  status?: number;
  /** Statuses that all count as answered (the body is then not checked); overrides `status`. */
  statuses?: number[];
  /**
   * Each new connection from the next address of `prefix`.x.y, as clients spread over many
   * addresses (`addresses` of them, 65,536 unless given, then again from the first); otherwise
   * from 127.0.0.1.
   */
  addressPrefix?: string;
  addresses?: number;
}

export interface LoadResult {
  id?: number;
  answered: number;
  failed: number;
  mismatched: number;
  seconds: number;
  /** Milliseconds from sending a request (connecting first where needed) to its whole answer. */
  latencies: number[];
  /** How many answers had each status. */
  byStatus: Record<string, number>;
  /** The first answer that failed or mismatched: its status and the start of its body. */
  unexpected?: string;
}

interface Answer {
  status: number;
  close: boolean;
  body: Buffer;
}

const headEnd = Buffer.from('\r\n\r\n');

/** One answer off the front of `data`, or null while it is incomplete. Our servers always send a length. */
function takeAnswer(data: Buffer): { answer: Answer; rest: Buffer } | null {
  const end = data.indexOf(headEnd);
  if (end < 0) return null;
  const head = data.toString('latin1', 0, end).toLowerCase();
  const length = Number(/\r\ncontent-length: *(\d+)/.exec(head)?.[1] ?? NaN);
  if (!Number.isFinite(length)) throw new Error(`An answer without a length: ${head}`);
  const start = end + headEnd.length;
  if (data.length < start + length) return null;
  return {
    answer: {
      status: Number(head.slice(9, 12)),
      close: /\r\nconnection: *close/.test(head),
      body: data.subarray(start, start + length),
    },
    rest: data.subarray(start + length),
  };
}

let nextAddress = 0;

function localAddress(job: LoadJob): string | undefined {
  if (job.addressPrefix === undefined) return undefined;
  const n = nextAddress++ % Math.min(job.addresses ?? 65_536, 65_536);
  return `${job.addressPrefix}.${n >> 8}.${n & 255}`;
}

function runConnection(job: LoadJob, requests: Buffer[], end: number, result: LoadResult) {
  const { hostname, port } = new URL(job.url);
  const expected = job.expectBody === undefined ? null : Buffer.from(job.expectBody);
  return new Promise<void>((resolve) => {
    let socket: Socket | null = null;
    let data: Buffer = Buffer.alloc(0);
    let sent = 0;

    const unexpected = (answer: Answer) => {
      result.unexpected ??= `${answer.status} ${answer.body.toString('utf8', 0, 400)}`;
    };
    const record = (answer: Answer) => {
      result.latencies.push(performance.now() - sent);
      result.byStatus[answer.status] = (result.byStatus[answer.status] ?? 0) + 1;
      if (job.statuses !== undefined) {
        if (job.statuses.includes(answer.status)) result.answered++;
        else {
          result.failed++;
          unexpected(answer);
        }
        return;
      }
      if (answer.status !== (job.status ?? 200)) {
        result.failed++;
        unexpected(answer);
      } else if (
        (expected !== null && !answer.body.equals(expected)) ||
        (job.expectIncludes !== undefined && !answer.body.includes(job.expectIncludes)) ||
        (job.expectExcludes !== undefined && answer.body.includes(job.expectExcludes))
      ) {
        result.mismatched++;
        unexpected(answer);
      } else result.answered++;
    };

    const drop = () => {
      socket?.removeAllListeners();
      socket?.on('error', () => undefined);
      socket?.destroy();
      socket = null;
      data = Buffer.alloc(0);
    };

    const send = () => {
      if (performance.now() >= end) {
        drop();
        resolve();
        return;
      }
      sent = performance.now();
      if (socket === null) {
        const fresh = connect({
          port: Number(port),
          host: hostname,
          localAddress: localAddress(job),
        });
        fresh.setNoDelay(true);
        fresh.on('data', (chunk: Buffer) => {
          data = data.length === 0 ? chunk : Buffer.concat([data, chunk]);
          const taken = takeAnswer(data);
          if (taken === null) return;
          data = taken.rest;
          record(taken.answer);
          if (taken.answer.close) drop();
          send();
        });
        fresh.on('error', () => {
          result.failed++;
          drop();
          send();
        });
        fresh.on('end', () => {
          if (socket !== fresh) return;
          // Closed while a request waited for its answer.
          result.failed++;
          drop();
          send();
        });
        socket = fresh;
      }
      socket.write(requests[Math.floor(Math.random() * requests.length)]);
    };
    send();
  });
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  const { host, pathname } = new URL(job.url);
  const more = Object.entries(job.headers ?? {})
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const requestOf = (text: string) => {
    const body = Buffer.from(text);
    return job.method === 'GET'
      ? Buffer.from(`GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\n${more}\r\n`)
      : Buffer.concat([
          Buffer.from(
            `POST ${pathname} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
              `${more}Content-Length: ${body.length}\r\n\r\n`,
          ),
          body,
        ]);
  };
  const requests = (job.bodies ?? [job.body]).map(requestOf);
  const result: LoadResult = {
    id: job.id,
    answered: 0,
    failed: 0,
    mismatched: 0,
    seconds: 0,
    latencies: [],
    byStatus: {},
  };
  const start = performance.now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, () => runConnection(job, requests, end, result)),
  );
  result.seconds = (performance.now() - start) / 1000;
  return result;
}

if (process.argv.includes(LOAD_FLAG)) {
  process.on('message', (job: LoadJob) => {
    void runJob(job).then((result) => process.send?.(result));
  });
  process.on('disconnect', () => process.exit(0));
}

/**
 * `connections` spread over the load processes, each from addresses of its own and a new one
 * for each connection.
 */
export function spreadLoad(
  children: ChildProcess[],
  connections: number,
  job: Omit<LoadJob, 'connections' | 'addressPrefix'>,
): Promise<LoadResult[]> {
  return Promise.all(
    children.map((child, i) => {
      const share =
        Math.floor(connections / children.length) + (i < connections % children.length ? 1 : 0);
      return runLoadJob(child, { ...job, connections: share, addressPrefix: `127.${i + 1}` });
    }),
  );
}
