import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';

import { InputError } from '../errors.js';
import type { Store } from '../store/store.js';
import { defaultTimeouts } from './limits.js';

function listenProblem(err: unknown, host: string, port: number): string | null {
  const where = `${host}:${port}`;
  switch ((err as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is in use by another program: stop it, or choose another port with --port (PORT).`;
    case 'EACCES':
      return `No permission to listen on ${where}: ports below 1024 need privileges; choose another with --port (PORT).`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine: choose one with --host (HOST), or 0.0.0.0 for all.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host name "${host}" cannot be resolved: give an address with --host (HOST).`;
    default:
      return null;
  }
}

/** Listens and answers the address to open; with a wildcard host, also the local-network ones. */
export async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
): Promise<{ url: string; networkUrls: string[] }> {
  try {
    await app.listen({ host, port });
  } catch (err) {
    const problem = listenProblem(err, host, port);
    if (problem === null) throw err;
    throw new InputError(problem, { cause: err });
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = app.server instanceof TlsServer ? 'https' : 'http';
  const name = (h: string) => (h.includes(':') ? `[${h}]` : h);
  const wildcard = host === '0.0.0.0' || host === '::';
  const url = `${scheme}://${name(wildcard ? '127.0.0.1' : host)}:${actualPort}`;
  const networkUrls = wildcard
    ? Object.values(networkInterfaces())
        .flat()
        .filter(
          (i): i is NetworkInterfaceInfo => i !== undefined && !i.internal && i.family === 'IPv4',
        )
        .map((i) => `${scheme}://${i.address}:${actualPort}`)
    : [];
  return { url, networkUrls };
}

/**
 * SIGINT or SIGTERM: stop taking connections, answer the requests under way, close the store
 * and end. app.close() cuts what clients still hold open at its own deadline; should anything
 * else keep the process alive, it exits `graceMs` after the signal. A second signal ends it at
 * once, as the system would.
 */
export function stopOnSignals(
  app: FastifyInstance,
  store: Store,
  log: (line: string) => void,
  graceMs = defaultTimeouts.shutdownMs + 1000,
): void {
  const stop = (signal: NodeJS.Signals) => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    log(`${signal}: stopping.`);
    setTimeout(() => {
      log('Could not stop within the time limit: exiting now.');
      process.exit(1);
    }, graceMs).unref();
    app
      .close()
      .then(() => store.close())
      .then(() => log('Stopped.'))
      .catch((err: unknown) => {
        log(`Could not stop cleanly: ${String(err)}`);
        process.exitCode = 1;
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
