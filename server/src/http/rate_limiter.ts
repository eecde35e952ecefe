import { createHash } from 'node:crypto';
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import type { CounterAdd, CounterStore, CounterWindow } from '../store/store.js';
import type { AuditReason } from './audit.js';
import {
  addressKey,
  type Counter,
  type RateLimitName,
  type RateLimits,
  rateLimitTable,
  type Scope,
  signInFailureStreak,
  signInTrust,
  signInTrustForUser,
  type WindowLimitName,
} from './limits.js';

export interface Refusal {
  status: 429 | 503;
  reason: AuditReason;
  retryMs: number;
}

export type CounterName =
  RateLimitName | 'signInTrust' | 'signInTrustForUser' | 'signInFailureStreak';

/**
 * One counter's count of one client: its address; for the counters per user name, the name; for
 * those per door, the door session when the request carries one.
 */
export interface Counting {
  counter: CounterName;
  address: string;
  user?: string;
  doorSession?: string;
}

// The plugin's key for a request that carries a door session: no address holds a line feed.
const sessionMark = '\n';

/**
 * The counts of a node-scoped counter, in this process: windows per key as the database keeps
 * them (see CounterStore), answered at once. It keeps at most `maxKeys` keys, dropping ended
 * ones first and then the oldest, so a flood of new keys costs memory once and no more.
 */
export class WindowCounter implements CounterStore {
  private readonly windows = new Map<string, CounterWindow>();

  constructor(private readonly maxKeys = 10_000) {}

  /** The key's window still open at `now`, if any. */
  get(key: string, now: number): CounterWindow | undefined {
    const window = this.windows.get(key);
    if (window === undefined || window.endsAt > now) return window;
    this.windows.delete(key);
    return undefined;
  }

  /** Sets what is known of a key (nothing when undefined), as the newest key. */
  set(key: string, window: CounterWindow | undefined, now: number): void {
    this.windows.delete(key);
    if (window === undefined) return;
    this.windows.set(key, window);
    if (this.windows.size <= this.maxKeys) return;
    // A sweep walks every key: it makes room for a tenth more, so that a flood of new keys
    // pays for one sweep per tenth of them and not one per key.
    for (const [name, open] of this.windows) if (open.endsAt <= now) this.windows.delete(name);
    const keep = this.maxKeys - Math.floor(this.maxKeys / 10);
    for (const name of this.windows.keys()) {
      if (this.windows.size <= keep) break;
      this.windows.delete(name);
    }
  }

  async readCounters(keys: readonly string[], now: number): Promise<Map<string, CounterWindow>> {
    const found = new Map<string, CounterWindow>();
    for (const key of keys) {
      const window = this.get(key, now);
      if (window !== undefined) found.set(key, window);
    }
    return found;
  }

  async addCounters(adds: readonly CounterAdd[], now: number): Promise<CounterWindow[]> {
    return adds.map(({ key, windowMs, slide }) => {
      const open = this.get(key, now);
      const window =
        open === undefined
          ? { count: 1, endsAt: now + windowMs }
          : { count: open.count + 1, endsAt: slide === true ? now + windowMs : open.endsAt };
      this.set(key, window, now);
      return window;
    });
  }

  async clearCounters(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.windows.delete(key);
  }
}

/** Where a scope's counts are kept, and what this server knows of them without asking. */
interface Place {
  store: CounterStore;
  known: WindowCounter;
}

