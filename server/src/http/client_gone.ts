import type { FastifyRequest } from 'fastify';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Whether the client of `request` has closed its connection. A request read after the server
 * was held up (stopped, or its event loop blocked) comes with its client's close already
 * waiting behind it: Node reads that close in the event loop's next round, so this lets two
 * rounds pass before it looks.
 */
export async function clientGone(request: FastifyRequest): Promise<boolean> {
  await nextTurn();
  await nextTurn();
  const { socket } = request.raw;
  // Node ends its side as soon as the client's close is read. An injected request's stand-in
  // socket has neither property.
  return socket.destroyed === true || socket.writable === false;
}
