import { createContext, useContext } from 'react';

/**
 * The element a page scrolls in, for lists inside the page that build only the rows on screen.
 * Null outside a page frame (or before it is laid out): such a list follows the window instead.
 */
export const ScrollParentContext = createContext<HTMLElement | null>(null);

export function useScrollParent(): HTMLElement | null {
  return useContext(ScrollParentContext);
}
