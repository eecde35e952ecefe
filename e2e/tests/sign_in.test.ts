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

test('the splash gives way to the login screen after about 2 s', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(splashLogos(page)).toHaveCount(2);
  await expect(splashLogos(page).first()).toBeVisible();
  const shown = Date.now();

  await page.waitForTimeout(1000);
  await expect(userNameField(page)).toHaveCount(0);
  await expect(splashLogos(page).first()).toBeVisible();

  await expect(userNameField(page)).toBeVisible({ timeout: 4000 - (Date.now() - shown) });
  await expect(passwordField(page)).toBeVisible();
  await expect(passwordField(page)).toHaveAttribute('placeholder', 'password');
  await expect(userNameField(page)).toHaveAttribute('placeholder', 'user name');
  await expect(page.getByRole('button', { name: 'New? Register Here' })).toBeVisible();
});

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

test('a wrong password shows the server’s message in a bar that goes about 3 s later', async ({
  page,
  server,
}) => {
  await openLogin(page, server.url);
  await fillLogin(page, operator.name, wrongPassword);

  await expect(messageBar(page)).toHaveText(signInRefused);
  const shown = Date.now();
  await expect(messageBar(page)).toBeVisible();
  await expect(loginButton(page)).toBeVisible();
  await expect(dashboardHeading(page)).toHaveCount(0);

  await page.waitForTimeout(1500 - (Date.now() - shown));
  await expect(messageBar(page), 'still there 1.5 s after it came').toHaveText(signInRefused);
  await expect(messageBar(page), 'gone by 6 s').toHaveCount(0, {
    timeout: 6000 - (Date.now() - shown),
  });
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
