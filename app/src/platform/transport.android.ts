// Android: expo/fetch (OkHttp). With redirect 'manual' the 3xx answer comes
// back unfollowed, so the app's own redirect policy applies; its raw header
// list keeps repeated header lines apart.
import { fetch } from 'expo/fetch';
import { manualRedirectTransport, type Transport } from './transport_fetch';

export const transport: Transport = manualRedirectTransport(fetch, (response) =>
  response._rawHeaders.map(([name, value]): [string, string] => [name, value]),
);
