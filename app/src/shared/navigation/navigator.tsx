import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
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

/** A page fills the screen and hides the pages below it; a popup (dialog) is drawn over them. */
export type RouteKind = 'page' | 'popup';

/** One screen on the navigator's stack, as other code sees it. */
export interface AppRoute {
  readonly id: number;
  readonly kind: RouteKind;
  /** Optional name, for tests and the page's `data-route` attribute. */
  readonly name: string | undefined;
  /** Still on the stack (not popped, replaced or removed). */
  readonly isActive: boolean;
  /** The topmost route. */
  readonly isCurrent: boolean;
  /** The home screen at the bottom, never popped. */
  readonly isFirst: boolean;
}

export interface PushOptions {
  /** Draw over the current screen instead of covering it (dialogs). */
  popup?: boolean;
  name?: string;
  /**
   * The screen's web address ("/events"), shown in the browser's address bar while it is on top;
   * without one the screen keeps the address of the screen below it.
   */
  path?: string;
}

/** The app's one navigator. Every screen above the first can be popped; the first never is. */
export interface AppNavigator {
  /** The stack, bottom first. */
  readonly routes: readonly AppRoute[];
  /**
   * Shows `screen` above the current one. Resolves with the value given to `pop` when it is
   * popped, or undefined when it leaves any other way (back button, `popUntilFirst`, replacement).
   */
  push<T = unknown>(screen: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /**
   * Replaces the top screen by `screen`; the replaced screen's `push` resolves with `result`. Over
   * the home screen, which is never replaced, this is a plain `push`.
   */
  pushReplacement<T = unknown, R = unknown>(
    screen: ReactNode,
    result?: R,
    options?: PushOptions,
  ): Promise<T | undefined>;
  /** Pops the top screen with `value`. False (and nothing happens) on the home screen. Ignores back guards. */
  pop<T = unknown>(value?: T): boolean;
  /** What a back gesture does: pops the top screen unless it is the home screen or refuses (`useBackGuard`). */
  maybePop(): boolean;
  /** Pops every screen above the home screen. Ignores back guards. */
  popUntilFirst(): void;
  canPop(): boolean;
}

/** Told about every change of the stack. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | null): void;
  /** `previousRoute` is the route that was below; after `popUntilFirst` it may itself be gone already. */
  didPop?(route: AppRoute, previousRoute: AppRoute | null): void;
  didReplace?(newRoute: AppRoute, oldRoute: AppRoute): void;
  didRemove?(route: AppRoute, previousRoute: AppRoute | null): void;
}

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

/** A handle on a navigator that code outside the screens can use (notification taps). */
export interface NavigatorKey {
  /** Null until the navigator exists, and again after it is gone. */
  readonly current: AppNavigator | null;
}

class MutableNavigatorKey implements NavigatorKey {
  current: AppNavigator | null = null;
}

/** Creates a key for a `Navigator`; the app has one, `appNavigatorKey`. */
export function createNavigatorKey(): NavigatorKey {
  return new MutableNavigatorKey();
}

/** The app's navigator, usable from anywhere once the root is shown. */
export const appNavigatorKey: NavigatorKey = createNavigatorKey();

let nextRouteId = 1;

class RouteEntry implements AppRoute {
  readonly id = nextRouteId++;
  active = true;
  /** Back guards currently held by components of this screen. */
  guards = 0;
  readonly result: Promise<unknown>;
  private settle!: (value: unknown) => void;

  constructor(
    private readonly owner: NavigatorController,
    readonly kind: RouteKind,
    readonly name: string | undefined,
    readonly element: ReactNode,
    readonly path: string | undefined,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get isActive(): boolean {
    return this.active;
  }

  get isCurrent(): boolean {
    return this.active && this.owner.top === this;
  }

  get isFirst(): boolean {
    return this.owner.first === this;
  }

  finish(value: unknown): void {
    this.active = false;
    this.settle(value);
  }
}

interface HistoryState {
  iglesiaNavigator: string;
  depth: number;
}

function isHistoryState(value: unknown, navigatorId: string): value is HistoryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as HistoryState).iglesiaNavigator === navigatorId &&
    typeof (value as HistoryState).depth === 'number'
  );
}

/**
 * Keeps the browser history one entry per screen above home, so the browser's back button (and
 * Android's, through the web view) pops the top screen. History moves are asynchronous: while one
 * is under way, later entries wait for it so the two stacks never drift apart.
 */
