/**
 * The splash that the platform draws before the app's first frame. On Android that is the
 * launch screen, which `allowFirstFrame` (window.ts) hands over; nothing is left to take away.
 */
export function hideLaunchScreen(): void {}
