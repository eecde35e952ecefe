import { createRequire } from 'node:module';

// autocannon ships no type declarations; this names the part of its API the benchmark uses.

export interface Histogram {
  average: number;
  mean: number;
  stddev: number;
  min: number;
  max: number;
  total: number;
  p50: number;
  p90: number;
  p99: number;
}

export interface Result {
  requests: Histogram;
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  mismatches: number;
  non2xx: number;
  '2xx': number;
  statusCodeStats: Record<string, { count: number }>;
}

export interface Options {
  url: string;
  connections?: number;
  duration?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Answers with another body count as mismatches. */
  expectBody?: string;
  workers?: number;
}

type Autocannon = (options: Options, done: (err: Error | null, result: Result) => void) => unknown;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export function run(options: Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result)));
  });
}