class HistorySync {
  private readonly navigatorId = Math.random().toString(36).slice(2);
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly win: Window,
    private readonly navigator: NavigatorController,
    /** Whether entries carry the screens' web addresses (web builds). */
    private readonly addresses: boolean,
  ) {}

  attach(): void {
    this.win.history.replaceState(this.state(this.navigator.depth), '', this.url(this.navigator.depth));
    this.win.addEventListener('popstate', this.onPopState);
  }

  private url(depth: number): string | undefined {
    return this.addresses ? this.navigator.addressAt(depth) : undefined;
  }

  /** The top screen was replaced: its entry takes the new screen's address. */
  replaced(depth: number): void {
    this.run(() => this.win.history.replaceState(this.state(depth), '', this.url(depth)));
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    clearTimeout(this.traversalTimer);
  }

  pushed(depth: number): void {
    this.run(() => this.win.history.pushState(this.state(depth), '', this.url(depth)));
  }

  popped(count: number): void {
    this.run(() => this.traverse(-count));
  }

  private state(depth: number): HistoryState {
    return { iglesiaNavigator: this.navigatorId, depth };
  }

  private run(step: () => void): void {
    if (this.traversing) this.waiting.push(step);
    else step();
  }

  private traverse(delta: number): void {
    this.traversing = true;
    this.win.history.go(delta);
    // A browser that never reports the move must not block history for good.
    this.traversalTimer = setTimeout(() => this.traversalDone(), 1000);
  }

  private traversalDone(): void {
    clearTimeout(this.traversalTimer);
    this.traversing = false;
    while (!this.traversing && this.waiting.length > 0) this.waiting.shift()!();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.traversing) {
      this.traversalDone();
      return;
    }
    const depth = isHistoryState(event.state, this.navigatorId) ? event.state.depth : 0;
    const current = this.navigator.depth;
    if (depth < current) {
      const popped = this.navigator.backFromHistory(current - depth);
      // A screen that refused keeps its history entries.
      for (let d = depth + 1; d <= current - popped; d++) this.win.history.pushState(this.state(d), '', this.url(d));
    } else if (depth > current) {
      // Forward into screens that are closed already: step back to where the app is.
      this.traverse(current - depth);
    }
  };
}

class NavigatorController implements AppNavigator {
  private stack: RouteEntry[];
  private snapshot: readonly RouteEntry[];
  private readonly listeners = new Set<() => void>();
  history: HistorySync | null = null;

  constructor(
    home: ReactNode,
    private readonly observers: readonly NavigatorObserver[],
  ) {
    this.stack = [new RouteEntry(this, 'page', 'home', home, '/')];
    this.snapshot = this.stack;
  }

  get routes(): readonly AppRoute[] {
    return this.snapshot;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  get first(): RouteEntry {
    return this.stack[0]!;
  }

  /** Screens above home. */
  get depth(): number {
    return this.stack.length - 1;
  }

  /** The web address while the screen at `depth` is on top: its own, else the nearest one below. */
  addressAt(depth: number): string {
    for (let i = Math.min(depth, this.depth); i > 0; i--) {
      const path = this.stack[i]!.path;
      if (path !== undefined) return path;
    }
    return '/';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const listener of [...this.listeners]) listener();
  }

  private entry(screen: ReactNode, options: PushOptions): RouteEntry {
    return new RouteEntry(this, options.popup ? 'popup' : 'page', options.name, screen, options.path);
  }

  push<T = unknown>(screen: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const previous = this.top;
    const route = this.entry(screen, options);
    this.stack.push(route);
    this.changed();
    this.history?.pushed(this.depth);
    for (const observer of this.observers) observer.didPush?.(route, previous);
    return route.result as Promise<T | undefined>;
  }

  pushReplacement<T = unknown, R = unknown>(
    screen: ReactNode,
    result?: R,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const old = this.top;
    if (old === this.first) return this.push<T>(screen, options);
    const route = this.entry(screen, options);
    this.stack[this.stack.length - 1] = route;
    old.finish(result);
    this.changed();
    this.history?.replaced(this.depth);
    for (const observer of this.observers) observer.didReplace?.(route, old);
    return route.result as Promise<T | undefined>;
  }

  pop<T = unknown>(value?: T): boolean {
    if (this.depth === 0) return false;
    this.popTop(1, value, true);
    return true;
  }

  maybePop(): boolean {
    if (this.depth === 0 || this.top.guards > 0) return false;
    return this.pop();
  }

  popUntilFirst(): void {
    if (this.depth > 0) this.popTop(this.depth, undefined, true);
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  /** The browser already went back `steps` entries; pops as many screens as allow it. */
  backFromHistory(steps: number): number {
    let popped = 0;
    while (popped < steps && this.depth > 0 && this.top.guards === 0) {
      this.popTop(1, undefined, false);
      popped++;
    }
    return popped;
  }

  /** Takes one route off wherever it is (a screen that broke while hidden). */
  remove(route: AppRoute): void {
    const index = this.stack.findIndex((entry) => entry === route);
    if (index <= 0) return;
    if (index === this.stack.length - 1) {
      this.popTop(1, undefined, true);
      return;
    }
    const [entry] = this.stack.splice(index, 1);
    entry!.finish(undefined);
    this.changed();
    this.history?.popped(1);
    for (const observer of this.observers) observer.didRemove?.(entry!, this.stack[index - 1] ?? null);
  }

  private popTop(count: number, value: unknown, moveHistory: boolean): void {
    const removed = this.stack.splice(this.stack.length - count, count);
    for (const entry of removed) entry.active = false;
    this.changed();
    if (moveHistory) this.history?.popped(count);
    for (let i = removed.length - 1; i >= 0; i--) {
      const route = removed[i]!;
      const previous = i > 0 ? removed[i - 1]! : this.top;
      for (const observer of this.observers) observer.didPop?.(route, previous);
    }
    for (let i = removed.length - 1; i >= 0; i--) removed[i]!.finish(i === removed.length - 1 ? value : undefined);
  }
}

/**
 * What the hardware back button does: pop the top screen if it allows. False when there is nothing
 * to pop, so the caller leaves the app.
 */
export function systemBack(navigator: AppNavigator): boolean {
  if (!navigator.canPop()) return false;
  navigator.maybePop();
  return true;
}

// Every page is opaque, so nothing of the pages below shows through while it draws.
const pageStyle = { minHeight: '100dvh', background: churchColors.screen, outline: 'none' } as const;

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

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
}: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(home, observers));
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
  useEffect(() => {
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
