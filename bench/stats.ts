import { loadavg } from 'node:os';

/** The median of the finite values; NaN when there is none. */
export function median(values: readonly number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The load average as \`uptime\` prints it: "load average: 0.84, 0.97, 0.48" (1, 5, 15 min). */
export function loadAverage(): string {
  return `load average: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;
}
