import { render, screen } from '@testing-library/react';
import {
  createNavigatorKey,
  Navigator,
  type AppNavigator,
  type RouteObserver,
} from '../src/shared/navigation/navigator';

// The navigator's tests: a page that shows its name, a navigator to push it on, and whether it shows.

export function Page({ name }: { name: string }) {
  return <p>{name}</p>;
}

export function mount(options: { observers?: RouteObserver[]; browserHistory?: boolean } = {}): AppNavigator {
  const key = createNavigatorKey();
  render(
    <Navigator
      home={<Page name="home" />}
      navigatorKey={key}
      observers={options.observers}
      browserHistory={options.browserHistory ?? false}
    />,
  );
  return key.current!;
}

export function isShown(text: string): boolean {
  let element: HTMLElement | null = screen.getByText(text);
  while (element) {
    if (element.hidden) return false;
    element = element.parentElement;
  }
  return true;
}
