import type { ReactNode } from 'react';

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

/**
 * Builds the screen of one web address again (a reload, the browser's forward button, an address
 * opened cold), or null when the address has no screen.
 */
export type RebuildScreen = (path: string) => { screen: ReactNode; options?: Omit<PushOptions, 'path'> } | null;
