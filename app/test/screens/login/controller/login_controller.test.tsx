import { View } from 'react-native';

import { type BuildContext, Navigator } from '@/framework/navigation';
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
    res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answerBody);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  log = captureLog();
});
const navigators: Navigator[] = [];
afterEach(() => {
  log.restore();
  // Taking the bars off stops their timers; screens stay, as a removed screen ends a sign-in.
  for (const navigator of navigators.splice(0)) {
    for (const route of navigator.routes.filter((r) => r.kind === 'overlay')) {
      navigator.remove(route);
    }
  }
});

function setUp(origin = server.origin) {
  const navigator = new Navigator();
  navigators.push(navigator);
  navigator.attach();
  const home = navigator.setHome(() => <View />);
  const context: BuildContext = { navigator, route: home };
  const controller = new LoginController({
    createClient: () => new HttpsClient(nodeTransport()),
    baseUrl: () => origin,
    dashboard: () => <View testID="dashboard" />,
  });
  const events: string[] = [];
  controller.isLoading.subscribe(() => events.push(`loading ${controller.isLoading.value}`));
  const push = navigator.push.bind(navigator);
  jest.spyOn(navigator, 'push').mockImplementation((builder, options) => {
    events.push('bar');
    return push(builder, options);
  });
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
    expect(events.filter((e) => e.startsWith('loading'))).toEqual([]);
  });

  test('spaces count as filled and travel unchanged', async () => {
    const { controller, context } = setUp();
    fill(controller, '  ', ' ');
    await controller.createLogin(context);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].path).toBe(checkLoginPath);
    expect(JSON.parse(server.received[0].body.toString('utf8'))).toEqual({
      username: '  ',
      password: ' ',
    });
  });
});

describe('answers', () => {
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
    expect(controller.isLoading.value).toBe(false);
  });

  test('no response: no message, and the button comes back', async () => {
    const { controller, context, bars, events } = setUp(await refusedOrigin());
    fill(controller, 'ana', 'secret');
    await controller.createLogin(context);
    expect(bars()).toEqual([]);
    expect(events).toEqual(['loading true', 'loading false']);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toMatch(/^Login body/);
  });

  test('success replaces the stack before anything is shown, and shows no bar', async () => {
    answerBody = '{"status":"success","message":"Login successful"}';
    const { controller, context, bars, navigator, events } = setUp();
    fill(controller, 'ana', 'secret');
    const replace = jest.spyOn(navigator, 'replaceAll');
    void controller.createLogin(context);
    await new Promise<void>((resolve) =>
      replace.mockImplementation((builder) => {
        events.push('replace');
        resolve();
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
    lines.push(...log.lines.splice(0));
  }
  expect(lines).toHaveLength(2);
  expect(lines[0]).toBe(lines[1]);
  expect(lines[0]).toBe(
    `Login body {"username":"ana","password":"[hidden]"} ${server.origin}${checkLoginPath}\n${answerBody}`,
  );
  expect(lines.join('\n')).not.toMatch(/correct horse/);
});
