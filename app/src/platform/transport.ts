// Node (and any runtime without a platform twin): the global fetch, redirects
// handed back unfollowed so that the app's own policy applies.
import { manualRedirectTransport, type Transport } from './transport_fetch';

export const transport: Transport = manualRedirectTransport((url, init) =>
  globalThis.fetch(url, init),
);
