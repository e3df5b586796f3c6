import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteContext } from './navigator_context';
import type { NavigatorController, RouteEntry } from './navigator_controller';
import type { AppNavigator, AppRoute } from './navigator_types';
import type { RouteAware, RouteObserver } from './route_observer';

function useController(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('Outside the navigator');
  return controller;
}

function useEntry(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('Outside a screen of the navigator');
  return route;
}

/** The navigator this screen is on. */
export function useNavigator(): AppNavigator {
  return useController();
}

/** The route of the screen this component is on. */
export function useRoute(): AppRoute {
  return useEntry();
}

/** Whether this screen is the top one; the component redraws when that changes. */
export function useIsCurrent(): boolean {
  const controller = useController();
  const route = useEntry();
  const current = () => route.isCurrent;
  return useSyncExternalStore(controller.subscribe, current, current);
}

/**
 * A function telling whether the calling component is still mounted. Check it after every wait
 * before changing state or showing anything.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** What operations started by a screen need: its navigator, its route, whether it is still there. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly route: AppRoute;
  /** The calling component is mounted and its screen is still on the stack. */
  readonly mounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const navigator = useController();
  const route = useEntry();
  const isMounted = useMounted();
  return useMemo(
    () => ({
      navigator,
      route,
      get mounted() {
        return isMounted() && route.isActive;
      },
    }),
    [navigator, route, isMounted],
  );
}

/** While `busy`, the back button and back gesture leave this screen where it is. */
export function useBackGuard(busy: boolean): void {
  const route = useEntry();
  // Set and cleared as the screen is drawn, not an instant later: a back press in between would
  // otherwise leave a screen whose work still runs, or be refused after the work ended.
  useLayoutEffect(() => {
    if (!busy) return;
    route.guards++;
    return () => {
      route.guards--;
    };
  }, [busy, route]);
}

/**
 * Subscribes the calling component to `observer` for its own screen while it is mounted. The
 * handlers may change between renders; the latest ones are called.
 */
export function useRouteAware(observer: RouteObserver, handlers: RouteAware): void {
  const route = useEntry();
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    const aware: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPopNext: () => latest.current.didPopNext?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPop: () => latest.current.didPop?.(),
    };
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [observer, route]);
}
