/*
 * Renders the login screen against a loopback server and follows a sign-in from the pressed button
 * to the message bar or the dashboard; the last test looks at focus handling by itself. Requests
 * pass through a mocked platform fetch to the server, whose origin is stored as the base URL
 * setting. The shared release variable decides when the server replies: null means at once, while
 * a function means the reply is held until the test sends it. After each test the overlays and the
 * registered controllers are cleared.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, Pressable, Text, TextInput } from 'react-native';

import { controllers } from '@/framework/controllers';
import type { Navigator } from '@/framework/navigation';
import { LoginController } from '@/screens/login/controller/login_controller';
import { LoginScreen } from '@/screens/login/screen/login_screen';
import { FocusReleaseArea } from '@/ui/focus';
import { designH, designW } from '@/utils/design_scale';

import { startTestServer, type TestServer } from '@test/loopback_server';
import { largePhone, removeOverlays, renderScreen } from '@test/render_screen';
import { setServerBaseUrlSetting } from '@test/server_setting';

jest.mock('@/platform/fetch', () => {
  // jest.mock is hoisted above the imports, so the factory loads its helper itself instead of
  // using an imported name.
  const { nodePlatformFetch } = jest.requireActual('@test/loopback_server');
  return { platformFetch: nodePlatformFetch() };
});

let server: TestServer;
let release: (() => void) | null = null;
let answer = '{"status":"error","message":"Invalid user name or password"}';

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    const send = () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer);
    };
    if (release === null) send();
    else release = send;
  });
  setServerBaseUrlSetting(server.origin);
});
afterAll(() => server.close());

let navigator: Navigator;

function renderLogin() {
  // Assigns the shared variable, not a local one, because afterEach needs the navigator to remove
  // its overlays.
  ({ navigator } = renderScreen(() => <LoginScreen />, largePhone));
  fireEvent.changeText(screen.getByLabelText('User name'), 'demo');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  return navigator;
}

afterEach(() => {
  removeOverlays(navigator);
  controllers.reset();
});

test('while the request is in flight an indicator stands in a box of the same size', async () => {
  // Any function would do: not being null is what makes the server hold its reply.
  release = () => undefined;
  renderLogin();
  const box = { width: designW(90), height: designH(35) };
  const area = () => screen.getByTestId('login-button-area').props.style as object;
  const below = () => screen.getByText('New? Register Here');
  expect(area()).toMatchObject(box);
  fireEvent.press(screen.getByLabelText('Login'));
  const indicator = await screen.findByLabelText('Signing in');
  expect(screen.queryByLabelText('Login')).toBeNull();
  // The box keeps its size while the indicator replaces the button, so the text below does not
  // jump.
  expect(area()).toMatchObject(box);
  expect(below()).toBeTruthy();
  expect(indicator).toBeTruthy();
  await waitFor(() => expect(release).not.toBeNull());
  await waitFor(() => expect(server.received.length).toBeGreaterThan(0));
  act(() => release?.());
  // Back to null, so that requests in later tests are answered at once.
  release = null;
  expect(await screen.findByText('Invalid user name or password')).toBeTruthy();
  expect(screen.getByLabelText('Login')).toBeTruthy();
});

test('an accepted sign-in leaves the dashboard alone on the stack and the controller gone', async () => {
  answer = '{"status":"success","message":"Login successful"}';
  const navigator = renderLogin();
  // The login route is picked up before the press, because routes no longer holds it once the
  // dashboard has taken over.
  const [login] = navigator.routes;
  expect(controllers.isRegistered(LoginController)).toBe(true);
  fireEvent.press(screen.getByLabelText('Login'));
  // The old route outlives the change of screens for a while, so the route count and the
  // controller's removal are checked only after it is disposed.
  await waitFor(() => expect(login.state).toBe('disposed'));
  expect(navigator.routes).toHaveLength(1);
  expect(screen.queryByLabelText('User name')).toBeNull();
  expect(screen.getByText('No data found')).toBeTruthy();
  expect(controllers.isRegistered(LoginController)).toBe(false);
  expect(screen.queryByTestId('message-bar')).toBeNull();
});

test('a background tap releases focus and keeps the text; a button tap runs only the button', () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  const tapped = jest.fn();
  render(
    <FocusReleaseArea>
      <TextInput accessibilityLabel="field" defaultValue="typed" />
      <Pressable accessibilityRole="button" onPress={tapped}>
        <Text>Go</Text>
      </Pressable>
    </FocusReleaseArea>,
  );
  fireEvent.press(screen.getByRole('button'));
  expect(tapped).toHaveBeenCalledTimes(1);
  expect(dismiss).not.toHaveBeenCalled();

  // The release of a touch goes to the view that holds it, which is the area itself when no child
  // has claimed the tap.
  fireEvent(screen.getByTestId('focus-release-area'), 'responderRelease');
  expect(dismiss).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('field').props.defaultValue).toBe('typed');
});
