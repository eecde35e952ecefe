import type { ExpoConfig } from 'expo/config';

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
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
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
  },
};

export default config;
