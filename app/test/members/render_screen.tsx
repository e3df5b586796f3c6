import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { SnackBarHost } from '../../src/app/app_snack_bar';
import { createNavigatorKey, Navigator, type AppNavigator } from '../../src/app/navigator';
import { churchTheme } from '../../src/app/theme';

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
