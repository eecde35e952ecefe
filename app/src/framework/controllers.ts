/** Something the registry can close when its route goes away. */
export interface Controller {
  onClose?(): void;
}

/** The registry's view of a route: something it can tie a registration to. */
export interface RouteHandle {
  readonly key: string;
}

type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

interface Registration {
  instance: Controller;
  route: RouteHandle | null;
  markedForRemoval: boolean;
}

/**
 * Controllers keyed by class. A registration belongs to the route that was being built
 * when it was made; it is marked when that route leaves the stack and deleted and closed
 * when the route is disposed.
 */
class ControllerRegistry {
  private readonly byClass = new Map<ControllerClass<Controller>, Registration>();

  /**
   * Registers `instance` under its class, tied to `route`. A live registration wins and is
   * returned; one marked for removal is replaced by the newcomer.
   */
  put<T extends Controller>(instance: T, route: RouteHandle | null): T {
    const key = instance.constructor as ControllerClass<Controller>;
    const existing = this.byClass.get(key);
    if (existing && !existing.markedForRemoval) return existing.instance as T;
    this.byClass.set(key, { instance, route, markedForRemoval: false });
    return instance;
  }

  /** The instance `put` would hand back for `candidate`: a live one of its class, if any. */
  liveInstanceFor<T extends Controller>(candidate: T): T | undefined {
    const existing = this.byClass.get(candidate.constructor as ControllerClass<Controller>);
    return existing && !existing.markedForRemoval ? (existing.instance as T) : undefined;
  }

  find<T extends Controller>(cls: ControllerClass<T>): T | undefined {
    return this.byClass.get(cls)?.instance as T | undefined;
  }

  isRegistered(cls: ControllerClass<Controller>): boolean {
    return this.byClass.has(cls);
  }

  isMarkedForRemoval(cls: ControllerClass<Controller>): boolean {
    return this.byClass.get(cls)?.markedForRemoval ?? false;
  }

  routeRemoved(route: RouteHandle): void {
    for (const reg of this.byClass.values()) {
      if (reg.route?.key === route.key) reg.markedForRemoval = true;
    }
  }

  routeDisposed(route: RouteHandle): void {
    for (const [cls, reg] of [...this.byClass]) {
      if (reg.route?.key !== route.key) continue;
      this.byClass.delete(cls);
      reg.instance.onClose?.();
    }
  }

  /**
   * Forgets every registration without closing it, as at process start. The app never calls
   * this; tests do, between cases.
   */
  reset(): void {
    this.byClass.clear();
  }
}

export const controllers = new ControllerRegistry();
