/*
 * Checks the browser side of vibration and tones with a stubbed navigator.vibrate and a fake audio
 * context. The fake records each oscillator's pitch, start and stop, so the schedule can be
 * compared with the notes.
 */
import { playTone, vibrate } from '@/platform/feedback.web';

test('the vibration goes to navigator.vibrate where the browser has it, and is skipped where not', () => {
  const calls: number[][] = [];
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number[]) => calls.push(pattern) > 0,
  });
  vibrate([80, 80, 80]);
  expect(calls).toEqual([[80, 80, 80]]);
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: undefined });
  expect(() => vibrate([80])).not.toThrow();
});

test('each note is an oscillator started and stopped in turn; a rest is none', () => {
  const started: [number, number, number][] = [];
  class FakeContext {
    state = 'running';
    currentTime = 5;
    destination = {};
    createGain() {
      const param = { setValueAtTime: jest.fn(), linearRampToValueAtTime: jest.fn() };
      // Returning the target, as Web Audio does, keeps chained connect calls working.
      return { gain: param, connect: (to: unknown) => to };
    }
    createOscillator() {
      const oscillator = {
        frequency: { value: 0 },
        connect: (to: unknown) => to,
        // NaN marks an end not yet known; stop() fills it in on the newest entry, so each note
        // must be stopped before the next one starts.
        start: (at: number) => started.push([oscillator.frequency.value, at, NaN]),
        stop: (at: number) => {
          started[started.length - 1][2] = at;
        },
      };
      return oscillator;
    }
  }
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeContext;
  playTone([
    { hz: 440, ms: 200 },
    { hz: 0, ms: 100 },
    { hz: 660, ms: 100 },
  ]);
  expect(started.map(([hz]) => hz)).toEqual([440, 660]);
  // The clock stands at 5 and the first note starts 0.01 s later. It lasts 0.2 s, to 5.21, and the
  // 0.1 s rest moves the second note to 5.31.
  expect(started[0][1]).toBeCloseTo(5.01, 6);
  expect(started[0][2]).toBeCloseTo(5.21, 6);
  expect(started[1][1]).toBeCloseTo(5.31, 6);
  expect(started[1][2]).toBeCloseTo(5.41, 6);
});
