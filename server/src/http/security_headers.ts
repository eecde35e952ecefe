import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The 'sha256-…' source of each inline script in a page, in document order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  // Expo writes the page itself: a plain scan of its script elements is enough.
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2] === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy directives the web app runs under. Everything comes from this
 * origin. Scripts may compile WebAssembly (the code reader) and no inline script runs but the
 * page's own, by hash. Inline styles are allowed: react-native-web and the web fonts write
 * their rules into style elements at run time, and a style cannot run code.
 */
export function cspDirectives(indexHtml: string | null): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(indexHtml ?? '')],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer (helmet's set: nosniff, Referrer-Policy no-referrer,
 * X-Frame-Options DENY, the cross-origin policies), the CSP above, and HSTS when this server
 * speaks TLS itself. There is no upgrade-insecure-requests: on plain HTTP, as on loopback or
 * behind a TLS proxy, it would send the page's own requests to a port that does not answer.
 */
export async function securityHeaders(
  app: FastifyInstance,
  { indexHtml, tls }: { indexHtml: string | null; tls: boolean },
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(indexHtml) },
    // Without includeSubDomains: other names under the same domain are not this server's.
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
