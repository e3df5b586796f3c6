import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { contentRouteObserver, createNavigatorKey, Navigator, type AppNavigator, type NavigatorObserver } from '../src/app/navigator';
import { churchTheme } from '../src/app/theme';

/**
 * Shows `home` as the first screen of a fresh navigator with the app's route observer, as the app
 * does, and hands back the navigator.
 */
export function renderScreen(home: ReactNode, observers: NavigatorObserver[] = [contentRouteObserver]): AppNavigator {
  const key = createNavigatorKey();
  render(
    <ThemeProvider theme={churchTheme}>
      <Navigator home={home} navigatorKey={key} observers={observers} browserHistory={false} />
    </ThemeProvider>,
  );
  return key.current!;
}

/** A `ResizeObserver` that reports the given width for every element it watches. */
export function fixedWidthResizeObserver(width: number): typeof ResizeObserver {
  return class {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      this.callback([{ target, contentRect: { width } } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    }
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

class InertObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

/** What the test page lacks for carousels and measured layouts: media queries and the observers. */
export function installLayoutStubs(): void {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  globalThis.IntersectionObserver ??= InertObserver as unknown as typeof IntersectionObserver;
  globalThis.ResizeObserver ??= InertObserver as unknown as typeof ResizeObserver;
}
