/*
 * Tests the handover from the splash to the login screen on fake timers, so each step can be
 * checked to the millisecond. The first test renders the whole app and follows the shared
 * appNavigator through the delay, the fade and the disposal of the splash. The second drives the
 * splash state directly on a navigator of its own, and makes the first loads of the login screen
 * fail.
 */
import { act, render, screen } from '@testing-library/react-native';

import { appNavigator, fadeDuration, Navigator } from '@/framework/navigation';
import { MyApp } from '@/main';
import { loadLoginScreen } from '@/screens/login/load_login_screen';
import {
  _SplashScreenState,
  loginRetryDelay,
  splashDelay,
} from '@/screens/splash/screen/splash_screen';

// The mock wraps the real loader, so loads go through as usual unless a test queues a failure.
jest.mock('@/screens/login/load_login_screen', () => {
  const actual = jest.requireActual('@/screens/login/load_login_screen');
  return { loadLoginScreen: jest.fn(actual.loadLoginScreen) };
});
const loadLogin = loadLoginScreen as jest.Mock;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function opacityOf(key: string): number {
  const style = screen.getByTestId(key).props.style as
    { opacity?: number }[] | { opacity?: number };
  // Later entries of a style array win, as in React Native; a style without an opacity counts as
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

  // The extra 20 ms leave room for the animation's last frame.
  await act(() => jest.advanceTimersByTimeAsync(fadeDuration / 2 + 20));
  expect(opacityOf(login.key)).toBe(1);
  expect(appNavigator.routes).toEqual([login]);
  expect(splash.state).toBe('disposed');
  expect(screen.queryByTestId(splash.key)).toBeNull();
});

test('a login screen that could not be fetched is asked for again until it comes', async () => {
  const navigator = new Navigator();
  navigator.attach();
  navigator.setHome(() => <></>);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  loadLogin.mockClear();
  // Only two calls fail; the third falls through to the real loader, since `mockClear` forgets
  // calls but keeps the implementation.
  loadLogin.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
  try {
    new _SplashScreenState({ navigator, route: null }).initState();

    await jest.advanceTimersByTimeAsync(splashDelay + loginRetryDelay - 1);
    expect(navigator.routes).toHaveLength(1);
    expect(loadLogin).toHaveBeenCalledTimes(2);

    await jest.advanceTimersByTimeAsync(1);
    expect(loadLogin).toHaveBeenCalledTimes(3);
    expect(navigator.routes).toHaveLength(2);
    expect(errors).toHaveBeenCalledTimes(2);
  } finally {
    errors.mockRestore();
  }
});
