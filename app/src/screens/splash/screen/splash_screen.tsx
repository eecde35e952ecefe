import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { dynamicHeight } from '@/common/app_constant';
import { type BuildContext, useBuildContext } from '@/framework/navigation';
import { reportError } from '@/platform/diagnostics';
import { hideLaunchScreen } from '@/platform/launch_screen';
import { loadLoginScreen } from '@/screens/login/load_login_screen';
import { colors, css } from '@/utils/colors';
import { ImageView } from '@/utils/common_image_view';
import { designH } from '@/utils/design_scale';
import { padTop } from '@/utils/insets';

export const splashDelay = 2000;

/** A login screen that could not be fetched is asked for again after this long. */
export const loginRetryDelay = 2000;

/**
 * The login screen's code, fetched at once; a failed fetch (no network, say) is tried again
 * until it succeeds, so the app leaves the splash as soon as it can.
 */
function fetchLoginScreen(): Promise<ComponentType> {
  return loadLoginScreen().then(
    ({ LoginScreen }) => LoginScreen,
    async (error: unknown) => {
      reportError('The login screen could not be loaded; trying again', error);
      await new Promise((resolve) => setTimeout(resolve, loginRetryDelay));
      return fetchLoginScreen();
    },
  );
}

/** Starts the one-shot delay that leads to the login screen; nothing cancels it. */
export class _SplashScreenState {
  private started = false;

  constructor(private readonly context: BuildContext) {}

  /** Runs once, when the splash is first on display. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    const loginScreen = fetchLoginScreen();
    setTimeout(() => {
      void loginScreen.then((LoginScreen) => {
        hideLaunchScreen();
        this.context.navigator.replaceAll(() => <LoginScreen />);
      });
    }, splashDelay);
  }
}

export function SplashScreen() {
  const context = useBuildContext();
  const [state] = useState(() => new _SplashScreenState(context));
  useEffect(() => state.initState(), [state]);
  // The platform's copy of this splash lies over it until both logos are drawn here.
  const [logosLoaded, setLogosLoaded] = useState(0);
  const onLogoLoaded = useCallback(() => setLogosLoaded((n) => n + 1), []);
  useEffect(() => {
    if (logosLoaded >= 2) hideLaunchScreen();
  }, [logosLoaded]);
  useEffect(() => hideLaunchScreen, []);
  const window = useWindowDimensions();
  return (
    <View style={{ flex: 1, backgroundColor: css(colors.screen), alignItems: 'center' }}>
      {padTop(
        <ImageView
          imagePath="assets/images/z_logo.png"
          height={dynamicHeight(window, 0.15)}
          onLoadEnd={onLogoLoaded}
        />,
        designH(120),
      )}
      {padTop(
        <ImageView
          imagePath="assets/images/z_logo1.png"
          height={dynamicHeight(window, 0.3)}
          onLoadEnd={onLogoLoaded}
        />,
        designH(50),
      )}
    </View>
  );
}
