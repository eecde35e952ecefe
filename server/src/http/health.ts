import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Store } from '../store/store.js';

export const healthPath = '/healthz';
export const readyPath = '/readyz';

/** How long the database has to answer the readiness check. */
export const readyWithinMs = 1000;

export interface HealthOptions {
  store: Store;
  /** True once the server has begun to shut down. */
  draining: () => boolean;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`${text}\n`);
}

/**
 * The load balancer's two checks: /healthz, the process answers; /readyz, it can serve, that
 * is its database answers within readyWithinMs with this server's schema, and it is not
 * shutting down. They carry no rate limit, as a balancer asks every second or two, and say
 * nothing but ready or why not. Checks that arrive while one is under way share its answer, so
 * a flood of them costs the database one query at a time.
 */
export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const { store, draining } = options;
  let running: Promise<string | null> | null = null;

  const within = async (): Promise<string | null> => {
    let late: NodeJS.Timeout | undefined;
    const timer = new Promise<string>((resolve) => {
      late = setTimeout(
        () => resolve(`the database did not answer within ${readyWithinMs / 1000} s`),
        readyWithinMs,
      );
    });
    try {
      return await Promise.race([
        store.readiness().catch(() => 'the database cannot be read'),
        timer,
      ]);
    } finally {
      clearTimeout(late);
    }
  };
  const check = (): Promise<string | null> =>
    (running ??= within().finally(() => {
      running = null;
    }));

  app.get(healthPath, async (_request, reply) => plain(reply, 200, 'ok'));
  app.get(readyPath, async (_request, reply) => {
    if (draining()) return plain(reply, 503, 'not ready: shutting down');
    const problem = await check();
    if (draining()) return plain(reply, 503, 'not ready: shutting down');
    return problem === null
      ? plain(reply, 200, 'ready')
      : plain(reply, 503, `not ready: ${problem}`);
  });
}
