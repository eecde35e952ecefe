/*
 * Covers the way from the splash through the login form to the dashboard, with the refusals in
 * between. Two tests take over the page's clock to measure the splash and the message bar exactly;
 * the others let time run. The empty-field cases come from a table and also watch the network,
 * since the form should answer them by itself.
 */
import {
  dashboardHeading,
  fillLogin,
  loginButton,
  messageBar,
  noDataFound,
  openLogin,
  passwordField,
  signInPath,
  splashLogos,
  userNameField,
} from '../support/app';
import { expect, test } from '../support/fixtures';
import { operator, signInRefused, wrongPassword } from '../support/seed';

// The page's clock stands still from the start and moves only when a test runs it, so these
// tests see the app's own delays, whatever the load on the machine.
test('the splash gives way to the login screen after 2 s', async ({ page, server }) => {
  // The clock is installed and paused before the page loads, so the app's timers start from a
  // standstill at 1000 ms.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto(server.url);
  await expect(splashLogos(page)).toHaveCount(2);
  await expect(splashLogos(page).first()).toBeVisible();

  // One millisecond short of the delay the splash must still be up; the single millisecond run
  // below completes the 2000 and brings the login screen.
  await page.clock.runFor(1999);
  await expect(userNameField(page)).toHaveCount(0);
  await expect(splashLogos(page).first()).toBeVisible();

  await page.clock.runFor(1);
  await expect(userNameField(page)).toBeVisible();
  await expect(passwordField(page)).toBeVisible();
  await expect(passwordField(page)).toHaveAttribute('placeholder', 'password');
  await expect(userNameField(page)).toHaveAttribute('placeholder', 'user name');
  await expect(page.getByRole('button', { name: 'New? Register Here' })).toBeVisible();
});

/**
 * The first row, with both fields empty, fixes the order of the checks: the user name is
 * complained about before the password.
 */
const emptyFields = [
  { name: '', password: '', message: 'Email required' },
  { name: '', password: operator.password, message: 'Email required' },
  { name: operator.name, password: '', message: 'Password required' },
];

for (const { name, password, message } of emptyFields) {
  test(`user name "${name}" and ${password ? 'a' : 'no'} password give "${message}"`, async ({
    page,
    server,
  }) => {
    // Watched from before the page opens; the list is read once the message is up, when the click
    // has been dealt with.
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === signInPath) signIns.push(request.url());
    });
    await openLogin(page, server.url);
    await fillLogin(page, name, password);

    await expect(messageBar(page)).toHaveText(message);
    await expect(loginButton(page)).toBeVisible();
    expect(signIns, 'nothing is sent with an empty field').toEqual([]);
  });
}

test('a wrong password shows the server’s message in a bar that goes 3 s later', async ({
  page,
  server,
}) => {
  // Installed but not yet paused, so time still flows and the splash can pass while the login
  // screen opens.
  await page.clock.install();
  await openLogin(page, server.url);
  // The clock can only be paused at a moment still to come. The extra second covers the time that
  // passes between reading the clock and pausing it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await fillLogin(page, operator.name, wrongPassword);

  await expect(messageBar(page)).toHaveText(signInRefused);
  await expect(loginButton(page)).toBeVisible();
  await expect(dashboardHeading(page)).toHaveCount(0);

  // With the clock stopped, the bar's age is just what is run here: 1500 ms at the first check,
  // then 1500 + 2000 = 3500 ms, past the 3000 it takes to go.
  await page.clock.runFor(1500);
  await expect(messageBar(page), 'there 1.5 s after it came').toBeVisible();
  await expect(messageBar(page)).toHaveText(signInRefused);
  // Its stay ends 2 s after its entrance began; then it slides out over 1 s.
  await page.clock.runFor(2000);
  await expect(messageBar(page), 'gone 3.5 s after it came').toHaveCount(0);
  // The refused sign-in leaves the user name in its field.
  await expect(userNameField(page)).toHaveValue(operator.name);
});

test('the right password leads to the dashboard with "No data found"', async ({ page, server }) => {
  await openLogin(page, server.url);
  await fillLogin(page, operator.name, operator.password);

  await expect(dashboardHeading(page)).toBeVisible();
  await expect(noDataFound(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan QR code' })).toBeVisible();
  await expect(userNameField(page)).toHaveCount(0);
  await expect(messageBar(page), 'a successful sign-in shows no message').toHaveCount(0);
});
