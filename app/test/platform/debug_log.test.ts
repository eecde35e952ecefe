/*
 * Checks the two ways of writing the log: logPlain passes a message on whole and at once, while
 * logPaced splits it into lines, queues them and lets a timer release what exceeds a burst. Each
 * test reads the lines from a captured sink, and flushPacedLog waits until the queue is empty.
 */
import {
  flushPacedLog,
  logPaced,
  logPlain,
  pacedBurstLines,
  pacedWindowMs,
  setLogOutput,
} from '@/platform/debug_log';

// The real clock, so that jest's fake timers drive the pacing where a test asks for them.
function captureLog() {
  const lines: string[] = [];
  return { lines, restore: setLogOutput({ sink: (line) => lines.push(line) }) };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  // Real timers must return before the flush, which could otherwise wait on a fake timer that
  // nobody advances.
  jest.useRealTimers();
  await flushPacedLog();
  log.restore();
});

test('the plain write hands over the whole message at once', () => {
  logPlain('Login body {"a":1} https://x\nsecond line');
  expect(log.lines).toEqual(['Login body {"a":1} https://x\nsecond line']);
});

test('the paced write splits at line feeds and keeps the order across messages', async () => {
  logPaced('Request URL: u');
  logPaced('Response Body: <html>\r\n<p>\n\nend\n');
  logPaced('Error: e');
  await flushPacedLog();
  expect(log.lines).toEqual([
    'Request URL: u',
    'Response Body: <html>\r',
    '<p>',
    '',
    'end',
    '',
    'Error: e',
  ]);
});

test('a flood is held back after a burst and written in order as the timer drains it', async () => {
  jest.useFakeTimers();
  jest.advanceTimersByTime(pacedWindowMs);
  const lines = Array.from({ length: pacedBurstLines * 2 + 5 }, (_, i) => `line ${i}`);
  logPaced(lines.join('\n'));
  expect(log.lines).toEqual(lines.slice(0, pacedBurstLines));

  logPlain('plain');
  expect(log.lines.at(-1)).toBe('plain');

  const drained = flushPacedLog();
  jest.advanceTimersByTime(pacedWindowMs);
  // Two bursts and the one plain line are out; the last five paced lines still wait for
  // runAllTimers.
  expect(log.lines).toHaveLength(pacedBurstLines * 2 + 1);
  jest.runAllTimers();
  await drained;
  expect(log.lines.filter((l) => l !== 'plain')).toEqual(lines);
});

test('without a captured sink the lines end in console.log', async () => {
  log.restore();
  const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    logPlain('one\ntwo');
    logPaced('three\nfour');
    await flushPacedLog();
    expect(spy.mock.calls).toEqual([['one\ntwo'], ['three'], ['four']]);
  } finally {
    spy.mockRestore();
    // Captures again because afterEach restores whatever log holds.
    log = captureLog();
  }
});
