import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type { FadeControl, FadeViewProps as SharedProps } from './fade';

export type { FadeControl } from './fade';

export type FadeViewProps = Omit<SharedProps, 'fade'> & { fade: Fade };

/** 1 - (1 - t)², the ease-out quadratic curve, exactly. */
export const fadeCurve = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';

interface Run {
  from: number;
  startedAt: number;
  duration: number;
}

/**
 * A view's opacity, faded in by the browser (the Web Animations API) rather than by Animated,
 * which would bring react-native-web's whole animation library into the page's first script.
 * The end is timed here, so it comes also where the browser draws no animation.
 */
export class Fade implements FadeControl {
  private current: number;
  private latest: Run | null = null;
  private pending: { timer: ReturnType<typeof setTimeout>; onEnd: () => void } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(opacity: number) {
    this.current = opacity;
  }

  get opacity(): number {
    return this.current;
  }

  /** The last fade-in, for the view to draw. */
  get run(): Run | null {
    return this.latest;
  }

  fadeIn(duration: number, onEnd: () => void): void {
    this.stop();
    this.latest = { from: this.current, startedAt: performance.now(), duration };
    this.current = 1;
    this.pending = { timer: setTimeout(() => this.end(), duration), onEnd };
    for (const listener of [...this.listeners]) listener();
  }

  stop(): void {
    this.end();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private end(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.onEnd();
  }
}

export function FadeView({ fade, style, ...props }: FadeViewProps) {
  const opacity = useSyncExternalStore(fade.subscribe, () => fade.opacity);
  const view = useRef<View>(null);
  // Before the first paint, so a screen that fades in is never drawn fully opaque first.
  useLayoutEffect(() => {
    const run = fade.run;
    const node = view.current as unknown as HTMLElement | null;
    if (!run || typeof node?.animate !== 'function') return;
    const elapsed = performance.now() - run.startedAt;
    if (elapsed >= run.duration) return;
    const animation = node.animate([{ opacity: run.from }, { opacity: 1 }], {
      duration: run.duration,
      delay: -elapsed,
      easing: fadeCurve,
    });
    return () => animation.cancel();
  }, [fade, opacity]);
  return <View ref={view} style={[style, { opacity }]} {...props} />;
}
