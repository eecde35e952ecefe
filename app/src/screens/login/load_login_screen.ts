type LoginScreenModule = typeof import('./screen/login_screen');

/** Native bundles are not split; the module is still only evaluated when the splash asks. */
export async function loadLoginScreen(): Promise<LoginScreenModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated lazily on purpose
  return require('@/screens/login/screen/login_screen') as LoginScreenModule;
}
