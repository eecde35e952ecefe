/*
 * Feeds generated server answers to the sign-in and compares the result with a small model of what
 * should happen. A loopback server sends the bytes, expectedOutcome works out whether they mean
 * the dashboard, a message bar or nothing, and the two properties check that against the
 * controller alone and against the rendered screen. The server is shared by all runs, so
 * answerWith must set the reply before a login starts. Overlays and registered controllers are
 * cleared between runs so that nothing carries over.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import fc from 'fast-check';
import { View } from 'react-native';

import { controllers } from '@/framework/controllers';
import { type BuildContext, Navigator } from '@/framework/navigation';
import { answerText, HttpsClient } from '@/net/https';
import { LoginController } from '@/screens/login/controller/login_controller';
import { LoginScreen } from '@/screens/login/screen/login_screen';
import type { MessageBar } from '@/ui/message_bar';

import { bodyOf, contentType, startReplyServer, type WireReply } from '@test/answer_arbitraries';
import { captureLog } from '@test/log';
import { nodeTransport, type TestServer } from '@test/loopback_server';
import { largePhone, removeOverlays, renderScreen } from '@test/render_screen';
import { setServerBaseUrlSetting } from '@test/server_setting';

// The first property hands its client a transport directly, but the rendered screen is given none,
// so the platform fetch itself is replaced with the loopback one.
jest.mock('@/platform/fetch', () => {
  const { nodePlatformFetch } = jest.requireActual('@test/loopback_server');
  return { platformFetch: nodePlatformFetch() };
});

type Reply = WireReply;

let server: TestServer;
let answerWith: (reply: Reply) => void;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  ({ server, answerWith } = await startReplyServer());
  // Points the app's server setting at the loopback server; afterAll clears it again before
  // closing the server.
  setServerBaseUrlSetting(server.origin);
});
afterAll(async () => {
  setServerBaseUrlSetting(null);
  await server.close();
});
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const anyJson = fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' });
/**
 * Weighted so that useful answers are common: 'success' is drawn 3 times in 5, the near misses
 * once and arbitrary JSON once. With no required keys, either field may also be absent.
 */
const shapedAnswer = fc.record(
  {
    status: fc.oneof(
      { weight: 3, arbitrary: fc.constant('success') },
      fc.constantFrom('error', 'Success', ' success', ''),
      anyJson,
    ),
    message: fc.oneof({ weight: 3, arbitrary: fc.string({ unit: 'grapheme' }) }, anyJson),
  },
  { requiredKeys: [] },
);
const answerValue = fc.oneof({ weight: 3, arbitrary: shapedAnswer }, anyJson);

const body = bodyOf(answerValue);
const replies = fc.record({ status: fc.constantFrom(200, 401, 500), contentType, body });

type Outcome = { kind: 'nothing' } | { kind: 'dashboard' } | { kind: 'bar'; message: string };

/** What the sign-in must do with the answer the server sent. */
function expectedOutcome(sent: Reply): Outcome {
  let decoded: unknown;
  try {
    // A reply without a content type gets no header at all, so answerText has to fall back as it
    // would for a real answer.
    const headers: Record<string, string> =
      sent.contentType === undefined ? {} : { 'content-type': sent.contentType };
    // Decoding uses the app's own answerText, so this model checks the JSON and field rules
    // independently but not the choice of charset.
    decoded = JSON.parse(answerText({ headers, body: sent.body }));
  } catch {
    return { kind: 'nothing' };
  }
  // JSON.parse also accepts scalars, null and arrays. The last two have typeof 'object', hence the
  // separate checks.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { kind: 'nothing' };
  }
  const { status, message } = decoded as Record<string, unknown>;
  // Only the exact string counts, and the HTTP status plays no part: a 500 whose body says
  // 'success' still leads to the dashboard, while 'Success' does not.
  if (status === 'success') return { kind: 'dashboard' };
  return typeof message === 'string' ? { kind: 'bar', message } : { kind: 'nothing' };
}

function overlayBars(navigator: Navigator): string[] {
  // Building the route yields its element without rendering it, and the text is read from the bar
  // prop. An overlay without that prop would make this throw.
  return navigator.activeRoutes
    .filter((r) => r.kind === 'overlay')
    .map((r) => (r.build().props as { bar: MessageBar }).bar.message);
}

