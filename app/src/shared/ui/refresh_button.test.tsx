/*
 * Drives `RefreshButton` with promises the tests settle by hand, and looks for its progress bar
 * before, during and after. Together the cases cover success, failure, overlapping refreshes and a
 * handler that returns no promise.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import Toolbar from '@mui/material/Toolbar';
import { RefreshButton } from './refresh_button';

afterEach(cleanup);

/** A refresh the test ends itself, one way or the other. */
function pendingRefresh() {
  // The promise executor runs synchronously, so `settle` is assigned before the function returns
  // it.
  let settle!: (ok: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('sin conexión')));
  });
  return { done, settle };
}

/**
 * `queryByRole` gives null when nothing matches, so one helper serves for both presence and
 * absence.
 */
const bar = () => screen.queryByRole('progressbar', { name: 'Actualizando…' });

describe('RefreshButton', () => {
  it.each([
    ['ends well', true],
    ['fails', false],
  ])('shows the refresh bar while the refresh runs, and takes it away when it %s', async (_end, ok) => {
    const refresh = pendingRefresh();
    render(
      <Toolbar>
        <RefreshButton onClick={() => refresh.done} />
      </Toolbar>,
    );
    expect(bar()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(bar()).not.toBeNull();
    await act(async () => {
      refresh.settle(ok);
      // The catch keeps the rejected case from failing the test itself.
      await refresh.done.catch(() => undefined);
    });
    expect(bar()).toBeNull();
  });

  it('keeps the bar until the last of two overlapping refreshes ends', async () => {
    const first = pendingRefresh();
    const second = pendingRefresh();
    const runs = [first, second];
    // Each click takes the next promise, so the second starts while the first is pending.
    render(<RefreshButton onClick={() => runs.shift()!.done} />);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await act(async () => {
      first.settle(true);
      await first.done;
    });
    // The running count went from 2 to 1, still above zero.
    expect(bar()).not.toBeNull();
    await act(async () => {
      second.settle(true);
      await second.done;
    });
    expect(bar()).toBeNull();
  });

  it('shows no bar for a refresh that does not say when it ends', () => {
    // `undefined` is not a Promise, so nothing is counted.
    render(<RefreshButton onClick={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(bar()).toBeNull();
  });
});
