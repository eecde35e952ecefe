// Android: expo/fetch (OkHttp). With redirect 'manual' the 3xx answer comes back unfollowed;
// its raw header list keeps repeated header lines apart.
import { fetch } from 'expo/fetch';

import type { PlatformFetch } from './fetch.shared';

type ExpoResponse = Awaited<ReturnType<typeof fetch>>;

export const platformFetch: PlatformFetch<ExpoResponse> = {
  fetch,
  redirects: 'manual',
  headerLines: (response) =>
    response._rawHeaders.map(([name, value]): [string, string] => [name, value]),
};
