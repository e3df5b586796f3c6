import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

/** Watches elements of one scrolling conversation and says when each first comes into view. */
export interface ChatViewport {
  watch(element: Element, seen: () => void): () => void;
  /** The conversation's scroller, once it is drawn; elements watched before wait for it. */
  attach(scroller: Element | null): void;
}

export const ChatViewportContext = createContext<ChatViewport | undefined>(undefined);

/** One observer for the whole conversation, rooted at its scroller. */
export function chatViewport(): ChatViewport {
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | undefined;
  // Where the browser cannot tell what is in view, everything counts as seen.
  const canTell = typeof IntersectionObserver === 'function';
  const sawAll = () => {
    for (const seen of waiting.values()) seen();
    waiting.clear();
  };
  return {
    watch(element, seen) {
      if (!canTell) {
        seen();
        return () => undefined;
      }
      waiting.set(element, seen);
      observer?.observe(element);
      return () => {
        waiting.delete(element);
        observer?.unobserve(element);
      };
    },
    attach(scroller) {
      observer?.disconnect();
      observer = undefined;
      if (scroller === null) return;
      if (!canTell) return sawAll();
      const current = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const seen = waiting.get(entry.target);
            waiting.delete(entry.target);
            current.unobserve(entry.target);
            seen?.();
          }
        },
        { root: scroller },
      );
      observer = current;
      for (const element of waiting.keys()) current.observe(element);
    },
  };
}

/**
 * True once the element has been in view of its conversation (and from then on). Outside a
 * conversation it is in view at once.
 */
export function useSeenInChat(ref: RefObject<Element | null>, enabled = true): boolean {
  const viewport = useContext(ChatViewportContext);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || seen || viewport === undefined || element === null) return;
    return viewport.watch(element, () => setSeen(true));
  }, [ref, enabled, seen, viewport]);
  return seen || !enabled || viewport === undefined;
}
