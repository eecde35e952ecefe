/*
 * Runs createLogin of the login controller against a loopback HTTP server and a navigator that
 * nothing renders, and checks the request sent, the bars shown, the order of events and the log.
 * setUp builds a fresh controller and navigator, and its dashboard callback records the session it
 * is given in the shared sessions array. The server replies with whatever answerBody holds at that
 * moment, so a test that depends on the answer sets it before signing in. Requests, log lines and
 * sessions start empty in each test, while answerBody carries over from one test to the next.
 */
import { View } from 'react-native';

import { type BuildContext, Navigator } from '@/framework/navigation';
import type { DoorSession } from '@/net/door_session';
import { HttpsClient } from '@/net/https';
import { checkLoginPath, LoginController } from '@/screens/login/controller/login_controller';
import type { MessageBar } from '@/ui/message_bar';

import { captureLog } from '@test/log';
import {
  nodeTransport,
  refusedOrigin,
  startTestServer,
  type TestServer,
} from '@test/loopback_server';

let server: TestServer;
let answerBody = '{"status":"error","message":"Invalid user name or password"}';
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    // The status is 401 even when the body says success, so the sign-ins that succeed below show
    // that the outcome follows the body and not the HTTP status.
    res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answerBody);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves all the tests here, so its requests are cleared to let a test count only its
  // own.
  server.received.length = 0;
  log = captureLog();
});
const navigators: Navigator[] = [];
afterEach(() => {
  log.restore();
  // Taking the bars off stops their timers; screens stay, as a removed screen ends a sign-in.
  for (const navigator of navigators.splice(0)) {
    // filter makes a new array, so remove can change the navigator's routes without making this
    // loop skip one.
    for (const route of navigator.routes.filter((r) => r.kind === 'overlay')) {
      navigator.remove(route);
    }
  }
});

let sessions: DoorSession[] = [];
beforeEach(() => {
  sessions = [];
});

/**
 * The default origin is read when setUp is called, by which time beforeAll has started the server.
 * A test can pass another origin to reach an address that refuses connections.
 */
function setUp(origin = server.origin) {
  const navigator = new Navigator();
  navigators.push(navigator);
  navigator.attach();
  const home = navigator.setHome(() => <View />);
  const context: BuildContext = { navigator, route: home };
  const controller = new LoginController({
    createClient: () => new HttpsClient(nodeTransport()),
    baseUrl: () => origin,
    dashboard: (session) => {
      sessions.push(session);
      return <View testID="dashboard" />;
    },
  });
  const events: string[] = [];
  controller.isLoading.subscribe(() => events.push(`loading ${controller.isLoading.value}`));
  // The real push is bound before the spy replaces it, so the mock can note the bar and then push
  // for real without calling itself.
  const push = navigator.push.bind(navigator);
  jest.spyOn(navigator, 'push').mockImplementation((builder, options) => {
    events.push('bar');
    return push(builder, options);
  });
  // Reads the messages without rendering: the builder of each active overlay is called, and the
  // bar prop of the element it returns holds the text.
  const bars = () =>
    navigator.activeRoutes
      .filter((r) => r.kind === 'overlay')
      .map((r) => (r.build().props as { bar: MessageBar }).bar.message);
  return { navigator, context, controller, events, bars };
}

function fill(controller: LoginController, user: string, password: string) {
  controller.userNameController.value = user;
  controller.passwordController.value = password;
}

describe('validation', () => {
  // With both fields empty only the user name's message is expected, so the check stops at the
  // first empty field.
  test.each([
    ['both fields empty', '', '', ['Email required']],
    ['user name empty', '', 'secret', ['Email required']],
    ['password empty', 'ana', '', ['Password required']],
  ])('%s', async (_name, user, password, expected) => {
    const { controller, context, bars, events } = setUp();
    fill(controller, user, password);
    await controller.createLogin(context);
    expect(bars()).toEqual(expected);
    expect(server.received).toHaveLength(0);
    // No loading event at all means the fields are checked before isLoading is switched on.
    expect(events.filter((e) => e.startsWith('loading'))).toEqual([]);
  });

  test('spaces count as filled and travel unchanged', async () => {
    const { controller, context } = setUp();
    fill(controller, '  ', ' ');
    await controller.createLogin(context);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].path).toBe(checkLoginPath);
    // Only an empty string is refused. Two spaces and one space pass the check, and neither value
    // is trimmed on its way to the server.
    expect(JSON.parse(server.received[0].body.toString('utf8'))).toEqual({
      username: '  ',
      password: ' ',
    });
  });
});

