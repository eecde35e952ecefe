import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { isLoopbackHost } from './loopback';

const serverBaseUrlSetting = 'ZUNTO_SERVER_BASE_URL';

/**
 * Checks that `value` is a bare origin: https, or http for loopback hosts only; no path,
 * query, fragment or trailing slash. Returns the origin or throws a message naming the setting.
 */
function validateServerBaseUrl(value: string): string {
  const fail = (why: string): never => {
    throw new Error(`${serverBaseUrlSetting} must be an origin such as https://host:port: ${why}`);
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail(`"${value}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(`"${value}" is not http(s)`);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    fail(`"${value}" uses plain http on a host that is not loopback; use https`);
  }
  if (url.username || url.password) fail(`"${value}" carries credentials`);
  if (url.origin !== value) fail(`"${value}" has a path, query, fragment or trailing slash`);
  return url.origin;
}

function configuredValue(): string {
  const extra = Constants.expoConfig?.extra as { serverBaseUrl?: unknown } | undefined;
  return typeof extra?.serverBaseUrl === 'string' ? extra.serverBaseUrl : '';
}

let cached: string | null = null;

/** The administration server's origin; on web, when unset, the page's own origin. */
export function serverBaseUrl(): string {
  if (cached !== null) return cached;
  let value = configuredValue();
  if (!value && Platform.OS === 'web' && typeof location !== 'undefined') value = location.origin;
  if (!value) throw new Error(`${serverBaseUrlSetting} is not set: the server's origin is needed`);
  cached = validateServerBaseUrl(value);
  return cached;
}

/**
 * Forgets the checked value, so that the next call reads the setting again. The app reads it
 * once, at start; tests that change the setting between cases call this.
 */
export function resetServerBaseUrl(): void {
  cached = null;
}
