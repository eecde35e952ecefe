import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

export interface Breakpoint {
  readonly name: string;
  readonly from: number;
  readonly to: number;
}

/** Closed ranges of the logical window width, ordered by their start. */
export const screenBreakpoints: readonly Breakpoint[] = [
  { name: 'MOBILE', from: 0, to: 450 },
  { name: 'TABLET', from: 451, to: 800 },
  { name: 'DESKTOP', from: 801, to: 1920 },
  { name: '4K', from: 1921, to: Number.POSITIVE_INFINITY },
];

/** The first range holding the width; none for a width that falls between two ranges. */
export function breakpointOf(
  width: number,
  ranges: readonly Breakpoint[] = screenBreakpoints,
): Breakpoint | null {
  const ordered = [...ranges].sort((a, b) => a.from - b.from);
  return ordered.find((r) => width >= r.from && width <= r.to) ?? null;
}

export interface BreakpointInfo {
  readonly breakpoint: Breakpoint | null;
  readonly width: number;
  readonly height: number;
}

const BreakpointContext = createContext<BreakpointInfo | null>(null);

/** Publishes the current width's range; follows window changes by itself. */
export function BreakpointScope({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const info = useMemo(() => ({ breakpoint: breakpointOf(width), width, height }), [width, height]);
  return <BreakpointContext.Provider value={info}>{children}</BreakpointContext.Provider>;
}

export function useBreakpoint(): BreakpointInfo | null {
  return useContext(BreakpointContext);
}
