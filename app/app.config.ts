import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const cream = '#FFF1D7';

const config: ExpoConfig = {
  name: 'Zunto',
  slug: 'zunto',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: cream,
  icon: './assets/images/icon.png',
  android: {
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: cream },
    package: 'app.zunto.checkin',
    permissions: ['android.permission.CAMERA'],
    // The project template asks for the overlay and storage permissions, and expo-file-system
    // for storage again; an app that stores nothing needs none of them.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    name: 'Zunto',
    shortName: 'Zunto',
    backgroundColor: cream,
    favicon: './assets/images/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: cream }],
    [
      'expo-camera',
      {
        cameraPermission: 'Zunto uses the camera to scan attendees’ QR codes at check-in.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'sfpro',
              fontDefinitions: [
                { path: './assets/fonts/Inter-Regular.ttf', weight: 400 },
                { path: './assets/fonts/Inter-Bold.ttf', weight: 700 },
              ],
            },
          ],
        },
      },
    ],
  ],
  extra: {
    serverBaseUrl: process.env.ZUNTO_SERVER_BASE_URL ?? '',
    // Read by Expo Go, whose manifest is its own; a build gets withoutRightToLeft below.
    supportsRTL: false,
    forcesRTL: false,
  },
};

/**
 * The app is left-to-right English only: with supportsRtl off in the manifest, neither Android
 * nor React Native mirrors its layout in a right-to-left locale, from the first start on.
 */
const withoutRightToLeft: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:supportsRtl'] = 'false';
    return modConfig;
  });

export default withoutRightToLeft(config);
