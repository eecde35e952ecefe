// The debug log: a plain write that hands a message over at once, and a paced write that
// splits it into lines and lets them out in limited bursts, so a flood of lines does not
// overrun the device log. Both end in one sink: console.log, paced by the real clock.

export type LogSink = (line: string) => void;

/** The pacing's view of time. */
export interface LogClock {
  now(): number;
  setTimeout(run: () => void, ms: number): void;
}

export interface LogOutput {
  sink: LogSink;
  clock: LogClock;
}

/** At most this many paced lines go out within one window... */
export const pacedBurstLines = 20;
/** ...of this many milliseconds; the rest wait for the next window. */
export const pacedWindowMs = 100;

// Both read the globals at each call, so a test's fake timers apply to them.
const consoleOutput: LogOutput = {
  sink: (line) => console.log(line),
  clock: { now: () => Date.now(), setTimeout: (run, ms) => void setTimeout(run, ms) },
};

let output: LogOutput = consoleOutput;
const queue: string[] = [];
let windowStart = -Infinity;
let writtenInWindow = 0;
let drainScheduled = false;
// A drain scheduled before the output changed finds a newer generation and does nothing.
let generation = 0;
let idleWaiters: (() => void)[] = [];

/**
 * Puts another sink or clock in place; the returned function puts the previous ones back.
 * Either way, lines still queued are dropped and the pacing starts afresh. The app never calls
 * this: it is the one way for tests and tools to read the log or run its pacing on their time.
 */
export function setLogOutput(next: Partial<LogOutput>): () => void {
  const previous = output;
  output = { ...output, ...next };
  startAfresh();
  return () => {
    output = previous;
    startAfresh();
  };
}

function startAfresh(): void {
  generation++;
  queue.length = 0;
  windowStart = -Infinity;
  writtenInWindow = 0;
  drainScheduled = false;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

export function logPlain(message: string): void {
  output.sink(message);
}

/**
 * Queues the message's lines (split at line feeds) behind any still waiting.
 * Lines within the current burst allowance are written before this returns;
 * a plain write made while lines wait goes out ahead of them.
 */
export function logPaced(message: string): void {
  queue.push(...message.split('\n'));
  if (!drainScheduled) drain();
}

/** Settles once every queued paced line has been written. */
export function flushPacedLog(): Promise<void> {
  if (queue.length === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function drain(): void {
  drainScheduled = false;
  const { sink, clock } = output;
  const now = clock.now();
  if (now - windowStart >= pacedWindowMs) {
    windowStart = now;
    writtenInWindow = 0;
  }
  try {
    while (writtenInWindow < pacedBurstLines) {
      const line = queue.shift();
      if (line === undefined) break;
      writtenInWindow++;
      sink(line);
    }
  } finally {
    if (queue.length > 0) {
      drainScheduled = true;
      const scheduledIn = generation;
      clock.setTimeout(
        () => {
          if (scheduledIn === generation) drain();
        },
        Math.max(0, windowStart + pacedWindowMs - now),
      );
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
