/*
 * Runs the whole app on fake timers and checks the change from splash to login: nothing before
 * 2000 ms, then a fade during which both routes exist, then the login route alone. Routes are
 * found on screen by their key, which serves as the test ID.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../../../main';
import { appNavigator, fadeDuration } from '../../../platform/navigation';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function opacityOf(key: string): number {
  const style = screen.getByTestId(key).props.style as
    { opacity?: number }[] | { opacity?: number };
  // Later entries of a style array win, as they do on screen; a style without opacity counts as
  // fully opaque.
  const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
  return flat.opacity ?? 1;
}

test('the splash gives way to the login screen at 2 s, fading it in over 300 ms', async () => {
  render(<MyApp />);
  const [splash] = appNavigator.routes;
  expect(appNavigator.routes).toHaveLength(1);
  expect(opacityOf(splash.key)).toBe(1);

  await act(() => jest.advanceTimersByTimeAsync(1999));
  expect(appNavigator.routes).toHaveLength(1);

  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(appNavigator.routes).toHaveLength(2);
  const login = appNavigator.routes[1];
  expect(splash.state).toBe('removed');
  expect(appNavigator.activeRoutes).toEqual([login]);
  expect(opacityOf(login.key)).toBe(0);

  await act(() => jest.advanceTimersByTimeAsync(fadeDuration / 2));
  const halfway = opacityOf(login.key);
  // ease-out quadratic: 1 - (1 - 0.5)² = 0.75 at half time
  expect(halfway).toBeGreaterThan(0.6);
  expect(halfway).toBeLessThan(0.9);
  expect(screen.queryByTestId(splash.key)).not.toBeNull();

  // The extra 20 ms carry the clock past the fade's last frame, so the splash has been disposed of
  // by then.
  await act(() => jest.advanceTimersByTimeAsync(fadeDuration / 2 + 20));
  expect(opacityOf(login.key)).toBe(1);
  expect(appNavigator.routes).toEqual([login]);
  expect(splash.state).toBe('disposed');
  expect(screen.queryByTestId(splash.key)).toBeNull();
});
