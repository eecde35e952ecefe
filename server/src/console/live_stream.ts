import { PassThrough } from 'node:stream';

import type { LiveFeed } from './live.js';

export interface LiveTiming {
  /** Changes within this time are sent as one: the overview is read once for all of them. */
  batchMs: number;
  /**
   * A "heartbeat" event this often, so that a console can tell a dead connection within two
   * of them; each one checks again that every stream's console may still read it.
   */
  heartbeatMs: number;
}

export const defaultLiveTiming: LiveTiming = { batchMs: 500, heartbeatMs: 2_000 };

/** A console that loses its stream connects again after this long. */
export const reconnectMs = 2_000;

// A console that reads slower than this falls behind for good: it is let go, reconnects and
// fetches the overview anew.
const maxBacklogBytes = 1 << 20;

/** One server-sent event; JSON text holds no line break, so `data` is a single line. */
export function sseEvent(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

/**
 * The open event streams of the consoles that watch one page. While any is open it listens to
 * the feed; each batch of changes reads the page's data once (`read`) and sends the same
 * event to every stream, so twenty consoles cost a lookup what one does.
 */
export class LiveStreams {
  /** Each open stream, with the check that its console may still read it. */
  private readonly streams = new Map<PassThrough, () => Promise<boolean>>();
  private unsubscribe: (() => void) | null = null;
  private batch: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;
  // Reads and writes one after the other: a later batch's read may finish first, and its
  // consoles must not then be sent the older figures after the newer.
  private turn: Promise<void> = Promise.resolve();

  // The step of the clock in which the data was last read.
  private readAtStep: number | null = null;

  /**
   * `clockStep`, when given, says which step of the server's clock it is (a minute, say) for
   * data that ages without a change: at a heartbeat in a later step, the data is read and sent
   * as for a change.
   */
  constructor(
    private readonly feed: LiveFeed,
    private readonly event: string,
    private readonly read: () => Promise<string>,
    private readonly timing: LiveTiming,
    private readonly onError: (err: unknown) => void,
    private readonly clockStep?: () => number,
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /**
   * A new stream for one console; it leaves the set when it ends or its client goes, or when
   * `allowed` says no before an event (its session ended, its organizer was disabled).
   */
  open(allowed: () => Promise<boolean>): PassThrough {
    const stream = new PassThrough();
    stream.write(`retry: ${reconnectMs}\n\n`);
    if (this.closed) {
      stream.end();
      return stream;
    }
    this.streams.set(stream, allowed);
    stream.once('close', () => this.drop(stream));
    if (this.unsubscribe === null) {
      this.unsubscribe = this.feed.subscribe(() => this.changed());
      // The console has just read the data itself.
      this.readAtStep = this.clockStep?.() ?? null;
      this.heartbeat = setInterval(() => this.beat(), this.timing.heartbeatMs);
      this.heartbeat.unref();
    }
    return stream;
  }

  /** Ends every stream (their requests then finish) and takes no new ones: for shutdown. */
  closeAll(): void {
    this.closed = true;
    for (const stream of this.streams.keys()) stream.end();
    this.stop();
  }

  private drop(stream: PassThrough): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stop();
  }

  private stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.batch !== null) clearTimeout(this.batch);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.batch = null;
    this.heartbeat = null;
  }

  private changed(): void {
    if (this.batch !== null) return;
    this.batch = setTimeout(() => {
      // A change while the data is read makes a batch of its own.
      this.batch = null;
      this.inTurn(() => this.send());
    }, this.timing.batchMs);
  }

  private async send(): Promise<void> {
    this.readAtStep = this.clockStep?.() ?? null;
    let data: string;
    try {
      data = await this.read();
    } catch (err) {
      this.onError(err);
      // Its consoles would show old figures as live: ended, they say so at once, and each
      // reconnection reads the data anew.
      for (const stream of this.streams.keys()) stream.end();
      return;
    }
    await this.write(sseEvent(this.event, data));
  }

  private beat(): void {
    if (this.clockStep !== undefined && this.clockStep() !== this.readAtStep) this.changed();
    this.inTurn(() => this.write(sseEvent('heartbeat', String(Date.now()))));
  }

  private inTurn(step: () => Promise<void>): void {
    this.turn = this.turn.then(step).catch(this.onError);
  }

  private async write(text: string): Promise<void> {
    await Promise.all(
      [...this.streams].map(async ([stream, allowed]) => {
        if (!(await allowed().catch(() => false))) stream.end();
        else if (stream.writableLength > maxBacklogBytes) stream.destroy();
        else stream.write(text);
      }),
    );
  }
}
