import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a large file: its request may take Timeouts.uploadMs, not requestMs. */
    upload?: boolean;
  }
}

/**
 * Node's HTTP parser, which its server keeps on each socket. Node has one request timeout for
 * the whole server; the parser is the only handle on it for a single request: `remove` takes
 * the request out of the server's timed list until the connection's next one begins, and
 * `duration` is the time (ms) since its first byte.
 */
interface NodeParser {
  remove?(): void;
  duration?(): number;
}

/**
 * Gives the routes with `config.upload` `uploadMs` from their first byte to their last instead
 * of the server's request timeout, which every other route keeps as it is. It is given as the
 * request's head is read, in the same turn: a client without a session is answered 401 before
 * its body and, as every answer of these routes closes the connection, cannot hold it longer.
 * At the limit a body still coming is answered as Node answers its own timeout (`onTimeout`:
 * a 408, the connection closed). Where Node has no such parser, the server's timeout stays.
 */
export function uploadReceiveLimit(
  app: FastifyInstance,
  uploadMs: number,
  onTimeout: (socket: Socket) => void,
): void {
  // Hooks with a callback, not async: every request, the door's among them, passes them.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.config.upload === true && !request.raw.complete) {
      timeUpload(request.raw, uploadMs, onTimeout);
    }
    done();
  });
  // Out of the server's list, a kept connection would also be out of reach of its idle sweep;
  // and an answer before the body (a 401) must not leave the connection to a slow body.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.routeOptions.config.upload === true) reply.header('connection', 'close');
    done(null, payload);
  });
}

function timeUpload(
  request: IncomingMessage,
  uploadMs: number,
  onTimeout: (socket: Socket) => void,
): void {
  const socket = request.socket as Socket & { parser?: NodeParser | null };
  const parser = socket.parser;
  if (typeof parser?.remove !== 'function' || typeof parser.duration !== 'function') return;
  const left = uploadMs - parser.duration();
  parser.remove();
  const timer = setTimeout(
    () => {
      if (!request.complete && !socket.destroyed) onTimeout(socket);
    },
    Math.max(0, left),
  );
  const stop = () => clearTimeout(timer);
  request.once('end', stop);
  socket.once('close', stop);
}
