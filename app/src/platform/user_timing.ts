// User Timing marks at the points of a scan that a profiler or a benchmark wants to see in the
// web build: the scanner's code fetched ahead, the tap, the lookup request and its answer, and
// the frame with the cards drawn.

const markNames = {
  scannerPrefetched: 'zunto:scanner-prefetched',
  scanTap: 'zunto:scan-tap',
  lookupSend: 'zunto:lookup-send',
  lookupAnswer: 'zunto:lookup-answer',
  cardsDrawn: 'zunto:cards-drawn',
} as const;

export type TimingPoint = keyof typeof markNames;

/** A mark where the platform has them (browsers, Node; not every Hermes build). */
export function markTiming(point: TimingPoint): void {
  if (typeof performance !== 'undefined' && performance.mark) performance.mark(markNames[point]);
}
