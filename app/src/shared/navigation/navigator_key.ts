import type { AppNavigator } from './navigator_types';

/** A handle on a navigator that code outside the screens can use (notification taps). */
export interface NavigatorKey {
  /** Null until the navigator exists, and again after it is gone. */
  readonly current: AppNavigator | null;
}

export class MutableNavigatorKey implements NavigatorKey {
  current: AppNavigator | null = null;
}

/** Creates a key for a `Navigator`; the app has one, `appNavigatorKey`. */
export function createNavigatorKey(): NavigatorKey {
  return new MutableNavigatorKey();
}

/** The app's navigator, usable from anywhere once the root is shown. */
export const appNavigatorKey: NavigatorKey = createNavigatorKey();
