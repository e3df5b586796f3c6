import type { AppRoute, NavigatorObserver } from './navigator_types';

/** What a subscriber of a `RouteObserver` hears about its own route. */
export interface RouteAware {
  /** The route was pushed; also called once on subscribing. */
  didPush?(): void;
  /** A page above this route was popped and this route is shown again. */
  didPopNext?(): void;
  /** A page was pushed above this route. */
  didPushNext?(): void;
  /** This route was popped. */
  didPop?(): void;
}

/**
 * Relays page changes to the components that subscribed for their own route. Popups (dialogs)
 * opening and closing are not reported.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteAware>>();

  /** Subscribes `aware` for `route` and, if it was not subscribed yet, calls its `didPush`. */
  subscribe(aware: RouteAware, route: AppRoute): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  private each(route: AppRoute, call: (aware: RouteAware) => void): void {
    const set = this.subscribers.get(route);
    if (set) for (const aware of [...set]) call(aware);
  }

  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    if (route.kind !== 'page' || previousRoute?.kind !== 'page') return;
    this.each(previousRoute, (aware) => aware.didPushNext?.());
  }

  didPop(route: AppRoute, previousRoute: AppRoute | null): void {
    if (route.kind !== 'page' || previousRoute?.kind !== 'page') return;
    this.each(route, (aware) => aware.didPop?.());
    if (previousRoute.isActive) this.each(previousRoute, (aware) => aware.didPopNext?.());
  }
}

/**
 * The navigator's one observer: content lists and the daily verse subscribe through it to reload
 * when the user comes back to them.
 */
export const contentRouteObserver = new RouteObserver();
