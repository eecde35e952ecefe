import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { type Controller, controllers, type RouteHandle } from './controllers';
import { Fade, FadeView } from './fade';

/** A new screen fades in over this long, on an ease-out quadratic curve. */
export const fadeDuration = 300;

export type RouteKind = 'screen' | 'overlay';
export type RouteState = 'active' | 'removed' | 'disposed';

export interface OverlayOptions {
  /** Android back (and Escape on the web) on this overlay; by default the overlay is removed. */
  onBack?: () => void;
  /** While it is on the stack, what lies beneath is hidden from assistive technology. */
  modal?: boolean;
}

let nextKey = 0;

export class Route implements RouteHandle {
  readonly key = `route-${++nextKey}`;
  state: RouteState = 'active';
  element: ReactElement | null = null;
  readonly fade: Fade;
  readonly removed: Promise<void>;
  readonly disposed: Promise<void>;
  private resolveRemoved!: () => void;
  private resolveDisposed!: () => void;

  constructor(
    readonly kind: RouteKind,
    private readonly builder: () => ReactElement,
    opacity: number,
    readonly options: OverlayOptions = {},
  ) {
    this.fade = new Fade(opacity);
    this.removed = new Promise((resolve) => {
      this.resolveRemoved = resolve;
    });
    this.disposed = new Promise((resolve) => {
      this.resolveDisposed = resolve;
    });
  }

  /** The route's content, made by its builder once, at the first build. */
  build(): ReactElement {
    this.element ??= this.builder();
    return this.element;
  }

  markRemoved(): void {
    if (this.state !== 'active') return;
    this.state = 'removed';
    controllers.routeRemoved(this);
    this.resolveRemoved();
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.markRemoved();
    this.state = 'disposed';
    this.fade.stop();
    controllers.routeDisposed(this);
    this.resolveDisposed();
  }
}

/**
 * One screen on the stack at a time, with overlay routes (message bars, the scanner) above it.
 * Replacing the stack fades the new screen in over the old one, which is disposed when the
 * fade ends.
 */
export class Navigator {
  private stack: Route[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private attached = false;

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Routes still on the stack, not counting those fading out beneath a replacement. */
  get activeRoutes(): readonly Route[] {
    return this.stack.filter((r) => r.state === 'active');
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** The first screen, shown without a transition. */
  setHome(builder: () => ReactElement): Route {
    const route = new Route('screen', builder, 1);
    this.stack = [route];
    this.changed();
    return route;
  }

  /**
   * Replaces every route with a new screen, faded in. Completes when that new route is itself
   * removed from the stack. Without an attached host nothing happens.
   */
  replaceAll(builder: () => ReactElement): Promise<void> {
    if (!this.attached) return new Promise(() => undefined);
    const route = new Route('screen', builder, 0);
    const below = this.stack.filter((r) => r.state === 'active');
    for (const old of below) old.markRemoved();
    this.stack = [...this.stack, route];
    this.changed();
    route.fade.fadeIn(fadeDuration, () => {
      for (const old of below) this.dispose(old);
    });
    return route.removed;
  }

  /** Lays an overlay route over the current screen. */
  push(builder: () => ReactElement, options?: OverlayOptions): Route {
    const route = new Route('overlay', builder, 1, options);
    this.stack = [...this.stack, route];
    this.changed();
    return route;
  }

  isTopmost(route: Route): boolean {
    const active = this.activeRoutes;
    return active[active.length - 1] === route;
  }

  /** Takes a route off the stack: marked removed now, its view kept until `dispose`. */
  removeLater(route: Route): void {
    route.markRemoved();
    this.changed();
  }

  /** Takes a route off the stack and drops its view at once. */
  remove(route: Route): void {
    this.dispose(route);
  }

  /** Android back: the topmost overlay goes first; a lone screen lets the system decide. */
  handleBack(): boolean {
    const top = this.activeRoutes[this.activeRoutes.length - 1];
    if (!top || top.kind !== 'overlay') return false;
    if (top.options.onBack) top.options.onBack();
    else this.remove(top);
    return true;
  }

  attach(): () => void {
    this.attached = true;
    return () => {
      this.attached = false;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private dispose(route: Route): void {
    if (route.state === 'disposed') return;
    route.dispose();
    this.stack = this.stack.filter((r) => r !== route);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one navigator; the frame's host shows it. */
export const appNavigator = new Navigator();

/** What a screen knows of its place: the navigator that holds it and its own route. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: Route | null;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  if (!navigator) throw new Error('No navigation host above this screen');
  return { navigator, route };
}

/**
 * Makes a controller once for this screen and registers it, tied to the route being built.
 * A live instance of the same class, registered earlier, is used instead. The registration
 * itself is made once the screen is on display, not while it renders.
 */
export function useController<T extends Controller>(create: () => T): T {
  const route = useContext(RouteContext);
  const [instance] = useState(() => {
    const made = create();
    return controllers.liveInstanceFor(made) ?? made;
  });
  useEffect(() => {
    controllers.put(instance, route);
  }, [instance, route]);
  return instance;
}

/** The routes beneath the topmost modal overlay: a screen reader must not reach them. */
function routesUnderModal(routes: readonly Route[]): ReadonlySet<Route> {
  let top = -1;
  routes.forEach((route, i) => {
    if (route.state === 'active' && route.options.modal) top = i;
  });
  return new Set(routes.slice(0, Math.max(top, 0)));
}

function RouteView({ route, covered }: { route: Route; covered: boolean }) {
  const overlay = route.kind === 'overlay';
  return (
    <RouteContext.Provider value={route}>
      <FadeView
        fade={route.fade}
        style={StyleSheet.absoluteFill}
        pointerEvents={overlay ? 'box-none' : route.state === 'active' ? 'auto' : 'none'}
        testID={route.key}
        aria-hidden={covered || undefined}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        inert={covered || undefined}
      >
        {route.build()}
      </FadeView>
    </RouteContext.Provider>
  );
}

/** The web's Escape key does what Android's back button does. */
function onEscape(handle: () => boolean): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented && handle()) event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

export interface NavigationHostProps {
  navigator: Navigator;
  /** Wraps whatever the host shows (screens and overlays). */
  wrap?: (content: ReactNode) => ReactNode;
}

export function NavigationHost({ navigator, wrap }: NavigationHostProps) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  useEffect(() => navigator.attach(), [navigator]);
  useEffect(() => {
    if (Platform.OS === 'web') return onEscape(() => navigator.handleBack());
    const sub = BackHandler.addEventListener('hardwareBackPress', () => navigator.handleBack());
    return () => sub.remove();
  }, [navigator]);
  const covered = routesUnderModal(navigator.routes);
  const content = (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {navigator.routes.map((route) => (
        <RouteView key={route.key} route={route} covered={covered.has(route)} />
      ))}
    </View>
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {wrap ? wrap(content) : content}
    </NavigatorContext.Provider>
  );
}
