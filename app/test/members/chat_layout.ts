// jsdom lays nothing out: the message lists are measured through the list's mock sizes, and this
// stands in for the browser's view of them: where the scroller is, and which items lie in its
// window. Every item is `itemHeight` high, as the mock measures them. jsdom's scroller has no
// height, so the list never scrolls it: until the test scrolls, the window is where the list
// opened (the newest at the bottom).

/** Index of the list item an element sits in, counted from the list's first item. */
function itemIndexOf(element: Element): number | undefined {
  const item = element.closest('[data-index]');
  const index = Number(item?.getAttribute('data-index'));
  return Number.isInteger(index) ? index : undefined;
}

/**
 * An IntersectionObserver over that layout: an element is in view when its item overlaps the
 * scroller's window of `viewportHeight` at its current position. Answers what undoes it.
 */
export function layOutChatLists({ viewportHeight, itemHeight }: { viewportHeight: number; itemHeight: number }) {
  const scrolled = new WeakSet<Element>();
  const listHeight = (root: Element): number => {
    const list = root.querySelector<HTMLElement>('[role="list"]');
    if (list === null) return 0;
    const padding = parseFloat(list.style.paddingTop || '0') + parseFloat(list.style.paddingBottom || '0');
    return padding + list.children.length * itemHeight;
  };
  const inView = (root: Element, element: Element): boolean => {
    const index = itemIndexOf(element);
    if (index === undefined) return false;
    const position = scrolled.has(root) ? root.scrollTop : Math.max(0, listHeight(root) - viewportHeight);
    const top = index * itemHeight;
    return top < position + viewportHeight && top + itemHeight > position;
  };
  class LayoutObserver {
    private readonly targets = new Set<Element>();
    private readonly root: Element;
    private readonly check = () => {
      const seen = [...this.targets].filter((target) => inView(this.root, target));
      if (seen.length === 0) return;
      this.callback(
        seen.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry),
        this as unknown as IntersectionObserver,
      );
    };
    constructor(
      private readonly callback: IntersectionObserverCallback,
      options?: IntersectionObserverInit,
    ) {
      if (!(options?.root instanceof Element)) throw new Error('chat lists observe within their scroller');
      this.root = options.root;
      this.root.addEventListener('scroll', () => scrolled.add(this.root));
      this.root.addEventListener('scroll', this.check);
    }
    observe(target: Element): void {
      this.targets.add(target);
      // The browser reports after layout, never within the call.
      setTimeout(this.check, 0);
    }
    unobserve(target: Element): void {
      this.targets.delete(target);
    }
    disconnect(): void {
      this.targets.clear();
      this.root.removeEventListener('scroll', this.check);
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  const saved = globalThis.IntersectionObserver;
  globalThis.IntersectionObserver = LayoutObserver as unknown as typeof IntersectionObserver;
  return () => {
    globalThis.IntersectionObserver = saved;
  };
}
