import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

import type { AuditReason } from './audit.js';
import { addressKey, type ConnectionLimits } from './limits.js';

/** A connection as HTTP sees it: over TLS, its TLS socket once the handshake is done. */
interface Held {
  readonly socket: Socket;
  /** The TCP connection under it: the same socket over plain HTTP. */
  readonly tcp: Socket;
  /** The address it counts against; null for a trusted proxy's, which counts only in all. */
  readonly key: string | null;
  /** When it was opened (for TLS, when its handshake ended), on the guard's clock. */
  readonly since: number;
  requests: number;
  /** Answers under way: more than one when requests are pipelined. */
  answering: number;
  /**
   * While an answer waits for the client to read it: when the current read window began, and
   * how many of the answer's bytes the system had taken from the server by then.
   */
  window: { at: number; delivered: number } | null;
}

/**
 * The open-connection caps, and every open connection (TLS handshakes under way included) so
 * that a shutdown can cut what is left at its deadline. The total is Node's own
 * `maxConnections`; the per-address count is ours: Node has none. Connections from a trusted
 * proxy carry many clients and are held only to the total.
 *
 * Against clients that hold connections open by keeping them alive (a request every few
 * seconds, never idle long enough for the keep-alive time limit):
 * - a connection's answer closes it once it has answered `requestsPerConnection` requests or is
 *   `maxAgeMs` old;
 * - the last `reserve` slots are for newcomers: an address that holds `reserveFor` connections
 *   or more is refused one of them; each connection that takes one closes an idle kept
 *   connection, from the address that holds the most, longest idle first; and while any is
 *   taken every answer closes its connection. A door's lookup, on a connection of its own from
 *   an address that holds none, still gets in with the rest of the table full of kept ones;
 * - an answer that waits on a client that reads it slower than `minReadBytesPerSecond`, over
 *   `readWindowMs`, is cut. What the server is slow to send (a console's event stream) does
 *   not count: only the time during which the answer's bytes wait for the client.
 */
export class ConnectionGuard {
  private readonly open = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();
  /** Every connection HTTP may use, by the socket its requests arrive on. */
  private readonly held = new Map<Socket, Held>();
  /** The kept connections waiting for their next request, longest idle first. */
  private readonly idle = new Set<Held>();
  /** The connections with an answer under way. */
  private readonly answering = new Set<Held>();
  /** TCP connections closed to make room that have not gone yet. */
  private readonly leaving = new Set<Socket>();
  /** Over TLS, the TCP connections whose handshake is under way, by remote address and port. */
  private readonly handshaking = new Map<string, Socket>();
  private readCheck: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly isTrustedProxy: (address: string) => boolean,
    private readonly onRefused: (address: string | null, reason: AuditReason) => void,
    /** In ms: performance.now unless a test sets one. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  attach(server: Server): void {
    const tls = server instanceof TlsServer;
    server.maxConnections = this.limits.total;
    server.on('drop', (data?: { remoteAddress?: string }) => {
      this.onRefused(data?.remoteAddress ?? null, 'connection-cap-total');
    });
    server.on('connection', (socket: Socket) => this.admit(socket, !tls));
    if (tls) {
      server.on('secureConnection', (socket: Socket) => {
        const tcp = this.handshaking.get(endpoint(socket));
        if (tcp === undefined) return;
        this.handshaking.delete(endpoint(socket));
        this.track(socket, tcp);
      });
    }
    // Before Fastify's own listener: the answer's keep-alive is decided before it is written.
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) =>
      this.request(request, response),
    );
    if (this.limits.minReadBytesPerSecond > 0) {
      const everyMs = Math.max(10, Math.min(1000, Math.floor(this.limits.readWindowMs / 4)));
      this.readCheck = setInterval(() => this.checkReads(), everyMs).unref();
    }
  }

  /** Stops the check of slow readers: for the server's close. */
  stop(): void {
    clearInterval(this.readCheck);
  }

  get size(): number {
    return this.open.size;
  }

  /** Cuts every open connection at once. */
  destroyAll(): void {
    for (const socket of this.open) socket.destroy();
  }

  /** Open connections, less those closed to make room that have not gone yet. */
  private get count(): number {
    return this.open.size - this.leaving.size;
  }

