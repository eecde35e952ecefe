/*
 * Tests who gets into the console, what a session looks like from outside, and whether the
 * operators page can be worked without a mouse. The first test goes from a redirect through
 * sign-in to sign-out, the second tries two refusals, and the third adds, disables and resets an
 * operator by keyboard. After them a loop makes one screenshot test for each console size, walking
 * through the same screens. Form fields and buttons come from the console helpers, so the tests
 * speak of steps and not of selectors.
 */
import type { Page } from '@playwright/test';

import {
  consoleNav,
  consolePassword,
  consoleSignInButton,
  consoleSignInPath,
  consoleUserName,
  fillConsoleSignIn,
  signInToConsole,
  signOutButton,
} from '../support/console';
import { expect, test } from '../support/fixtures';
import { consoleSizes, shootPage } from '../support/screenshots';
import { operator, organizer } from '../support/seed';

const shotsDir = '/tmp/shots/console-core';

const shoot = (page: Page, name: string) => shootPage(page, shotsDir, name);

/**
 * Browsers report a blocked resource or script as a console message containing this phrase.
 */
const cspViolation = /Content Security Policy/i;

test('an organizer signs in, sees the console, and signs out', async ({
  page,
  server,
  consoleLines,
}) => {
  // Asking for an inner page without a session has to end on the sign-in page.
  await page.goto(`${server.url}/admin/operators`);
  await expect(page).toHaveURL(/\/admin\/sign-in$/);
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();

  await fillConsoleSignIn(page, server, organizer);
  await expect(signOutButton(page)).toBeVisible();
  await expect(consoleNav(page).getByRole('link', { name: 'Operators' })).toBeVisible();
  await expect(page.getByText(organizer.name, { exact: true })).toBeVisible();
  // The cookie is read from the browser context because httpOnly keeps it out of reach of scripts
  // in the page.
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'zunto_console');
  // Strict keeps the cookie off requests that come from other sites, and the path limits it to
  // addresses under /admin.
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });

  await consoleNav(page).getByRole('link', { name: 'Operators' }).click();
  await expect(page.getByRole('heading', { name: 'Operators', level: 1 })).toBeVisible();
  await expect(page.getByRole('row', { name: new RegExp(operator.name) })).toContainText('Door');

  await signOutButton(page).click();
  await expect(page).toHaveURL(/\/admin\/sign-in\?signed-out$/);
  await expect(page.getByText('You have signed out.')).toBeVisible();
  // The same address as at the start: it must redirect again, which shows that signing out ended
  // the session and didn't just change the page.
  await page.goto(`${server.url}/admin/operators`);
  await expect(page).toHaveURL(/\/admin\/sign-in$/);

  // Checked at the end so that it covers each page the test went through.
  expect(consoleLines.filter((line) => cspViolation.test(line.text))).toEqual([]);
});

test('a door operator and a wrong password are refused, with no session', async ({
  page,
  server,
}) => {
  // One has the right password but the wrong role, the other the right role but a wrong password,
  // and each gets its own message. Here as const keeps every entry a pair, so who and message have
  // separate types.
  for (const [who, message] of [
    [operator, 'This operator works at the door (the app) only'],
    [{ ...organizer, password: 'not-the-Password-77' }, 'Wrong user name or password.'],
  ] as const) {
    await fillConsoleSignIn(page, server, who);
    await expect(page.getByRole('alert')).toContainText(message);
    // The name stays in the form after a refusal, so only the password has to be typed again.
    await expect(consoleUserName(page)).toHaveValue(who.name);
    await expect(signOutButton(page)).toHaveCount(0);
    const cookies = await page.context().cookies();
    // A refusal must not leave even an empty session cookie behind.
    expect(cookies.filter((c) => c.name === 'zunto_console')).toEqual([]);
  }
});

test('the operators page works from the keyboard', async ({ page, server }) => {
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/operators`);

  const name = page.getByRole('textbox', { name: 'User name' });
  // keyboard.type sends keys to whatever has the focus, so the field has to be focused first.
  await name.focus();
  await page.keyboard.type('new.door');
  // Role: door is chosen; the password is generated. Tab to the button and press it.
  await page.getByRole('button', { name: 'Add operator' }).focus();
  await page.keyboard.press('Enter');
  const result = page.locator('#operator-result');
  await expect(result).toContainText('Added new.door as door operator.');
  // Four groups of four joined by hyphens, such as abcd-ef23-gh45-jk67. The digits 0 and 1 don't
  // occur, as they are easily misread.
  await expect(result.locator('code')).toHaveText(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
  // The password appears here, so focus moves to it and a screen reader gets to it at once.
  await expect(result).toBeFocused();

  const row = page.getByRole('row', { name: /new\.door/ });
  await row.getByRole('button', { name: 'Disable new.door' }).focus();
  await page.keyboard.press('Enter');
  await expect(row).toContainText('Disabled');
  // The button just pressed gives way to its opposite. Focus has to move there, or a keyboard user
  // would be thrown back to the top of the page.
  await expect(row.getByRole('button', { name: 'Enable new.door' })).toBeFocused();

  await row.getByRole('button', { name: 'Reset password for new.door' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Reset the password of new.door' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Closing with Escape changes nothing and returns focus to the button that opened the dialog.
  await expect(row.getByRole('button', { name: 'Reset password for new.door' })).toBeFocused();
});

// The loop runs while the file is loaded and registers separate tests. The size is part of the
// title because titles within a file must differ.
for (const size of consoleSizes) {
  test(`screenshots at ${size.width} × ${size.height}`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await page.goto(server.url + consoleSignInPath);
    await expect(consoleSignInButton(page)).toBeVisible();
    await shoot(page, '1-sign-in');

    // A door operator's own name and password are enough to bring up the refusal, so no wrong
    // password is needed for this picture.
    await consoleUserName(page).fill(operator.name);
    await consolePassword(page).fill(operator.password);
    await consoleSignInButton(page).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await shoot(page, '2-sign-in-refused');

    await signInToConsole(page, server);
    await page.goto(`${server.url}/admin/operators`);
    await expect(page.getByRole('row', { name: new RegExp(operator.name) })).toBeVisible();
    await shoot(page, '3-operators');

    await page.getByRole('textbox', { name: 'User name' }).fill('night.shift');
    await page.getByRole('radio', { name: /Organizer/ }).check();
    await page.getByRole('button', { name: 'Add operator' }).click();
    // The generated password shows that the answer has come; a picture taken sooner could miss it.
    await expect(page.locator('#operator-result code')).toBeVisible();
    await shoot(page, '4-operators-added');

    await page.getByRole('button', { name: `Reset password for ${operator.name}` }).click();
    // Choosing to type a password puts the dialog in its other state, which is the one
    // photographed.
    await page.getByRole('dialog').getByRole('radio', { name: 'Type one' }).check();
    await shoot(page, '5-reset-dialog');
  });
}
