import pg from 'pg';

import { type LiveChange, type LiveEvent, type LiveFeed, LocalLiveFeed } from '../live.js';
import { defaultLimits, failureKind } from './connect.js';

/** The channel every server on one database publishes and listens on. */
export const liveChannel = 'zunto_live';

const changes: ReadonlySet<string> = new Set<LiveChange>(['scan', 'check-in', 'undo', 'resync']);

export interface PostgresLiveOptions {
  /** The wait before the first attempt to connect again; it doubles up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /**
   * How often a quiet connection is asked a trivial query: a network that stopped passing
   * bytes drops nothing, and without a question the feed would never hear of it.
   */
  pingMs?: number;
  /** Told when the feed's connection fails or cannot be made; the feed keeps trying. */
  onError?: (err: Error) => void;
}

/** "scan 1767182400000": a notification's payload, far below PostgreSQL's 8000 bytes. */
function payloadOf(event: LiveEvent): string {
  return `${event.change} ${event.at}`;
}

function eventOf(payload: string | undefined): LiveEvent | null {
  const [change, at] = (payload ?? '').split(' ');
  const time = Number(at);
  if (!changes.has(change) || !Number.isSafeInteger(time)) return null;
  return { change: change as LiveChange, at: time };
}

/**
 * The live feed between the servers on one PostgreSQL database: NOTIFY on `liveChannel`, and
 * LISTEN on a connection of the feed's own, outside the store's pool, so that neither waits
 * for the other's connections. This server's listeners hear its own changes at once; those of
 * other servers arrive as notifications.
 *
 * A change is sent after its transaction has committed, without the door's answer waiting for
 * it. NOTIFY inside the scan's transaction would make every lookup's commit take PostgreSQL's
 * one lock on the notification queue, and hold the lookup while it waits. The price: a server
 * that dies between its commit and its notification leaves the other consoles a change behind
 * until the next one.
 *
 * When the connection drops the feed connects again by itself, waiting longer after each
 * failure, and then tells every listener, here and on the other servers, to read anew
 * ("resync"): changes made meanwhile were not heard.
 */
export class PostgresLiveFeed implements LiveFeed {
  private readonly local = new LocalLiveFeed();
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private readonly pingMs: number;
  private readonly onError: (err: Error) => void;
  private client: pg.Client | null = null;
  /** Ends `client` as failed, and connects anew. */
  private dropClient: ((err: Error) => Promise<void>) | null = null;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  /** A NOTIFY under way; `pending` waits for it and is sent after it, the latest one only. */
  private sending = false;
  private pending: LiveEvent | null = null;
  private readonly ready: Promise<void>;
  private becameReady: () => void = () => undefined;

  constructor(
    private readonly url: string,
    options: PostgresLiveOptions = {},
  ) {
    this.retryFirstMs = options.retryFirstMs ?? 250;
    this.retryMaxMs = options.retryMaxMs ?? 5000;
    this.pingMs = options.pingMs ?? 15_000;
    this.onError =
      options.onError ??
      ((err) => console.error(`The live feed's PostgreSQL connection failed: ${err.message}`));
    this.ready = new Promise((resolve) => (this.becameReady = resolve));
    void this.connect();
  }

  /** Settles once the feed listens (again after a drop, for a new promise only). */
  listening(): Promise<void> {
    return this.ready;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  publish(event: LiveEvent): void {
    this.local.publish(event);
    this.send(event);
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.local.subscribe(listener);
  }

  /** Ends the connection and stops trying to make one. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    await this.dropClient?.(new Error('the feed was closed'));
  }

  private send(event: LiveEvent): void {
    const client = this.client;
    if (client === null) return;
    if (this.sending) {
      // Watchers read the figures whole: one notification after this one tells them enough.
      this.pending = event;
      return;
    }
    this.sending = true;
    client
      .query('SELECT pg_notify($1, $2)', [liveChannel, payloadOf(event)])
      .catch((err: unknown) => {
        // A broken connection tells its error listener; one that stopped answering does not.
        if (failureKind(err) === 'unavailable' && this.client === client) {
          void this.dropClient?.(err instanceof Error ? err : new Error(String(err)));
        }
      })
      .finally(() => {
        this.sending = false;
        const next = this.pending;
        this.pending = null;
        if (next !== null) this.send(next);
      });
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: defaultLimits.connectMs,
      query_timeout: defaultLimits.queryMs,
      statement_timeout: defaultLimits.statementMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      application_name: 'zunto live',
    });
    let dropped = false;
    let backend = 0;
    // Set once the connection listens; the drop above it stops it.
    const ping: { timer?: NodeJS.Timeout } = {};
    let ended: Promise<void> = Promise.resolve();
    const drop = (err: Error): Promise<void> => {
      if (dropped) return ended;
      dropped = true;
      clearInterval(ping.timer);
      if (this.client === client) {
        this.client = null;
        this.dropClient = null;
      }
      ended = client.end().catch(() => undefined);
      if (this.closed) return ended;
      this.onError(err);
      this.later();
      return ended;
    };
    client.on('error', (err) => void drop(err));
    client.on('end', () => void drop(new Error('the connection ended')));
    client.on('notification', (message) => {
      // Our own NOTIFY comes back to us too: its listeners have heard it already.
      if (message.channel !== liveChannel || message.processId === backend) return;
      const event = eventOf(message.payload);
      if (event !== null) this.local.publish(event);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${liveChannel}`);
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      backend = rows[0].pid;
    } catch (err) {
      void drop(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (dropped) return;
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    const again = this.attempt > 0;
    this.attempt = 0;
    this.client = client;
    this.dropClient = drop;
    ping.timer = setInterval(() => {
      client.query('SELECT 1').catch((err: unknown) => {
        if (failureKind(err) === 'unavailable') {
          void drop(err instanceof Error ? err : new Error(String(err)));
        }
      });
    }, this.pingMs);
    ping.timer.unref();
    this.becameReady();
    if (again) {
      const event: LiveEvent = { change: 'resync', at: Date.now() };
      this.local.publish(event);
      // The other servers missed what this one published while it was away.
      this.send(event);
    }
  }

  private later(): void {
    if (this.retry !== null) return;
    const wait = Math.min(this.retryMaxMs, this.retryFirstMs * 2 ** Math.min(this.attempt, 20));
    this.attempt += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
    this.retry.unref();
  }
}
