/**
 * A chunk of its own on the web, with the dashboard it leads to: fetched while the splash
 * shows, so the page's first script holds only what the splash draws.
 */
export function loadLoginScreen(): Promise<typeof import('./screen/login_screen')> {
  return import('./screen/login_screen');
}
