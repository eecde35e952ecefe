/*
 * Holds the debug log against one short run: a refused sign-in, an accepted one and a scan. The
 * lines are first reduced to their known prefixes and compared as a sequence, then taken apart one
 * by one for their content. At the end the whole browser console, not just the debug log, is
 * searched for both passwords.
 */
import {
  expectCards,
  fillLogin,
  lookupPath,
  messageBar,
  openLogin,
  scanOnce,
} from '../support/app';
import { expect, test } from '../support/fixtures';
import { codes, operator, signInRefused, solo, wrongPassword } from '../support/seed';

/**
 * No step expects 'Error: ', but it is listed so that such a line would turn up in the sequence
 * and break the comparison.
 */
const prefixes = [
  'Login body ',
  'Scan is => ',
  'Request URL: ',
  'Request Body: ',
  'Response Body: ',
  'userdata ',
  'Error: ',
];

/**
 * Null marks a line of some other kind; those are filtered out before comparing.
 */
const prefixOf = (line: string) => prefixes.find((p) => line.startsWith(p)) ?? null;

test.use({ cameraShows: codes.solo });

test('the debug log follows the app’s steps and never shows a password', async ({
  page,
  server,
  debugLog,
  consoleLines,
}) => {
  await openLogin(page, server.url);
  await fillLogin(page, operator.name, wrongPassword);
  await expect(messageBar(page)).toHaveText(signInRefused);
  await expect(messageBar(page)).toHaveCount(0);
  await fillLogin(page, operator.name, operator.password);
  await scanOnce(page);
  await expectCards(page, solo);

  const expected = [
    'Login body ',
    'Login body ',
    'Scan is => ',
    'Request URL: ',
    'Request Body: ',
    'Response Body: ',
    'userdata ',
  ];
  // Polled because a log line may arrive a little after the cards are on screen.
  await expect.poll(() => debugLog.map(prefixOf).filter((p) => p !== null)).toEqual(expected);

  const lines = debugLog.filter((line) => prefixOf(line) !== null);
  // Taking the lines by position is sound only once the poll above has confirmed their order and
  // number.
  const [refused, accepted, scanned, url, body, answer, userdata] = lines;
  const signInUrl = `${server.url}/Corvalendrix/admin/Investor/check_login`;
  for (const [line, status] of [
    [refused, 'error'],
    [accepted, 'success'],
  ] as const) {
    // A sign-in entry is two lines: the request with its address, then the answer as JSON. The
    // pattern accepts anything between the password's quotes, as the loop at the end looks for the
    // real ones.
    const [request, response] = line.split('\n');
    expect(request).toMatch(/^Login body \{"username":"gate@zunto\.test","password":"[^"]*"\} /);
    expect(request.endsWith(` ${signInUrl}`)).toBe(true);
    expect(JSON.parse(response)).toMatchObject({ status });
  }
  expect(scanned).toBe(`Scan is => ${codes.solo}`);
  expect(url).toBe(`Request URL: ${server.url}${lookupPath}`);
  expect(body).toBe(`Request Body: {"qr_code":"${codes.solo}"}`);
  expect(JSON.parse(answer.slice('Response Body: '.length))).toMatchObject({
    status: 'success',
    data: [{ first_name: 'Ada', last_name: 'Lovelace' }],
  });
  // This line isn't JSON, as its keys and values have no quotes, so it is matched as text.
  expect(userdata).toMatch(/^userdata \[\{first_name: Ada, last_name: Lovelace, /);

  for (const secret of [operator.password, wrongPassword]) {
    const showing = consoleLines.filter((l) => l.text.includes(secret));
    expect(showing, `console messages showing "${secret}"`).toEqual([]);
  }
});
