import { realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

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

/**
 * The web build at "/". No file or folder whose name starts with "." is served (the build's
 * .gitignore, an editor's leftovers), and no symbolic link that leads out of the folder: both
 * answer 404, like a file that is not there. @fastify/static follows links as the system does
 * and has no option against it, hence the check of our own.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = realpathSync.native(webDir);
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    dotfiles: 'ignore',
    allowedPath: (pathname) => staysInside(root, pathname),
  });
}
