import { forwardRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso, type Components } from 'react-virtuoso';

// Far from zero, so that older messages arriving above still get a positive index.
const firstIndexBase = 1_000_000;

// A few cards' worth above and below the screen, so a short scroll finds them built.
export const chatListMarginPx = 240;

export interface ChatListProps<T> {
  /** Oldest first: the newest is drawn at the bottom. */
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, position: { index: number; count: number }) => ReactNode;
  label: string;
  /** Opens scrolled to the newest and follows new ones while the reader is at the bottom. */
  openAtNewest?: boolean;
  testId?: string;
}

interface Anchor {
  keys: readonly string[];
  first: number;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * Where the new list's first item sits counted from the old one's, so that the message the
 * reader looks at keeps its place when older ones arrive above it or the oldest drop off.
 */
export function shiftedFirstIndex(previous: Anchor, keys: readonly string[]): number {
  const at = new Map(keys.map((key, index) => [key, index]));
  for (const [oldIndex, key] of previous.keys.entries()) {
    const newIndex = at.get(key);
    if (newIndex !== undefined) return previous.first + oldIndex - newIndex;
  }
  return previous.first;
}

interface ListContext {
  label: string;
}

const ListBody = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(
  function ListBody({ context, ...props }, ref) {
    return <div {...props} ref={ref} role="list" aria-label={context?.label} />;
  },
);

/** A conversation that builds only the messages on screen and a small margin around them. */
export function ChatList<T>({ items, itemKey, renderItem, label, openAtNewest = false, testId }: ChatListProps<T>) {
  const keys = items.map((item, index) => itemKey(item, index));
  const [anchor, setAnchor] = useState<Anchor>(() => ({ keys, first: firstIndexBase }));
  let first = anchor.first;
  if (!sameKeys(anchor.keys, keys)) {
    first = shiftedFirstIndex(anchor, keys);
    setAnchor({ keys, first });
  }
  const components: Components<T, ListContext> = { List: ListBody };
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Virtuoso<T, ListContext>
        context={{ label }}
        style={{ flex: 1, minHeight: 0 }}
        data={items as T[]}
        firstItemIndex={first}
        computeItemKey={(index) => keys[index - first] ?? String(index)}
        itemContent={(index, item) => renderItem(item, { index: index - first, count: items.length })}
        increaseViewportBy={{ top: chatListMarginPx, bottom: chatListMarginPx }}
        components={components}
        {...(openAtNewest
          ? {
              initialTopMostItemIndex: { index: 'LAST', align: 'end' },
              alignToBottom: true,
              followOutput: (atBottom: boolean) => (atBottom ? 'auto' : false),
            }
          : {})}
      />
    </Box>
  );
}
