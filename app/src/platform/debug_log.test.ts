/*
 * Checks that plain messages reach the sink whole and at once, while paced ones are split into
 * lines and let out in bursts. Each test reads a fresh capture of the log. Paced lines may wait on
 * a timer, so tests flush before comparing the full output.
 */
import {
  captureLog,
  flushPacedLog,
  logPaced,
  logPlain,
  PACED_BURST_LINES,
  PACED_WINDOW_MS,
} from './debug_log';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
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
  // Only the line feed splits: the carriage return stays, and the final feed yields an empty last
  // line.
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
  jest.advanceTimersByTime(PACED_WINDOW_MS);
  // With a burst of 20 this makes 45 lines, leaving in groups of 20, 20 and 5.
  const lines = Array.from({ length: PACED_BURST_LINES * 2 + 5 }, (_, i) => `line ${i}`);
  logPaced(lines.join('\n'));
  expect(log.lines).toEqual(lines.slice(0, PACED_BURST_LINES));

  logPlain('plain');
  expect(log.lines.at(-1)).toBe('plain');

  // Awaiting here would hang, since fake time moves only when the test advances it.
  const drained = flushPacedLog();
  jest.advanceTimersByTime(PACED_WINDOW_MS);
  expect(log.lines).toHaveLength(PACED_BURST_LINES * 2 + 1);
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
    // Gives afterEach a live capture to restore.
    log = captureLog();
  }
});
