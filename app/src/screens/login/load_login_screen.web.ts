import { loadFonts } from '@/platform/fonts';

type LoginScreenModule = typeof import('./screen/login_screen');

/**
 * A chunk of its own on the web, with the dashboard it leads to: fetched while the splash
 * shows, so the page's first script holds only what the splash draws. It comes with the
 * fonts, which the splash does without and the login screen's text needs.
 */
export async function loadLoginScreen(): Promise<LoginScreenModule> {
  await afterNextPaint();
  const [loginScreen] = await Promise.all([import('./screen/login_screen'), loadFonts()]);
  return loginScreen;
}

/**
 * Settles once the frame being built is on screen: run as the splash appears, the chunk's
 * evaluation (about 100 ms on a mid-range phone) would otherwise hold the splash's first
 * frame back. A page in the background draws no frames; the timer lets it go on anyway.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 250);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