describe('answers', () => {
  // Only the exact text "success" signs in; a capital letter or a leading space makes the answer a
  // refusal. The %j in the title prints the status in quotes, which keeps the leading space
  // visible.
  test.each([
    ['error', 'Invalid user name or password'],
    ['Success', 'Wrong case'],
    [' success', 'Added space'],
  ])('status %j is refused with exactly one bar of the message', async (status, message) => {
    answerBody = JSON.stringify({ status, message });
    const { controller, context, bars, events, navigator } = setUp();
    fill(controller, 'ana', 'secret');
    await controller.createLogin(context);
    expect(bars()).toEqual([message]);
    // Loading ends before the bar is pushed, so the form is usable again by the time the message
    // appears.
    expect(events).toEqual(['loading true', 'loading false', 'bar']);
    expect(navigator.activeRoutes[0].kind).toBe('screen');
    expect(controller.userNameController.value).toBe('ana');
  });

  test.each([
    ['not JSON', '<html>oops</html>'],
    ['not an object', '["success"]'],
    ['a message that is not text', '{"status":"error","message":5}'],
    ['no message', '{"status":"error"}'],
  ])('a body that is %s shows nothing and does not throw', async (_name, body) => {
    answerBody = body;
    const { controller, context, bars } = setUp();
    fill(controller, 'ana', 'secret');
    await expect(controller.createLogin(context)).resolves.toBeUndefined();
    expect(bars()).toEqual([]);
    // The flag has to fall on this path too, or the screen would keep waiting after the attempt
    // has ended.
    expect(controller.isLoading.value).toBe(false);
  });

  test('no response: no message, and the button comes back', async () => {
    const { controller, context, bars, events } = setUp(await refusedOrigin());
    fill(controller, 'ana', 'secret');
    await controller.createLogin(context);
    expect(bars()).toEqual([]);
    expect(events).toEqual(['loading true', 'loading false']);
    expect(log.lines).toHaveLength(1);
    // The failure is still logged, once, but not as the usual "Login body" line, which quotes an
    // answer that never came here.
    expect(log.lines[0]).not.toMatch(/^Login body/);
  });

  test('success replaces the stack before anything is shown, and shows no bar', async () => {
    answerBody = '{"status":"success","message":"Login successful"}';
    const { controller, context, bars, navigator, events } = setUp();
    fill(controller, 'ana', 'secret');
    const replace = jest.spyOn(navigator, 'replaceAll');
    void controller.createLogin(context);
    // The executor runs synchronously, so the mock is in place before the server's answer can
    // arrive. Resolving from inside replaceAll lets the test look at the events at the moment the
    // stack changes, without waiting for createLogin to finish.
    await new Promise<void>((resolve) =>
      replace.mockImplementation((builder) => {
        events.push('replace');
        resolve();
        // navigator.replaceAll is the spy by now and would call itself, so the real method is
        // taken from the prototype.
        return Navigator.prototype.replaceAll.call(navigator, builder);
      }),
    );
    expect(events).toEqual(['loading true', 'loading false', 'replace']);
    expect(navigator.activeRoutes).toHaveLength(1);
    expect(bars()).toEqual([]);
    // The login screen's route goes once the dashboard has faded in over it.
    await context.route?.disposed;
    expect(navigator.routes).toHaveLength(1);
  });
});

test('the log line masks the password, whatever its length', async () => {
  answerBody = '{"status":"error","message":"Invalid user name or password"}';
  const lines: string[] = [];
  for (const password of ['p', 'correct horse battery staple']) {
    const { controller, context } = setUp();
    fill(controller, 'ana', password);
    await controller.createLogin(context);
    // Moving the lines out after each attempt keeps one per password. Equal lines for passwords of
    // 1 and 28 characters prove that the mask does not give the length away.
    lines.push(...log.lines.splice(0));
  }
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe(lines[1]);
  expect(lines[0]).toBe(
    `Login body {"username":"ana","password":"[hidden]"} ${server.origin}${checkLoginPath}\n${answerBody}`,
  );
  expect(lines.join('\n')).not.toMatch(/correct horse/);
});

