/*
 * Tests the life of a message bar, from its entrance through its rest to its exit, on fake timers.
 * Each test gets a fresh navigator from renderScreen, shows bars on it and moves the clock with
 * `advance`, inside act so that React applies the updates. The bar's state is read from three
 * sides: its own phase, the values `track` collects, and the navigator's active overlay routes.
 */
import { act } from '@testing-library/react-native';
import { View } from 'react-native';

import type { Navigator } from '@/framework/navigation';
import {
  barEntrance,
  barShown,
  barSwipeAway,
  type MessageBar,
  showMessageBar,
} from '@/ui/message_bar';

import { renderScreen } from '@test/render_screen';

let navigator: Navigator;

beforeEach(() => {
  jest.useFakeTimers();
  ({ navigator } = renderScreen(() => <View />));
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Alignment is 2 when the bar is out of view and 1 at rest. `seen` starts from the out-of-view
 * value because the listener reports only later changes.
 */
function track(bar: MessageBar) {
  const seen = { alignment: 2, gone: false };
  bar.alignment.addListener(({ value }) => {
    seen.alignment = value;
  });
  void bar.gone.then(() => {
    seen.gone = true;
  });
  return seen;
}

const overlays = () => navigator.activeRoutes.filter((r) => r.kind === 'overlay');

test('a bar slides in over 1 s, rests, and slides out from 2 s after its entrance began', async () => {
  const bar = showMessageBar('Invalid user name or password', navigator);
  const seen = track(bar);
  await advance(barEntrance / 2);
  expect(seen.alignment).toBeGreaterThan(1);
  expect(seen.alignment).toBeLessThan(1.5); // ease-out circular is well past half-way
  await advance(barEntrance / 2 + 20);
  expect(seen.alignment).toBe(1);
  expect(bar.phase).toBe('shown');

  // With an entrance of 1000 ms and a bar time of 2000 ms, this stops the clock at 1980 ms, and
  // the next step takes it to 2020, past the start of the exit.
  await advance(barShown - barEntrance - 40);
  expect(overlays()).toHaveLength(1);
  await advance(40);
  expect(bar.phase).toBe('exiting');
  // The overlay stops being active as soon as the exit starts, while `gone` resolves only after
  // the slide.
  expect(overlays()).toHaveLength(0);
  expect(seen.gone).toBe(false);

  await advance(barEntrance + 20);
  expect(seen.alignment).toBe(2);
  expect(seen.gone).toBe(true);
  expect(navigator.routes).toHaveLength(1);
});

test('two quick bars: each leaves 2 s after its own entrance; the covered one at once', async () => {
  const first = showMessageBar('first', navigator);
  await advance(300);
  const second = showMessageBar('second', navigator);
  const one = track(first);
  const two = track(second);

  // The first bar is now 2000 ms old and the second 1700, so only the first is due.
  await advance(barShown - 300);
  expect(one.gone).toBe(true); // covered by the second bar: removed without its slide
  expect(overlays().map((r) => r.key)).toEqual([second.route?.key]);

  await advance(300);
  expect(second.phase).toBe('exiting');
  await advance(barEntrance + 20);
  expect(two.gone).toBe(true);
});

test('a downward swipe is refused during the entrance and takes the bar away once it rests', async () => {
  const bar = showMessageBar('swipe me', navigator);
  const seen = track(bar);
  await advance(barEntrance / 2);
  expect(bar.canSwipe()).toBe(false);
  bar.swipeAway();
  expect(overlays()).toHaveLength(1);

  await advance(barEntrance / 2 + 20);
  bar.swipeAway();
  expect(overlays()).toHaveLength(0);
  await advance(barSwipeAway + 20);
  expect(seen.gone).toBe(true);
});

test('Android back removes the topmost bar first', async () => {
  const first = showMessageBar('first', navigator);
  const second = showMessageBar('second', navigator);
  expect(navigator.handleBack()).toBe(true);
  expect(overlays().map((r) => r.key)).toEqual([first.route?.key]);
  // Moving the clock by nothing still lets pending promises run, which the phase change may wait
  // for.
  await advance(0);
  expect(second.phase).toBe('gone');
  expect(navigator.handleBack()).toBe(true);
  // Both bars are gone, and back is not handled for the home route alone.
  expect(navigator.handleBack()).toBe(false);
});
