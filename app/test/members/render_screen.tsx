import { Blob as NodeBlob } from 'node:buffer';
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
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

/** Renders the app's navigator with a blank home screen and pushes `screen` over it. */
export async function renderScreen(screen: ReactNode): Promise<{ navigator: AppNavigator; closed: Promise<unknown> }> {
  const key = createNavigatorKey();
  render(
    <ThemeProvider theme={churchTheme}>
      <Navigator home={<div data-testid="home" />} navigatorKey={key} browserHistory={false} />
      <SnackBarHost />
    </ThemeProvider>,
  );
  const navigator = key.current!;
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = navigator.push(screen);
  });
  return { navigator, closed };
}
