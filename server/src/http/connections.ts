import type { Server, Socket } from 'node:net';

import type { AuditReason } from './audit.js';
import { addressKey, type ConnectionLimits } from './limits.js';

/**
 * The open-connection caps, and every open connection (TLS handshakes under way included) so
 * that a shutdown can cut what is left at its deadline. The total is Node's own
 * `maxConnections`; the per-address count is ours: Node has none. Connections from a trusted
 * proxy carry many clients and are held only to the total.
 */
export class ConnectionGuard {
  private readonly open = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly isTrustedProxy: (address: string) => boolean,
    private readonly onRefused: (address: string | null, reason: AuditReason) => void,
  ) {}

  attach(server: Server): void {
    server.maxConnections = this.limits.total;
    server.on('drop', (data?: { remoteAddress?: string }) => {
      this.onRefused(data?.remoteAddress ?? null, 'connection-cap-total');
    });
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  get size(): number {
    return this.open.size;
  }

  /** Cuts every open connection at once. */
  destroyAll(): void {
    for (const socket of this.open) socket.destroy();
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const counted = !this.isTrustedProxy(address);
    const key = addressKey(address);
    if (counted) {
      const now = (this.perAddress.get(key) ?? 0) + 1;
      if (now > this.limits.perAddress) {
        socket.destroy();
        this.onRefused(address, 'connection-cap-address');
        return;
      }
      this.perAddress.set(key, now);
    }
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      if (!counted) return;
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(key);
      else this.perAddress.set(key, left);
    });
  }
}