/** The user names in keys are hashed: a password typed into the name field must not be kept. */
function hashed(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

const limitOf = Symbol('rate limit');

/** A route's @fastify/rate-limit options, naming the limit its counts go to. */
type RouteLimitOptions = RateLimitOptions & { [limitOf]?: WindowLimitName };

/**
 * The one way the gates count: every counter of the table (and the three beside it) in the place
 * its scope declares, a WindowCounter of its own for `node`, the database's CounterStore for
 * `cluster`. What this server last learnt of each cluster window is kept too, for the decisions
 * it makes without a round trip (`known`); for a node window that is the window itself.
 */
export class RateLimiter {
  private readonly counters: Record<CounterName, Counter>;
  private readonly places: Record<CounterName, Place>;

  constructor(
    readonly settings: RateLimits,
    cluster: CounterStore,
    readonly now: () => number,
  ) {
    const clusterPlace: Place = { store: cluster, known: new WindowCounter() };
    const placeOf = (scope: Scope): Place => {
      if (scope === 'cluster') return clusterPlace;
      const own = new WindowCounter();
      return { store: own, known: own };
    };
    const counters = {
      signInTrust,
      signInTrustForUser,
      signInFailureStreak: {
        ...signInFailureStreak,
        windowMs: settings.signInDelayPerUser.windowMs,
      },
    } as Record<CounterName, Counter>;
    for (const name of Object.keys(rateLimitTable) as RateLimitName[]) {
      counters[name] = { ...rateLimitTable[name], windowMs: settings[name].windowMs };
    }
    this.counters = counters;
    const places = {} as Record<CounterName, Place>;
    for (const name of Object.keys(counters) as CounterName[]) {
      places[name] = placeOf(counters[name].scope);
    }
    this.places = places;
  }

  /** The windows still open at `at`, in the order given; one round trip per place. */
  async read(countings: readonly Counting[], at: number): Promise<(CounterWindow | undefined)[]> {
    const keys = countings.map((counting) => this.keyOf(counting));
    const found = new Map<string, CounterWindow>();
    await Promise.all(
      this.byPlace(countings).map(async ([place, indexes]) => {
        const read = await place.store.readCounters(
          indexes.map((i) => keys[i]),
          at,
        );
        for (const [key, window] of read) found.set(key, window);
      }),
    );
    return countings.map((counting, i) => {
      const window = found.get(keys[i]);
      this.learn(counting, keys[i], window, at);
      return window;
    });
  }

  /** Counts one event at `at` for each, in one transaction per place; answers the windows after it. */
  async add(countings: readonly Counting[], at: number): Promise<CounterWindow[]> {
    const adds = countings.map((counting): CounterAdd => {
      const { windowMs, slide } = this.counters[counting.counter];
      return { key: this.keyOf(counting), windowMs, slide };
    });
    const windows: CounterWindow[] = [];
    await Promise.all(
      this.byPlace(countings).map(async ([place, indexes]) => {
        const added = await place.store.addCounters(
          indexes.map((i) => adds[i]),
          at,
        );
        indexes.forEach((index, i) => (windows[index] = added[i]));
      }),
    );
    countings.forEach((counting, i) => this.learn(counting, adds[i].key, windows[i], at));
    return windows;
  }

  async clear(countings: readonly Counting[]): Promise<void> {
    const keys = countings.map((counting) => this.keyOf(counting));
    await Promise.all(
      this.byPlace(countings).map(([place, indexes]) =>
        place.store.clearCounters(indexes.map((i) => keys[i])),
      ),
    );
    countings.forEach((counting, i) => this.learn(counting, keys[i], undefined, this.now()));
  }

  /** What this server last learnt of the window, asking nobody. */
  known(counting: Counting, at: number): CounterWindow | undefined {
    return this.places[counting.counter].known.get(this.keyOf(counting), at);
  }

  /** The limit's refusal, to be retried after `retryMs`. */
  refusal(name: RateLimitName, retryMs: number): Refusal {
    const { status, reason } = rateLimitTable[name];
    return { status, reason, retryMs };
  }

  /** The limit's refusal when the window has reached its max, until the window ends. */
  over(name: WindowLimitName, window: CounterWindow | undefined, at: number): Refusal | null {
    if (window === undefined || window.count < this.settings[name].max) return null;
    return this.refusal(name, window.endsAt - at);
  }

  /**
   * @fastify/rate-limit's options for a route held to the limit: its max and window, counted
   * per address by the store of pluginStore(), which must be the plugin's.
   */
  routeLimit(
    name: WindowLimitName,
    doorSessionOf?: (request: FastifyRequest) => Promise<string | null>,
  ): RateLimitOptions {
    const { max, windowMs } = this.settings[name];
    const options: RouteLimitOptions = {
      max,
      timeWindow: windowMs,
      keyGenerator:
        doorSessionOf === undefined
          ? (request) => request.ip
          : async (request) => {
              const session = await doorSessionOf(request);
              return session === null ? request.ip : `${sessionMark}${session}`;
            },
      [limitOf]: name,
    };
    return options;
  }

  /** The store for @fastify/rate-limit: a route's counts go to the limit of its routeLimit. */
  pluginStore(): FastifyRateLimitStoreCtor {
    const add = (countings: readonly Counting[], at: number) => this.add(countings, at);
    const now = this.now;
    return class PluginStore implements FastifyRateLimitStore {
      private readonly name: WindowLimitName | undefined;

      constructor(options: FastifyRateLimitOptions) {
        this.name = (options as RouteLimitOptions)[limitOf];
      }

      incr(
        address: string,
        callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      ): void {
        const { name } = this;
        if (name === undefined) {
          callback(new Error('A rate-limited route takes its options from RateLimiter.routeLimit'));
          return;
        }
        const at = now();
        const counting: Counting = address.startsWith(sessionMark)
          ? { counter: name, address: '', doorSession: address.slice(sessionMark.length) }
          : { counter: name, address };
        add([counting], at).then(
          ([window]) => callback(null, { current: window.count, ttl: window.endsAt - at }),
          (err: Error) => callback(err),
        );
      }

      child(options: FastifyRateLimitOptions): FastifyRateLimitStore {
        return new PluginStore(options);
      }
    };
  }

  /** The counter's key for the client; an address key holds no line feed, so no key reads two ways. */
  private keyOf({ counter, address, user, doorSession }: Counting): string {
    const { key, per } = this.counters[counter];
    if (per === 'global') return key;
    if (per === 'door' && doorSession !== undefined) return `${key}:session:${doorSession}`;
    if (per === 'address' || per === 'door') return `${key}:${addressKey(address)}`;
    if (user === undefined) throw new Error(`The counter ${counter} counts per user name`);
    return per === 'user'
      ? `${key}:${hashed(user)}`
      : `${key}:${hashed(`${addressKey(address)}\n${user}`)}`;
  }

  private byPlace(countings: readonly Counting[]): [Place, number[]][] {
    const groups = new Map<Place, number[]>();
    countings.forEach(({ counter }, i) => {
      const place = this.places[counter];
      const indexes = groups.get(place);
      if (indexes === undefined) groups.set(place, [i]);
      else indexes.push(i);
    });
    return [...groups];
  }

  private learn(counting: Counting, key: string, window: CounterWindow | undefined, at: number) {
    const place = this.places[counting.counter];
    if (place.known !== place.store) place.known.set(key, window, at);
  }
}
