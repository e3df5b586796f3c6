import type { ReactNode } from 'react';
import { useNavigator, useRoute, type AppNavigator } from './navigator';

/** Closes the dialog; its `showDialog` resolves with the value. */
export type CloseDialog<T> = (value?: T) => void;

function DialogRoute<T>({ render }: { render: (close: CloseDialog<T>) => ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Only while on top: a late second close must not pop a screen opened after it.
  const close: CloseDialog<T> = (value) => {
    if (route.isCurrent) navigator.pop(value);
  };
  return <>{render(close)}</>;
}

/**
 * Shows a dialog as a popup on the navigator, so the back button closes it like a screen. `render`
 * draws an open MUI `Dialog` whose `onClose` and buttons call `close`. Resolves with the value given
 * to `close`, or undefined when dismissed.
 */
export function showDialog<T = unknown>(
  navigator: AppNavigator,
  render: (close: CloseDialog<T>) => ReactNode,
  name = 'dialog',
): Promise<T | undefined> {
  return navigator.push<T>(<DialogRoute<T> render={render} />, { popup: true, name });
}
