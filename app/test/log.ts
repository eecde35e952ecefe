// Reading the debug log in tests. The paced write keeps its bursts and its order, but runs on
// a clock that jumps ahead instead of waiting, so no test waits for the log in real time.
import { type LogClock, setLogOutput } from '@/platform/debug_log';

export interface CapturedLog {
  /** Every line written since the capture began, in order. */
  readonly lines: string[];
  restore(): void;
}

function jumpingClock(): LogClock {
  let now = 0;
  return {
    now: () => now,
    setTimeout: (run, ms) =>
      queueMicrotask(() => {
        now += ms;
        run();
      }),
  };
}

/** Collects every written line until restore() is called. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const restore = setLogOutput({ sink: (line) => lines.push(line), clock: jumpingClock() });
  return { lines, restore };
}