describe('door sessions', () => {
  // The dashboard is built when the fade begins; a settled replace is enough to see it.
  async function signIn(body: string, user = 'ana') {
    answerBody = body;
    const setup = setUp();
    fill(setup.controller, user, 'secret');
    void setup.controller.createLogin(setup.context);
    // isLoading being false could also mean that the attempt has not begun, so a received request
    // is required as well.
    while (server.received.length === 0 || setup.controller.isLoading.value) {
      // setImmediate gives network events a turn; waiting on promises that are already resolved
      // would starve them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const route of setup.navigator.activeRoutes) route.build();
    return setup;
  }

  test('an older server gives no token: the dashboard gets none, the log is as before', async () => {
    const body = '{"status":"success","message":"Login successful"}';
    await signIn(body);
    // A missing token becomes null and the sign-in goes on, unlike a token that is present but
    // unusable.
    expect(sessions).toEqual([{ userName: 'ana', token: null }]);
    expect(log.lines).toEqual([
      `Login body {"username":"ana","password":"[hidden]"} ${server.origin}${checkLoginPath}\n${body}`,
    ]);
  });

  test('a token goes to the dashboard, and the log shows it masked', async () => {
    const token = 'Zk3-q_9xT0kEnVa1ue7Ab2cD';
    const body = `{"status":"success","message":"Login successful","token":"${token}"}`;
    await signIn(body);
    expect(sessions).toEqual([{ userName: 'ana', token }]);
    expect(log.lines).toEqual([
      `Login body {"username":"ana","password":"[hidden]"} ${server.origin}${checkLoginPath}\n` +
        '{"status":"success","message":"Login successful","token":"[hidden]"}',
    ]);
  });

  // The doubled backslashes put the JSON escapes for a line break into the body, so the parsed
  // token holds a real carriage return and line feed.
  test.each([
    ['not text', '{"status":"success","message":"ok","token":42}'],
    ['empty', '{"status":"success","message":"ok","token":""}'],
    ['holding a line break', '{"status":"success","message":"ok","token":"a\\r\\nb"}'],
  ])('a token %s cannot be sent: the sign-in says so and stays', async (_name, body) => {
    const { bars, navigator } = await signIn(body);
    expect(sessions).toEqual([]);
    expect(bars()).toEqual(["The server's answer could not be read"]);
    expect(navigator.activeRoutes[0].kind).toBe('screen');
    // The pattern looks for the escaped form, with its backslashes, since that is how the token
    // stands in the raw body.
    expect(log.lines.join('\n')).not.toMatch(/a\\r\\nb/);
  });

  test('a dashboard that the server signs out later brings no sign-in message', async () => {
    answerBody = '{"status":"success","message":"Login successful","token":"abc"}';
    const { controller, context, navigator, bars } = setUp();
    fill(controller, 'ana', 'secret');
    const attempt = controller.createLogin(context);
    // A session appears only when the dashboard's route is built, so each round lets I/O run and
    // then builds the active routes again.
    while (sessions.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
      for (const route of navigator.activeRoutes) route.build();
    }
    await context.route?.disposed;
    // The registry closes the controller once its route is disposed, as the screen's host does.
    controller.onClose();
    void navigator.replaceAll(() => <View testID="sign-in again" />);
    // The attempt is followed to its end before the bars are read, so that a message pushed late
    // would be caught.
    await attempt;
    expect(bars()).toEqual([]);
  });

  test('a controller made for a signed-out door starts with its user name', () => {
    const controller = new LoginController(
      { createClient: () => new HttpsClient(), baseUrl: () => '', dashboard: () => <View /> },
      'ana',
    );
    expect(controller.userNameController.value).toBe('ana');
    expect(controller.passwordController.value).toBe('');
  });
});
