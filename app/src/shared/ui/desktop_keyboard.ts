import type { KeyboardEvent } from 'react';

/**
 * A desktop keyboard: a fine pointer that hovers, as a mouse or trackpad. Phones and tablets
 * (coarse pointer, no hover) keep Enter for a new line and send with the button.
 */
export function hasDesktopKeyboard(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** Enter sends on a desktop keyboard; Shift+Enter, and any Enter while composing text, is a new line. */
export function sendsOnEnter(event: KeyboardEvent, send: () => void): void {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || !hasDesktopKeyboard()) return;
  event.preventDefault();
  send();
}
