// The server's origin for screen tests, set where the app reads it: the Expo config's
// `extra`, which app.config.ts fills from ZUNTO_SERVER_BASE_URL at build time.
import Constants from 'expo-constants';

import { resetServerBaseUrl } from '@/platform/config';

export function setServerBaseUrlSetting(origin: string | null): void {
  const config = Constants.expoConfig;
  if (!config) throw new Error('jest-expo gives no Expo config to set');
  config.extra = { ...config.extra, serverBaseUrl: origin ?? undefined };
  resetServerBaseUrl();
}
