import { I18nManager, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startUi } from '@/framework/app_root';
import { appNavigator, NavigationHost } from '@/framework/navigation';
import { serverBaseUrl } from '@/platform/config';
import { reportError } from '@/platform/diagnostics';
import { loadFonts } from '@/platform/fonts';
import { hideLaunchScreen } from '@/platform/launch_screen';
import { keepAppFiles } from '@/platform/service_worker';
import { waitForScreenSize, windowSize } from '@/platform/window';
import { SplashScreen } from '@/screens/splash/screen/splash_screen';
import { BreakpointScope } from '@/ui/breakpoints';
import { FocusReleaseArea } from '@/ui/focus';
import { buildTheme, ThemeProvider } from '@/ui/theme';
import { colors, css } from '@/utils/colors';
import { DesignScale } from '@/utils/design_scale';

const splashScreen = <SplashScreen />;

/** The frame around every screen. It is built once, so the recorded size is that of start-up. */
export function MyApp() {
  DesignScale.measure(windowSize());
  const theme = buildTheme();
  if (appNavigator.routes.length === 0) appNavigator.setHome(() => splashScreen);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider value={theme}>
        <FocusReleaseArea>
          <NavigationHost
            navigator={appNavigator}
            wrap={(content) => <BreakpointScope>{content}</BreakpointScope>}
          />
        </FocusReleaseArea>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const myApp = <MyApp />;

function StartFailure({ message }: { message: string }) {
  return (
    <View style={failure.screen} accessibilityRole="alert">
      <Text style={failure.title}>Zunto cannot start</Text>
      <Text style={failure.text}>{message}</Text>
    </View>
  );
}

const failure = StyleSheet.create({
  screen: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: css(colors.screen) },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12, color: css(colors.text) },
  text: { fontSize: 16, color: css(colors.text) },
});

export async function main(): Promise<void> {
  // Left to right, whatever the phone's language: the app is English only. The choice is kept
  // on the device for the next start; the manifest (app.config.ts) already holds it for this one.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  // The splash draws no text, so its first frame does not wait for the fonts; the login screen
  // does (screens/login/load_login_screen).
  void loadFonts();
  await waitForScreenSize();
  try {
    serverBaseUrl();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    reportError(message);
    startUi(<StartFailure message={message} />);
    hideLaunchScreen();
    return;
  }
  startUi(myApp);
  keepAppFiles();
}
