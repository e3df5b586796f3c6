/*
 * Checks how many columns the section grid picks for a given width and text size, and that tapping
 * a card pushes its section page. Layout is simulated: a fake ResizeObserver reports the width and
 * the root font size sets the text scale.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixedWidthResizeObserver, installLayoutStubs, renderScreen } from '../../../../test/public_pages_harness';
import { SectionGrid } from './section_grid';

beforeAll(installLayoutStubs);
afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = '';
});

/**
 * Both globals are set before rendering, because the grid takes its width and scale from them
 * while mounting. The count is read back from data-columns, so no real layout is needed.
 */
function showGrid(width: number, rootFontPx: number) {
  globalThis.ResizeObserver = fixedWidthResizeObserver(width);
  document.documentElement.style.fontSize = `${rootFontPx}px`;
  const navigator = renderScreen(<SectionGrid />);
  const grid = document.querySelector<HTMLElement>('[data-columns]')!;
  return { navigator, columns: Number(grid.dataset.columns) };
}

describe('section grid', () => {
  // The edge for two columns lies between 17 and 18 px: units of 159.375 and 168.75 fit into 336
  // about 2.11 and 1.99 times, which round down to 2 and 1.
  it.each([
    // a phone 360 wide: the column is 336, two cards per row
    { width: 336, font: 16, columns: 2 },
    // slightly larger text still fits two; once a unit is more than half the width, one per row
    { width: 336, font: 17, columns: 2 },
    { width: 336, font: 18, columns: 1 },
    { width: 336, font: 24, columns: 1 },
    { width: 336, font: 40, columns: 1 },
    // tablets: never more than four
    { width: 600, font: 16, columns: 4 },
    { width: 936, font: 16, columns: 4 },
    { width: 936, font: 32, columns: 3 },
    { width: 140, font: 16, columns: 1 },
  ])('$width wide, root text $font px: $columns columns', ({ width, font, columns }) => {
    expect(showGrid(width, font).columns).toBe(columns);
  });

  it('opens a section page from a card', () => {
    const { navigator } = showGrid(336, 16);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Biblia' }));
    });
    // Checking the whole route stack shows that the section was added on top of home and did not
    // replace it.
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'section:Biblia']);
  });
});
