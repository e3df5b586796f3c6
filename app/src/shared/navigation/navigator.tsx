import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { Capacitor } from '@capacitor/core';
import { ScreenErrorBoundary } from './screen_error_boundary';
import { ScreenProgress } from '../ui/screen_progress';
import { churchColors } from '../ui/theme';
import { HistorySync } from './history_sync';
import { NavigatorContext, RouteContext } from './navigator_context';
import { NavigatorController, systemBack } from './navigator_controller';
import { appNavigatorKey, type MutableNavigatorKey, type NavigatorKey } from './navigator_key';
import type { NavigatorObserver, RebuildScreen } from './navigator_types';

// The navigator's parts, one file per concern; screens import them from here.
export type {
  AppNavigator,
  AppRoute,
  NavigatorObserver,
  PushOptions,
  RebuildScreen,
  RouteKind,
} from './navigator_types';
export { contentRouteObserver, RouteObserver, type RouteAware } from './route_observer';
export { appNavigatorKey, createNavigatorKey, type NavigatorKey } from './navigator_key';
export { systemBack } from './navigator_controller';
export {
  useBackGuard,
  useIsCurrent,
  useMounted,
  useNavigator,
  useRoute,
  useRouteAware,
  useScreenContext,
  type ScreenContext,
} from './navigator_hooks';

// Every page is opaque, so nothing of the pages below shows through while it draws.
const pageStyle = { minHeight: '100dvh', background: churchColors.screen, outline: 'none' } as const;

export interface NavigatorProps {
  /** The first screen; it is never popped. */
  home: ReactNode;
  /** Told about every stack change, in order. Read once, when the navigator is created. */
  observers?: readonly NavigatorObserver[];
  /** Receives the navigator while it exists. */
  navigatorKey?: NavigatorKey;
  /** Keep the browser history in step with the stack (on by default). */
  browserHistory?: boolean;
  /** History entries carry the screens' web addresses (web builds; the phone builds keep theirs). */
  webAddresses?: boolean;
  /**
   * Builds a screen again from its address, so a reload, the browser's forward button and an
   * address opened cold show it. Read once, when the navigator is created.
   */
  rebuild?: RebuildScreen;
}

/**
 * The stack of screens. Screens under the top one stay mounted (their timers keep running) but are
 * hidden and inert. Each screen may be a lazily loaded component: a progress indicator shows until
 * its code arrives, and a screen that fails to load can be closed.
 */
export function Navigator({
  home,
  observers = [],
  navigatorKey = appNavigatorKey,
  browserHistory = true,
  webAddresses = !Capacitor.isNativePlatform(),
  rebuild,
}: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(home, observers, rebuild));
  const routes = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    const key = navigatorKey as MutableNavigatorKey;
    key.current = controller;
    return () => {
      if (key.current === controller) key.current = null;
    };
  }, [controller, navigatorKey]);

  useEffect(() => {
    if (!browserHistory) return;
    const sync = new HistorySync(window, controller, webAddresses);
    controller.history = sync;
    sync.attach();
    return () => {
      sync.detach();
      if (controller.history === sync) controller.history = null;
    };
  }, [controller, browserHistory, webAddresses]);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let cancelled = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => {
        if (!systemBack(controller)) void App.minimizeApp();
      });
      if (cancelled) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      cancelled = true;
      void remove?.();
    };
  }, [controller]);

  // Focus left on a screen that is now hidden would be lost: hand it to the screen on top.
  const containers = useRef(new Map<number, HTMLDivElement>());
  const top = routes[routes.length - 1]!;
  useEffect(() => {
    if (top.kind !== 'page') return;
    const active = document.activeElement;
    const stranded = !active || active === document.body || active.closest('[hidden],[inert]') !== null;
    if (stranded) containers.current.get(top.id)?.focus({ preventScroll: true });
  }, [top]);

  let topPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={controller}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          <div
            ref={(element) => {
              if (element) containers.current.set(route.id, element);
              else containers.current.delete(route.id);
            }}
            tabIndex={-1}
            data-route={route.name}
            hidden={index < topPage}
            inert={index !== routes.length - 1}
            style={route.kind === 'popup' ? undefined : pageStyle}
          >
            <ScreenErrorBoundary onClose={() => (route.isFirst ? window.location.reload() : controller.remove(route))}>
              <Suspense fallback={<ScreenProgress />}>{index === 0 ? home : route.element}</Suspense>
            </ScreenErrorBoundary>
          </div>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * A screen whose code is loaded on first use, in its own chunk:
 * `const MembersPage = lazyScreen(() => import('./members_page').then((m) => m.MembersPage));`
 * then `navigator.push(<MembersPage />)`.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}
