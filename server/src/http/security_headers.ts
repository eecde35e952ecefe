import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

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

/** A header's name as written on the wire, and its value. */
export type HeaderLine = readonly [name: string, value: string];

/**
 * Security headers on every answer (helmet's set: nosniff, Referrer-Policy no-referrer,
 * X-Frame-Options DENY, the cross-origin policies), the CSP above, and HSTS when this server
 * speaks TLS itself. There is no upgrade-insecure-requests: on plain HTTP, as on loopback or
 * behind a TLS proxy, it would send the page's own requests to a port that does not answer.
 *
 * @fastify/helmet builds its middleware again for every answer, the CSP parsed and checked each
 * time; the headers are the same for every answer, so helmet works them out once, here, on a
 * Fastify instance of their own, and they are read off its answer in its order and spelling.
 */
export async function securityHeaderLines({
  indexHtml,
  tls,
}: {
  indexHtml: string | null;
  tls: boolean;
}): Promise<HeaderLine[]> {
  const probe = Fastify();
  try {
    await probe.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(indexHtml) },
      // Without includeSubDomains: other names under the same domain are not this server's.
      strictTransportSecurity: tls
        ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
        : false,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    let lines: HeaderLine[] = [];
    probe.get('/', async (_request, reply) => {
      // Every outgoing message has it; Node's types name it on ClientRequest only.
      const names = (reply.raw as unknown as { getRawHeaderNames(): string[] }).getRawHeaderNames();
      lines = names.map((name) => [name, String(reply.raw.getHeader(name))] as const);
      return '';
    });
    await probe.inject({ method: 'GET', url: '/' });
    if (lines.length === 0) throw new Error('helmet set no headers');
    return lines;
  } finally {
    await probe.close();
  }
}

/** Sets the headers on every answer that goes through Fastify's routing, 404s included. */
export function securityHeaders(app: FastifyInstance, lines: readonly HeaderLine[]): void {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of lines) reply.raw.setHeader(name, value);
    done();
  });
}
