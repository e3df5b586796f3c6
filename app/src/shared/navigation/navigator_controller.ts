/*
 * Keeps the stack of routes behind the navigator and spreads word of its changes. Operations edit
 * a private array, publish a fresh snapshot to subscribers, then tell the browser history, if one
 * is attached, and last the observers. A route carries the promise that its push handed out, and
 * it settles when the route leaves the stack. Home is put at index 0 by the constructor and no
 * operation takes it off, so the stack is never empty.
 */
import type { ReactNode } from 'react';
import type { HistoryLevel, HistorySync } from './history_sync';
import type {
  AppNavigator,
  AppRoute,
  NavigatorObserver,
  PushOptions,
  RebuildScreen,
  RouteKind,
} from './navigator_types';

/**
 * Shared by all controllers, so ids are never reused; a replacement gets a new id too, and React,
 * keyed by it, mounts a new screen instead of reusing the old one's state.
 */
let nextRouteId = 1;

export class RouteEntry implements AppRoute {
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

  /**
   * Later calls cannot change the outcome, since a promise settles only once.
   */
  finish(value: unknown): void {
    this.active = false;
    this.settle(value);
  }
}

export class NavigatorController implements AppNavigator {
  private stack: RouteEntry[];
  private snapshot: readonly RouteEntry[];
  private readonly listeners = new Set<() => void>();
  history: HistorySync | null = null;
  /** Set while screens whose history entries exist already are opened again. */
  private quiet = false;

  constructor(
    home: ReactNode,
    private readonly observers: readonly NavigatorObserver[],
    private readonly rebuild?: RebuildScreen,
  ) {
    // With home in place from the start, the non-null assertions in `top` and `first` hold.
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

  /** The screens above home by their own addresses, bottom first. */
  get levels(): readonly HistoryLevel[] {
    // A screen without an address still takes a place, as null: home, "/events" and a dialog give
    // ["/events", null].
    return this.stack.slice(1).map((entry) => entry.path ?? null);
  }

  /** Opens screens again by their addresses, as far as each can be; says how many opened. */
  restoreFromHistory(levels: readonly HistoryLevel[], writeHistory: boolean): number {
    let opened = 0;
    for (const path of levels) {
      // Stops at the first level that cannot be built, because later screens would land at the
      // wrong depth: ["/a", null, "/b"] opens at most one.
      const built = path === null ? null : (this.rebuild?.(path) ?? null);
      if (path === null || !built) break;
      this.quiet = !writeHistory;
      try {
        void this.push(built.screen, { ...built.options, path });
      } finally {
        // Listeners and observers run inside `push` and may throw; a flag left set would keep
        // later pushes out of the history.
        this.quiet = false;
      }
      opened++;
    }
    return opened;
  }

  /**
   * An arrow field, like `getSnapshot`, because React receives both as bare functions without
   * their `this`.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  private changed(): void {
    // A new array each time: `useSyncExternalStore` compares snapshots by identity and would skip
    // the redraw if the same array came back.
    this.snapshot = [...this.stack];
    // Iterates over a copy, so a listener may unsubscribe while being called.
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
    if (!this.quiet) this.history?.pushed();
    for (const observer of this.observers) observer.didPush?.(route, previous);
    return route.result as Promise<T | undefined>;
  }

  pushReplacement<T = unknown, R = unknown>(
    screen: ReactNode,
    result?: R,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const old = this.top;
    // Home stays, so `result` is dropped here: no route finishes to receive it.
    if (old === this.first) return this.push<T>(screen, options);
    const route = this.entry(screen, options);
    this.stack[this.stack.length - 1] = route;
    old.finish(result);
    this.changed();
    this.history?.replaced();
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
    // Guards are checked again for each screen, so a busy one stops the run. With three steps and
    // two unguarded screens above home, the answer is 2.
    while (popped < steps && this.depth > 0 && this.top.guards === 0) {
      this.popTop(1, undefined, false);
      popped++;
    }
    return popped;
  }

  /** Takes one route off wherever it is (a screen that broke while hidden). */
  remove(route: AppRoute): void {
    const index = this.stack.findIndex((entry) => entry === route);
    // Covers both home (0) and a route already gone (-1), so a repeated call does nothing.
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

  /**
   * Callers must keep `count` within `depth`, or home would go too. `moveHistory` is false when
   * the browser has moved already and must not be moved again.
   */
  private popTop(count: number, value: unknown, moveHistory: boolean): void {
    const removed = this.stack.splice(this.stack.length - count, count);
    // Marked before anyone is notified, so subscribers and observers already see these routes as
    // inactive.
    for (const entry of removed) entry.active = false;
    this.changed();
    if (moveHistory) this.history?.popped(count);
    // Top first, each with the route that lay under it: for home, a, b with two popped, observers
    // get (b, a) and then (a, home).
    for (let i = removed.length - 1; i >= 0; i--) {
      const route = removed[i]!;
      const previous = i > 0 ? removed[i - 1]! : this.top;
      for (const observer of this.observers) observer.didPop?.(route, previous);
    }
    // Only the topmost route receives `value`; the others resolve with undefined.
    for (let i = removed.length - 1; i >= 0; i--) removed[i]!.finish(i === removed.length - 1 ? value : undefined);
  }
}

/**
 * What the hardware back button does: pop the top screen if it allows. False when there is nothing
 * to pop, so the caller leaves the app.
 */
export function systemBack(navigator: AppNavigator): boolean {
  if (!navigator.canPop()) return false;
  // The answer is ignored on purpose of the contract: a guarded screen stays, yet true is returned
  // so the caller does not leave the app.
  navigator.maybePop();
  return true;
}
