// What the live-status line says of the overview's event stream, apart from the page, so that
// its timing can be checked without a browser.

export type LiveState = 'on' | 'lost' | 'back';

/** The clock the watch keeps its two waits on: the window's in the page. */
export interface WatchTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveWatchOptions {
  /** The server's heartbeat: two missed in a row, and a little more, mean the stream is dead. */
  heartbeatMs: number;
  /** How long "back" is shown before the line says the updates are simply on. */
  backMs: number;
  timers: WatchTimers;
  say(state: LiveState): void;
  /** The stream went silent: close it and connect anew. */
  silent(): void;
}

export class LiveWatch {
  private lost = false;
  private silence: unknown = null;
  private back: unknown = null;

  constructor(private readonly options: LiveWatchOptions) {}

  /** How long a stream may be silent: just over two heartbeats. */
  get silenceMs(): number {
    return 2 * this.options.heartbeatMs + this.options.heartbeatMs / 4;
  }

  /** The stream is open (anew). */
  opened(): void {
    this.heard();
    if (this.lost) {
      this.lost = false;
      this.options.say('back');
      this.back = this.options.timers.setTimeout(() => {
        this.back = null;
        this.options.say('on');
      }, this.options.backMs);
    } else {
      this.options.say('on');
    }
  }

  /** An event came: a heartbeat or new figures. */
  heard(): void {
    this.options.timers.clearTimeout(this.silence);
    this.silence = this.options.timers.setTimeout(() => {
      this.silence = null;
      this.dropped();
      this.options.silent();
    }, this.silenceMs);
  }

  /** The stream failed, or went silent. */
  dropped(): void {
    this.options.timers.clearTimeout(this.silence);
    this.options.timers.clearTimeout(this.back);
    this.silence = null;
    this.back = null;
    if (this.lost) return;
    this.lost = true;
    this.options.say('lost');
  }
}
