// Android: expo/fetch (OkHttp). With redirect 'manual' the 3xx answer comes back unfollowed;
// its raw header list keeps repeated header lines apart. Every request asks for its connection
// to be closed after the answer (OkHttp honours "Connection: close" from the request).
import { fetch } from 'expo/fetch';

import { closingConnections, type PlatformFetch } from './fetch.shared';

type ExpoResponse = Awaited<ReturnType<typeof fetch>>;

export const platformFetch: PlatformFetch<ExpoResponse> = {
  fetch: closingConnections(fetch),
  redirects: 'manual',
  headerLines: (response) =>
    response._rawHeaders.map(([name, value]): [string, string] => [name, value]),
};
