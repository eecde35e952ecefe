/**
 * The page's own copy of the splash (public/index.html), drawn before the app's script has
 * run. It lies over the app until the app's splash has drawn its logos, so the swap cannot be
 * seen, and goes at the latest with the splash, or when the app shows why it cannot start.
 */
export function hideLaunchScreen(): void {
  globalThis.document?.getElementById('launch-splash')?.remove();
}
