/*
 * Checks which cards `PageList` puts in the document on either side of `pageListWholeUpTo`: the
 * whole list up to and including the bound, only a first part just past it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageList, pageListWholeUpTo } from './page_list';

afterEach(cleanup);

const items = (n: number) => Array.from({ length: n }, (_, i) => `Tarjeta ${i + 1}`);

describe('PageList', () => {
  it.each([
    ['a short list', 12],
    ['a list at the bound', pageListWholeUpTo],
  ])('builds every card of %s, so find-in-page and a screen reader reach the last', (_name, n) => {
    render(<PageList items={items(n)} itemKey={(t) => t} renderItem={(t) => <p>{t}</p>} />);
    expect(screen.getAllByText(/^Tarjeta /)).toHaveLength(n);
    expect(screen.getByText(`Tarjeta ${n}`)).toBeTruthy();
  });

  it('builds only the first cards of a long list before it is measured', () => {
    // One past the bound (61 while it is 60) is the shortest list that goes to `Virtuoso`.
    const n = pageListWholeUpTo + 1;
    render(<PageList items={items(n)} itemKey={(t) => t} renderItem={(t) => <p>{t}</p>} />);
    expect(screen.getAllByText(/^Tarjeta /).length).toBeLessThan(n);
    expect(screen.queryByText(`Tarjeta ${n}`)).toBeNull();
  });
});
