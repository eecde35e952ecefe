import {
  Kysely,
  type PostgresCursor,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import pg from 'pg';

import { InputError } from '../../errors.js';
import { StoreCannotWriteError, StoreUnavailableError } from '../unavailable.js';
import type { Tables } from './schema.js';

/**
 * How long the server waits for PostgreSQL. A lookup must answer within 5 s even when the
 * database is gone or stuck, so each wait ends well before that and the lookup fails instead.
 */
export interface PostgresLimits {
  /** Opening a connection, or waiting for a free one of the pool's. */
  connectMs: number;
  /** One statement on the server (statement_timeout), lock waits included (lock_timeout). */
  statementMs: number;
  /**
   * One query's answer, as the client waits for it. Longer than statementMs: it catches a
   * server or network that stopped answering, where no statement_timeout can fire.
   */
  queryMs: number;
  /** A transaction left open between its statements (idle_in_transaction_session_timeout). */
  idleInTransactionMs: number;
}

export const defaultLimits: PostgresLimits = {
  connectMs: 2000,
  statementMs: 2000,
  queryMs: 2500,
  idleInTransactionMs: 10_000,
};

export interface ConnectOptions {
  limits?: Partial<PostgresLimits>;
  /** Connections the pool may hold open. */
  max?: number;
  /**
   * Told of a connection that failed while no query was waiting on it (the server restarted,
   * the connection was cut). The pool has already dropped it and opens a new one when asked.
   * The default writes one line to stderr.
   */
  onConnectionError?: (err: Error) => void;
}

export interface Postgres {
  pool: pg.Pool;
  /** The store's queries, over the same pool. */
  db: Kysely<Tables>;
  /** Where the pool connects, without the password. */
  target: string;
  /** Ends every connection. */
  close(): Promise<void>;
}

/** A postgres:// URL as it may be shown: the password left out. */
export function describeUrl(url: string): string {
  const parsed = parseUrl(url);
  parsed.password = '';
  return parsed.toString();
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Without the cause: URL's error carries the text it was given, password and all.
    throw new InputError(
      'The database URL is not a URL; it looks like postgres://USER:PASSWORD@HOST:PORT/DATABASE.',
    );
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new InputError(
      `The database URL must start with postgres:// or postgresql://, not ${parsed.protocol}//.`,
    );
  }
  return parsed;
}