test('any bytes under any content type: the attempt never throws and ends idle', async () => {
  await fc.assert(
    fc.asyncProperty(replies, async (next) => {
      answerWith(next);
      const navigator = new Navigator();
      const home = navigator.setHome(() => <View />);
      const context: BuildContext = { navigator, route: home };
      // A replacement completes only when the dashboard leaves the stack, which never happens.
      let replaced!: () => void;
      const replacement = new Promise<'dashboard'>((resolve) => {
        replaced = () => resolve('dashboard');
      });
      const replaceAll = jest.spyOn(navigator, 'replaceAll').mockImplementation(() => {
        replaced();
        return new Promise(() => undefined);
      });
      const clients: HttpsClient[] = [];
      const controller = new LoginController({
        createClient: () => {
          const client = new HttpsClient(nodeTransport());
          clients.push(client);
          return client;
        },
        baseUrl: () => server.origin,
        dashboard: () => <View testID="dashboard" />,
      });
      // The subscription starts before the login, so the list must hold exactly one switch on and
      // one switch off.
      const loading: boolean[] = [];
      controller.isLoading.subscribe(() => loading.push(controller.isLoading.value));
      controller.userNameController.value = 'ana';
      controller.passwordController.value = 'secret';

      try {
        const attempt = controller.createLogin(context).then(() => 'ended' as const);
        const end = await Promise.race([attempt, replacement]);

        const expected = expectedOutcome(next);
        expect(end).toBe(expected.kind === 'dashboard' ? 'dashboard' : 'ended');
        expect(loading).toEqual([true, false]);
        expect(controller.isLoading.value).toBe(false);
        expect(replaceAll).toHaveBeenCalledTimes(expected.kind === 'dashboard' ? 1 : 0);
        expect(overlayBars(navigator)).toEqual(expected.kind === 'bar' ? [expected.message] : []);
        // One attempt makes one client and has closed it by now, even when the dashboard is taking
        // over.
        expect(clients).toHaveLength(1);
        expect(clients[0].closed).toBe(true);
        expect(controller.userNameController.value).toBe('ana');
      } finally {
        removeOverlays(navigator);
      }
    }),
    { numRuns: 300 },
  );
});

test('on the screen: after any answer the Login button is back, or the dashboard is shown', async () => {
  await fc.assert(
    fc.asyncProperty(replies, async (next) => {
      answerWith(next);
      const expected = expectedOutcome(next);
      const { navigator, home: login, ...view } = renderScreen(() => <LoginScreen />, largePhone);
      // Earlier runs have left their requests in the list, so the test waits for one more than
      // this count.
      const received = server.received.length;
      try {
        fireEvent.changeText(view.getByLabelText('User name'), 'demo');
        fireEvent.changeText(view.getByLabelText('Password'), 'secret');
        // Taken before the press, so that its state can still be read after the login screen has
        // been disposed.
        const controller = controllers.find(LoginController);
        fireEvent.press(view.getByLabelText('Login'));
        // Checked without awaiting: the press must switch loading on synchronously, before any
        // reply can arrive.
        expect(controller?.isLoading.value).toBe(true);
        await waitFor(() => expect(server.received).toHaveLength(received + 1), { interval: 5 });
        if (expected.kind === 'dashboard') {
          // The login screen goes once the dashboard has faded in over it.
          await waitFor(() => expect(login.state).toBe('disposed'));
          expect(view.getByRole('button', { name: 'Scan QR code' })).toBeTruthy();
          expect(view.queryByLabelText('User name')).toBeNull();
        } else {
          // The button returns only after the attempt ends, so waiting for it also covers replies
          // that show no message.
          await waitFor(() => expect(view.getByLabelText('Login')).toBeTruthy(), { interval: 5 });
          expect(view.queryByLabelText('Signing in')).toBeNull();
          expect(view.getByLabelText('User name').props.value).toBe('demo');
        }
        expect(controller?.isLoading.value).toBe(false);
        expect(overlayBars(navigator)).toEqual(expected.kind === 'bar' ? [expected.message] : []);
      } finally {
        // Runs even when an assertion fails, since fast-check goes on to shrink the failing reply
        // and those runs need a fresh screen and controller.
        view.unmount();
        removeOverlays(navigator);
        controllers.reset();
      }
    }),
    { numRuns: 30 },
  );
});
