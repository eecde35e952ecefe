import { expect, type Page } from '@playwright/test';

import { type Operator, organizer } from './seed';
import type { ReferenceServer } from './server';

export const consoleSignInPath = '/admin/sign-in';

export const consoleUserName = (page: Page) => page.getByLabel('User name', { exact: true });
export const consolePassword = (page: Page) => page.getByLabel('Password', { exact: true });
export const consoleSignInButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign in', exact: true });
export const signOutButton = (page: Page) =>
  page.getByRole('button', { name: 'Sign out', exact: true });
export const consoleNav = (page: Page) => page.getByRole('navigation', { name: 'Console' });

/** Fills and sends the console's sign-in form; the page is wherever the server sends it. */
export async function fillConsoleSignIn(
  page: Page,
  server: ReferenceServer,
  { name, password }: Operator,
): Promise<void> {
  await page.goto(server.url + consoleSignInPath);
  await consoleUserName(page).fill(name);
  await consolePassword(page).fill(password);
  await consoleSignInButton(page).click();
}

/** Signs in at the console as the seed's organizer (or `who`) and waits for a console page. */
export async function signInToConsole(
  page: Page,
  server: ReferenceServer,
  who: Operator = organizer,
): Promise<void> {
  await fillConsoleSignIn(page, server, who);
  await expect(signOutButton(page)).toBeVisible();
}
