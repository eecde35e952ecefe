// Web: a page cannot see a redirect answer (redirect 'manual' gives an opaque
// one), so the browser follows redirects by its own rules.
import { followingTransport, type Transport } from './transport_fetch';

export const transport: Transport = followingTransport((url, init) => globalThis.fetch(url, init));
