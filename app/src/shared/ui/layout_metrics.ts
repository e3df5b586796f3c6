import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from 'react';

const baseFontPx = 16;

function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / baseFontPx : 1;
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/**
 * The user's text-size setting as a factor (1 at the normal size): the page's root font size over
 * the browser default. A change of the setting reflows the page and fires a resize.
 */
export function useTextScale(): number {
  return useSyncExternalStore(subscribeResize, readTextScale, () => 1);
}

function readWindowWidth(): number {
  return typeof window === 'undefined' ? 360 : window.innerWidth;
}

/** The screen's width in CSS pixels. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, readWindowWidth, () => 360);
}

/**
 * The width of an element, measured before the first paint and followed as it changes. Until
 * measured (and where the platform cannot measure) it is `estimate`.
 */
export function useMeasuredWidth(ref: RefObject<HTMLElement | null>, estimate: number): number {
  const [width, setWidth] = useState(estimate);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measured = element.getBoundingClientRect().width;
    if (measured > 0) setWidth(measured);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width ?? 0;
      if (next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Width of the public pages' body column: at most 960, minus the side margins. */
export function bodyColumnWidth(screenWidth: number, sideMargin = 12): number {
  return Math.max(0, Math.min(screenWidth, 960) - 2 * sideMargin);
}
