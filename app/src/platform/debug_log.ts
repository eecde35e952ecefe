// The debug log: a plain write that hands a message over at once, and a paced
// write that splits it into lines and lets them out in limited bursts, so a
// flood of lines does not overrun the device log. Both end in one sink,
// console.log unless a test has put its own in place.

export type LogSink = (line: string) => void;

/** At most this many paced lines go out within one window... */
export const PACED_BURST_LINES = 20;
/** ...of this many milliseconds; the rest wait for the next window. */
export const PACED_WINDOW_MS = 100;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;
const queue: string[] = [];
let windowStart = -Infinity;
let writtenInWindow = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let idleWaiters: (() => void)[] = [];

/** Puts a sink in place of console.log; the returned function puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every written line until restore() is called. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

export function logPlain(message: string): void {
  sink(message);
}

/**
 * Queues the message's lines (split at line feeds) behind any still waiting.
 * Lines within the current burst allowance are written before this returns;
 * a plain write made while lines wait goes out ahead of them.
 */
export function logPaced(message: string): void {
  queue.push(...message.split('\n'));
  if (timer === undefined) drain();
}

/** Settles once every queued paced line has been written. */
export function flushPacedLog(): Promise<void> {
  if (queue.length === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function drain(): void {
  timer = undefined;
  const now = Date.now();
  if (now - windowStart >= PACED_WINDOW_MS) {
    windowStart = now;
    writtenInWindow = 0;
  }
  try {
    while (writtenInWindow < PACED_BURST_LINES) {
      const line = queue.shift();
      if (line === undefined) break;
      writtenInWindow++;
      sink(line);
    }
  } finally {
    if (queue.length > 0) {
      timer = setTimeout(drain, Math.max(0, windowStart + PACED_WINDOW_MS - now));
    } else {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}

/** An error's own description, for a failure line. */
export function describeError(error: unknown): string {
  // Duck-typed: errors from another realm (a worker, a test sandbox) are no `instanceof Error`.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
