import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * A value whose watchers are told of every change. The first assignment always notifies,
 * even when it repeats the initial value, so a first watcher can rely on one notification.
 */
export class Observable<T> {
  private current: T;
  private assigned = false;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    const first = !this.assigned;
    this.assigned = true;
    if (!first && Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops every watcher; the value stays readable. */
  close(): void {
    this.listeners.clear();
  }
}

/** Reads an observable and re-renders the calling component when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}
