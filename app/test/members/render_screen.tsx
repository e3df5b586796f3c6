import { Blob as NodeBlob } from 'node:buffer';
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { SnackBarHost } from '../../src/shared/ui/app_snack_bar';
import { createNavigatorKey, Navigator, type AppNavigator } from '../../src/shared/navigation/navigator';
import { churchTheme } from '../../src/shared/ui/theme';

// jsdom's Blob is not one Node's fetch can send as a body; a browser's is. Uploads need the real one.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

// jsdom has no object URLs; pictures only need an address to point at.
if (typeof URL.createObjectURL !== 'function') {
  let next = 0;
  URL.createObjectURL = () => `blob:test/${++next}`;
  URL.revokeObjectURL = () => {};
}

// jsdom's animation frames run on an interval, which a test that fakes intervals would stop; the
// message lists measure themselves on frames.
window.requestAnimationFrame = (callback) => window.setTimeout(() => callback(performance.now()), 16);
window.cancelAnimationFrame = (handle) => window.clearTimeout(handle);

// jsdom has no scrollBy; the message lists call it to keep the reader's place when older ones arrive.
if (typeof Element.prototype.scrollBy !== 'function') Element.prototype.scrollBy = () => {};

/** What a list's layout measures, since jsdom lays nothing out: a phone's screen by default. */
export interface MeasuredList {
  viewportHeight: number;
  itemHeight: number;
}

export const phoneList: MeasuredList = { viewportHeight: 800, itemHeight: 100 };

/** Renders the app's navigator with a blank home screen and pushes `screen` over it. */
export async function renderScreen(
  screen: ReactNode,
  measured: MeasuredList = phoneList,
): Promise<{ navigator: AppNavigator; closed: Promise<unknown> }> {
  const key = createNavigatorKey();
  render(
    <VirtuosoMockContext.Provider value={measured}>
      <ThemeProvider theme={churchTheme}>
        <Navigator home={<div data-testid="home" />} navigatorKey={key} browserHistory={false} />
        <SnackBarHost />
      </ThemeProvider>
    </VirtuosoMockContext.Provider>,
  );
  const navigator = key.current!;
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = navigator.push(screen);
  });
  return { navigator, closed };
}
