/*
 * Exercises the wait at launch for a window that has a real size. A fake window returns a scripted
 * size per check and counts the checks, while the hooks record when the first frame is held and
 * released. The tests cover a late size, an immediate one and a window that is not found at first.
 */
import { waitForScreenSize } from '@/platform/window';

function fakeWindow(sizes: { width: number; height: number }[]) {
  let checks = 0;
  return {
    get checks() {
      return checks;
    },
    physicalSize() {
      // Past the end of the list the last size repeats, so extra checks still get an answer and
      // show up in the count.
      const size = sizes[Math.min(checks, sizes.length - 1)];
      checks++;
      return size;
    },
  };
}

// The first test passes no delay of its own, so the built-in wait runs on timers that the test
// advances.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a 0 × 0 window holds the first frame until its real size arrives', async () => {
  const window = fakeWindow([
    { width: 0, height: 0 },
    { width: 0, height: 0 },
    { width: 1080, height: 2280 },
  ]);
  const events: string[] = [];
  let done = false;
  const waiting = waitForScreenSize({
    lookUpWindow: () => window,
    holdFirstFrame: () => events.push('hold'),
    allowFirstFrame: () => events.push('allow'),
  }).then(() => {
    done = true;
  });
  await Promise.resolve();
  expect(window.checks).toBe(1);
  expect(events).toEqual(['hold']);
  // Checks are 10 ms apart: the second still sees 0 × 0, the third finds 1080 × 2280 and releases
  // the frame.
  await jest.advanceTimersByTimeAsync(10);
  expect(window.checks).toBe(2);
  expect(done).toBe(false);
  await jest.advanceTimersByTimeAsync(10);
  await waiting;
  expect(window.checks).toBe(3);
  expect(events).toEqual(['hold', 'allow']);
});

test('a window with its size at launch starts without any wait', async () => {
  const window = fakeWindow([{ width: 720, height: 1520 }]);
  const delay = jest.fn(() => Promise.resolve());
  await waitForScreenSize({
    lookUpWindow: () => window,
    holdFirstFrame: () => undefined,
    allowFirstFrame: () => undefined,
    delay,
  });
  expect(delay).not.toHaveBeenCalled();
  expect(window.checks).toBe(1);
});

test('the window is looked up until found, then remembered', async () => {
  const window = fakeWindow([{ width: 720, height: 1520 }]);
  // The first lookup finds nothing and the second returns the window, so exactly two calls are
  // expected.
  const lookUp = jest.fn().mockReturnValueOnce(null).mockReturnValue(window);
  await waitForScreenSize({
    lookUpWindow: lookUp,
    holdFirstFrame: () => undefined,
    allowFirstFrame: () => undefined,
    delay: () => Promise.resolve(),
  });
  expect(lookUp).toHaveBeenCalledTimes(2);
});