// int8 (bigint: times in ms, ids, count(*)) arrives as text by default. Every such value this
// server keeps fits a double exactly; one that does not is an error, not a rounded number.
const int8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8 && format !== 'binary') {
      return (text: string): number => {
        const value = Number(text);
        if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is too large for a number`);
        return value;
      };
    }
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid);
  },
};

/**
 * A pool of connections to the database at `url` with the time limits above, and Kysely over
 * it. Nothing is connected until the first query. A connection that fails is dropped and the
 * next query opens a new one, so the pool recovers by itself once the database is back.
 */
export function connectPostgres(url: string, options: ConnectOptions = {}): Postgres {
  const limits = { ...defaultLimits, ...options.limits };
  const target = describeUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: limits.connectMs,
    query_timeout: limits.queryMs,
    statement_timeout: limits.statementMs,
    lock_timeout: limits.statementMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    // Finds a connection that a dead host or network left open.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: 'zunto',
    types,
  });
  const onConnectionError =
    options.onConnectionError ??
    ((err: Error) => console.error(`PostgreSQL at ${target}: a connection failed: ${err.message}`));
  // Without a listener, an idle connection's error would end the process.
  pool.on('error', (err) => onConnectionError(err));
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: new GuardedPool(pool, onConnectionError) }),
  });
  // Kysely ends the pool only if it ran a query itself; the store also queries the pool directly.
  const close = async () => {
    await db.destroy();
    if (!pool.ended) await pool.end();
  };
  return { pool, db, target, close };
}

/**
 * The pool as Kysely takes it. A connection that failed, or whose query went unanswered past
 * its limit, goes back to the pool destroyed: the unanswered query still holds it, and every
 * query after it would wait behind it. A checked-out connection has no listener of the pool's,
 * so its 'error' is taken here, or it would end the process.
 */
class GuardedPool implements PostgresPool {
  constructor(
    private readonly pool: pg.Pool,
    private readonly onConnectionError: (err: Error) => void,
  ) {}

  async connect(): Promise<PostgresPoolClient> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw storeError(err);
    }
    let broken = false;
    const onError = (err: Error) => {
      broken = true;
      this.onConnectionError(err);
    };
    client.on('error', onError);
    const run = async <R>(sql: string, parameters: readonly unknown[]) => {
      try {
        const result = await client.query<pg.QueryResultRow>(sql, [...parameters]);
        return {
          command: result.command as PostgresQueryResult<R>['command'],
          rowCount: result.rowCount ?? 0,
          rows: result.rows as R[],
        };
      } catch (err) {
        if (connectionLost(err)) broken = true;
        throw storeError(err);
      }
    };
    function query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(
      sql: string | PostgresCursor<R>,
      parameters: readonly unknown[] = [],
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof sql !== 'string') throw new Error('This pool is set up without cursors.');
      // A connection that failed answers nothing more: the rollback after it fails at once
      // instead of waiting out another limit.
      if (broken) return Promise.reject(storeError(new Error(droppedMessage)));
      return run<R>(sql, parameters);
    }
    return {
      query,
      release(destroy?: boolean) {
        client.removeListener('error', onError);
        client.release(broken || destroy === true);
      },
    };
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

const droppedMessage = 'Connection terminated: it failed and is being dropped';

/** pg's own errors for a connection that is gone or a query left unanswered. */
function connectionLost(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return (
    err.message === 'Query read timeout' ||
    err.message.startsWith('Connection terminated') ||
    err.message === 'Client has encountered a connection error and is not queryable'
  );
}

const unavailableCodes = new Set([
  // The network, as Node reports it.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLSTATE: the server is shutting down, starting, or out of resources, memory or connections;
  // a statement or lock wait over its limit; an idle transaction ended.
  '57P01',
  '57P02',
  '57P03',
  '53000',
  '53200',
  '53300',
  '57014',
  '55P03',
  '25P03',
]);

/**
 * A failure to reach the database as every store query reports it, so that the server answers
 * 503 whichever store call met it; anything else as it came.
 */
export function storeError(err: unknown): unknown {
  if (err instanceof StoreUnavailableError) return err;
  const problem = writeProblem(err);
  if (problem !== null) return new StoreCannotWriteError(problem, { cause: err });
  return failureKind(err) === 'unavailable' ? new StoreUnavailableError({ cause: err }) : err;
}

// SQLSTATE: a full disk, and an I/O error of the server's files.
const writeProblems: Record<string, string> = {
  '53100': 'its disk is full',
  '58030': 'its disk is failing',
};

/** Why the database could not write, when `err` says it cannot; null for any other error. */
function writeProblem(err: unknown): string | null {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? (writeProblems[code] ?? null) : null;
}

/**
 * 'unavailable' when `err` says the database could not be reached, or did not answer within
 * its limits: what a caller answers as a failure of the moment, never as a fault of the
 * request. 'other' for any other error (an SQL error, a broken constraint, a bug).
 */
export function failureKind(err: unknown): 'unavailable' | 'other' {
  if (!(err instanceof Error)) return 'other';
  if (err instanceof StoreUnavailableError || connectionLost(err)) return 'unavailable';
  if (err.message === 'timeout exceeded when trying to connect') return 'unavailable';
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (unavailableCodes.has(code) || code.startsWith('08'))) {
    return 'unavailable';
  }
  if (err instanceof AggregateError) {
    return err.errors.some((inner) => failureKind(inner) === 'unavailable')
      ? 'unavailable'
      : 'other';
  }
  return 'other';
}
