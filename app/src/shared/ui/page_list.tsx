import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso } from 'react-virtuoso';
import { useScrollParent } from './scroll_parent';

/** How far beyond the screen cards are built, above and below, so a quick flick never shows a gap. */
export const pageListMarginPx = 600;

// Built before the page is measured, so the first frame already shows the top of the list.
const firstCards = 8;

/**
 * Up to this many cards are all built: a short list costs little, and every card stays in the page
 * for find-in-page, screen readers and a link scrolled to. Longer lists build what is on screen.
 */
export const pageListWholeUpTo = 60;

export interface PageListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Space between two cards, in the theme's spacing units. */
  gap?: number;
}

/**
 * A column of cards that scrolls with the page around it (its title, its other blocks) and builds
 * only the cards on screen: a list of thousands costs what a screenful does.
 */
export function PageList<T>({ items, itemKey, renderItem, gap = 1.5 }: PageListProps<T>) {
  const parent = useScrollParent();
  const card = (item: T, index: number) => <Box sx={{ pt: index === 0 ? 0 : gap }}>{renderItem(item, index)}</Box>;
  if (items.length <= pageListWholeUpTo)
    return (
      <Box>
        {items.map((item, index) => (
          <Fragment key={itemKey(item, index)}>{card(item, index)}</Fragment>
        ))}
      </Box>
    );
  return (
    <Virtuoso<T>
      // The page's body appears after the first render: a fresh list then measures itself in it.
      key={parent === null ? 'window' : 'page'}
      data={items}
      customScrollParent={parent ?? undefined}
      useWindowScroll={parent === null}
      initialItemCount={Math.min(items.length, firstCards)}
      increaseViewportBy={{ top: pageListMarginPx, bottom: pageListMarginPx }}
      computeItemKey={(index, item) => itemKey(item, index)}
      itemContent={(index, item) => card(item, index)}
    />
  );
}
