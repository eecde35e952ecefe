// Reads an answer on an event loop of its own, as fast as it comes, as a reader on another
// machine would: tells "started" at its first bytes and "ended" with its length at its end.
import { parentPort, workerData } from 'node:worker_threads';

export interface ReaderJob {
  url: string;
  cookie: string;
}

export type ReaderMessage =
  | { type: 'started'; status: number }
  | { type: 'ended'; bytes: number }
  | { type: 'failed'; message: string };

const { url, cookie } = workerData as ReaderJob;
const post = (message: ReaderMessage) => parentPort?.postMessage(message);

try {
  const res = await fetch(url, { headers: { cookie, accept: 'text/html' } });
  let bytes = 0;
  for await (const chunk of res.body ?? []) {
    if (bytes === 0) post({ type: 'started', status: res.status });
    bytes += (chunk as Uint8Array).byteLength;
  }
  post({ type: 'ended', bytes });
} catch (err) {
  post({ type: 'failed', message: String(err) });
}
