import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';

import { closeDatabase, type Db } from '../store/sqlite/db.js';

/** Listens and answers the address to open; with a wildcard host, also the local-network ones. */
export async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
): Promise<{ url: string; networkUrls: string[] }> {
  await app.listen({ host, port });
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

/** SIGINT or SIGTERM: stop taking requests, let those under way finish, then close the file. */
export function stopOnSignals(app: FastifyInstance, db: Db, log: (line: string) => void): void {
  const stop = (signal: NodeJS.Signals) => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    log(`${signal}: stopping.`);
    app
      .close()
      .then(() => closeDatabase(db))
      .catch((err: unknown) => {
        log(`Could not stop cleanly: ${String(err)}`);
        process.exitCode = 1;
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
