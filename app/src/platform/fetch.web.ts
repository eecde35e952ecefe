// Web: a page cannot see a redirect answer (redirect 'manual' gives an opaque one), so the
// browser follows redirects by its own rules.
import type { PlatformFetch } from './fetch.shared';

export const platformFetch: PlatformFetch = {
  fetch: (url, init) => globalThis.fetch(url, init),
  redirects: 'follow',
};
