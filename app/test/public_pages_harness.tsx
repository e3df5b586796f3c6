import type { ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { MembersApi } from '../src/backend/members_api';
import { ThemeProvider } from '@mui/material/styles';
import {
  contentRouteObserver,
  createNavigatorKey,
  Navigator,
  type AppNavigator,
  type NavigatorObserver,
} from '../src/shared/navigation/navigator';
import { churchTheme } from '../src/shared/ui/theme';
import { startScriptedServer, type ScriptedServer } from './scripted_server';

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
      this.callback(
        [{ target, contentRect: { width } } as unknown as ResizeObserverEntry],
        this as unknown as ResizeObserver,
      );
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

/**
 * One scripted backend for a whole test file, with the layout stubs the public pages need; each
 * test says what the server answers through `server.handle`.
 */
export function scriptedBackend(): { readonly server: ScriptedServer; readonly api: MembersApi } {
  const backend = {} as { server: ScriptedServer; api: MembersApi };
  beforeAll(async () => {
    installLayoutStubs();
    backend.server = await startScriptedServer();
    backend.api = new MembersApi({ baseUrl: backend.server.url, apiKey: 'sb_publishable_test' });
  });
  afterEach(cleanup);
  afterAll(() => backend.server.close());
  return backend;
}
