import { forwardRef, useCallback, useState, type HTMLAttributes, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso, type Components } from 'react-virtuoso';
import { ChatViewportContext, chatViewport } from './chat_view';

// Far from zero, so that older messages arriving above still get a positive index.
const firstIndexBase = 1_000_000;

// A few cards' worth above and below the screen, so a short scroll finds them built.
export const chatListMarginPx = 240;

/** On a wide screen a conversation reads as a column, not a line across the whole window. */
export const chatColumnMaxWidth = 720;

export interface ChatListProps<T> {
  /** Oldest first: the newest is drawn at the bottom. */
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, position: { index: number; count: number }) => ReactNode;
  label: string;
  /** Opens scrolled to the newest and follows new ones while the reader is at the bottom. */
  openAtNewest?: boolean;
  /** Drawn above the oldest item, scrolled with the list (the way to earlier messages). */
  header?: ReactNode;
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
  header?: ReactNode;
}

const column = { maxWidth: chatColumnMaxWidth, marginLeft: 'auto', marginRight: 'auto' } as const;

const ListBody = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(
  function ListBody({ context, style, ...props }, ref) {
    return <div {...props} style={{ ...style, ...column }} ref={ref} role="list" aria-label={context?.label} />;
  },
);

function ListHeader({ context }: { context?: ListContext }) {
  return context?.header === undefined ? null : <div style={column}>{context.header}</div>;
}

/** A conversation that builds only the messages on screen and a small margin around them. */
export function ChatList<T>({
  items,
  itemKey,
  renderItem,
  label,
  openAtNewest = false,
  header,
  testId,
}: ChatListProps<T>) {
  const keys = items.map((item, index) => itemKey(item, index));
  const [anchor, setAnchor] = useState<Anchor>(() => ({ keys, first: firstIndexBase }));
  let first = anchor.first;
  if (!sameKeys(anchor.keys, keys)) {
    first = shiftedFirstIndex(anchor, keys);
    setAnchor({ keys, first });
  }
  const [viewport] = useState(chatViewport);
  const attachScroller = useCallback(
    (scroller: HTMLElement | Window | null) => viewport.attach(scroller instanceof Element ? scroller : null),
    [viewport],
  );
  const components: Components<T, ListContext> = { List: ListBody, Header: ListHeader };
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ChatViewportContext.Provider value={viewport}>
        <Virtuoso<T, ListContext>
          context={{ label, header }}
          scrollerRef={attachScroller}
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
      </ChatViewportContext.Provider>
    </Box>
  );
}
