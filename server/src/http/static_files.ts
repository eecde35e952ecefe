import { existsSync, realpathSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The copies the web build writes beside a text file, made once at build time. */
const compressedCopies = ['.br', '.gz'] as const;

/**
 * Names that change whenever the content does: Metro's scripts (`index-<md5>.js`) and assets
 * (`qr-code.<md5>@2x.png`, the fonts). Anything else (the page, the service worker, the
 * manifest, the icons, the wasm, named by version) keeps its name across builds.
 */
const hashedName = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;

export const longLived = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/** Cache-Control for a file of the build, by its name (a compressed copy counts as its original). */
export function cachePolicy(fileName: string): string {
  return hashedName.test(basename(withoutCopySuffix(fileName))) ? longLived : revalidate;
}

function withoutCopySuffix(fileName: string): string {
  const suffix = compressedCopies.find((s) => fileName.endsWith(s));
  return suffix === undefined ? fileName : fileName.slice(0, -suffix.length);
}

/**
 * True when `pathname` under `root` is missing (the answer is then a 404 anyway) or is, once
 * every symbolic link is followed, inside `root`. A system call, no thread-pool work.
 */
function staysInside(root: string, pathname: string): boolean {
  let real: string;
  try {
    real = realpathSync.native(join(root, pathname));
  } catch {
    return true;
  }
  return real === root || real.startsWith(root + sep);
}

/** The request's file and each copy that may be sent in its place. */
function filesServedFor(pathname: string): string[] {
  const file = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
  return [pathname, file, ...compressedCopies.map((suffix) => file + suffix)];
}

/**
 * The web build at "/". A text file goes out as its brotli or gzip copy when the request
 * accepts one (brotli first, q-values honoured), with the original's Content-Type and the
 * copy's own length; the copies are not served under their own names. Hashed names may be
 * kept for a year; everything else is revalidated on each use (ETag), so a new build is
 * picked up at once.
 *
 * No file or folder whose name starts with "." is served (the build's .gitignore, an editor's
 * leftovers), and no symbolic link that leads out of the folder: both answer 404, like a file
 * that is not there. @fastify/static follows links as the system does and has no option
 * against it, hence the check of our own, on the copies too.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = realpathSync.native(webDir);
  await app.register(fastifyStatic, {
    root,
    // A list: the plugin looks for the page's compressed copies only through one.
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) =>
      withoutCopySuffix(pathname) === pathname &&
      filesServedFor(pathname).every((file) => staysInside(root, file)),
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cachePolicy(path));
      const original = withoutCopySuffix(path);
      // Whoever caches the answer must keep one per encoding, when there are several.
      if (original !== path || compressedCopies.some((suffix) => existsSync(path + suffix))) {
        res.setHeader('vary', 'Accept-Encoding');
      }
    },
  });
}