  private get reserveTaken(): boolean {
    return this.limits.reserve > 0 && this.count > this.limits.total - this.limits.reserve;
  }

  private admit(socket: Socket, plain: boolean): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const counted = !this.isTrustedProxy(address);
    const key = addressKey(address);
    const holding = counted ? (this.perAddress.get(key) ?? 0) : 0;
    if (counted && holding >= this.limits.perAddress) {
      socket.destroy();
      this.onRefused(address, 'connection-cap-address');
      return;
    }
    const reserved =
      this.limits.reserve > 0 && this.count + 1 > this.limits.total - this.limits.reserve;
    if (reserved && counted && holding >= this.limits.reserveFor) {
      socket.destroy();
      this.onRefused(address, 'connection-cap-reserve');
      return;
    }
    if (counted) this.perAddress.set(key, holding + 1);
    this.open.add(socket);
    const at = endpoint(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.leaving.delete(socket);
      if (this.handshaking.get(at) === socket) this.handshaking.delete(at);
      if (!counted) return;
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(key);
      else this.perAddress.set(key, left);
    });
    if (plain) this.track(socket, socket);
    else this.handshaking.set(at, socket);
    if (reserved) this.makeRoom();
  }

  private track(socket: Socket, tcp: Socket): void {
    const address = socket.remoteAddress;
    const held: Held = {
      socket,
      tcp,
      key: address === undefined || this.isTrustedProxy(address) ? null : addressKey(address),
      since: this.now(),
      requests: 0,
      answering: 0,
      window: null,
    };
    this.held.set(socket, held);
    socket.once('close', () => {
      this.held.delete(socket);
      this.idle.delete(held);
      this.answering.delete(held);
    });
  }

  /** Closes the idle kept connection of the address that holds the most, longest idle first. */
  private makeRoom(): void {
    let chosen: Held | undefined;
    let most = -1;
    for (const held of this.idle) {
      const holding = held.key === null ? 0 : (this.perAddress.get(held.key) ?? 0);
      if (holding > most) {
        chosen = held;
        most = holding;
      }
    }
    if (chosen === undefined) return;
    const address = chosen.socket.remoteAddress ?? null;
    this.idle.delete(chosen);
    this.leaving.add(chosen.tcp);
    chosen.socket.destroy();
    this.onRefused(address, 'connection-idle-closed');
  }

  private request(request: IncomingMessage, response: ServerResponse): void {
    const held = this.held.get(request.socket);
    if (held === undefined) return;
    held.requests++;
    held.answering++;
    this.idle.delete(held);
    this.answering.add(held);
    const { requestsPerConnection, maxAgeMs } = this.limits;
    if (
      held.requests >= requestsPerConnection ||
      this.now() - held.since >= maxAgeMs ||
      this.reserveTaken
    ) {
      // Node answers with "Connection: close" and closes the connection after the answer.
      response.shouldKeepAlive = false;
    }
    response.once('close', () => {
      held.answering--;
      if (held.answering > 0) return;
      this.answering.delete(held);
      held.window = null;
      const { socket } = held;
      if (!socket.destroyed && !socket.writableEnded) this.idle.add(held);
    });
  }

  private checkReads(): void {
    const at = this.now();
    const { minReadBytesPerSecond, readWindowMs } = this.limits;
    for (const held of this.answering) {
      const { socket } = held;
      const waiting = socket.writableLength;
      if (waiting === 0) {
        // Nothing waits for the client: the server is the slow one, or the answer is done.
        held.window = null;
        continue;
      }
      const delivered = (socket.bytesWritten ?? 0) - waiting;
      if (held.window === null) {
        held.window = { at, delivered };
        continue;
      }
      const spentMs = at - held.window.at;
      if (spentMs < readWindowMs) continue;
      if ((delivered - held.window.delivered) * 1000 < minReadBytesPerSecond * spentMs) {
        const address = socket.remoteAddress ?? null;
        this.answering.delete(held);
        // A reset, not a close: what the system still holds for this client is dropped too.
        held.tcp.resetAndDestroy();
        socket.destroy();
        this.onRefused(address, 'slow-read');
      } else {
        held.window = { at, delivered };
      }
    }
  }
}

function endpoint(socket: Socket): string {
  return `${socket.remoteAddress ?? ''} ${socket.remotePort ?? ''}`;
}
