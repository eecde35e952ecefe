// A benchmark's server in a child process of its own: it listens on a free loopback port, tells
// the parent the port (with whatever else the parent needs), and ends when the parent lets go.
import type { FastifyInstance } from 'fastify';

export async function serveToParent(
  app: FastifyInstance,
  close: () => Promise<void>,
  told: Record<string, unknown> = {},
): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.on('disconnect', () => {
    void app.close().then(async () => {
      await close();
      process.exit(0);
    });
  });
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0, ...told });
}
