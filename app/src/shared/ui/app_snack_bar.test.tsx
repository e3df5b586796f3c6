/*
 * Renders the host and drives it through the module-level show and hide functions, then reads
 * look, role, lifetime and position from the DOM. The message lives in module state rather than in
 * React, so it outlives an unmount and has to be cleared between tests. Calls that publish run
 * inside `act`, so the host has redrawn before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideSnackBar, showSnackBar, SnackBarHost, snackBarsAbove } from './app_snack_bar';

afterEach(() => {
  // Hidden while the host is still mounted and before real timers return, so the effect's cleanup
  // stops its timer with the same `clearTimeout` family that started it.
  act(() => hideSnackBar());
  cleanup();
  vi.useRealTimers();
});

async function shown(text: string): Promise<Element> {
  return (await screen.findByText(text)).closest('[data-severity]')!;
}

describe('the snack bar', () => {
  it('shows each kind of message in its own look, the newest in place of the older one', async () => {
    render(<SnackBarHost />);
    const cases = [
      ['success', 'status', 'Nombre actualizado.'],
      ['error', 'alert', 'Solo puedes cambiar tu nombre una vez.'],
      ['info', 'status', 'Enviado para revisión.'],
    ] as const;
    let previous: string | undefined;
    for (const [severity, role, text] of cases) {
      act(() => showSnackBar(text, { severity }));
      const notice = await shown(text);
      expect(notice.getAttribute('data-severity')).toBe(severity);
      expect(notice.getAttribute('role')).toBe(role);
      if (previous) expect(screen.queryByText(previous)).toBeNull();
      previous = text;
    }
  });

  it('closes after its time even while a pointer rests on it', async () => {
    // Replaced before the message is shown, so that the host's timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<SnackBarHost />);
    act(() => showSnackBar('No se pudo enviar.', { severity: 'error', durationMs: 4000 }));
    const notice = screen.getByText('No se pudo enviar.');
    fireEvent.mouseEnter(notice);
    fireEvent.mouseOver(notice);
    // One millisecond short of the 4000 asked for, so the message must still stand; the single one
    // added below fires the timer.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText('No se pudo enviar.')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // Clearing the message changes the snack bar's key, so a new, closed one takes its place and
    // no exit transition has to be waited for.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sits above the controls it keeps clear of while they are shown, and at its usual place after', async () => {
    function Composer() {
      return <div ref={snackBarsAbove} data-testid="composer" />;
    }
    const { rerender } = render(
      <>
        <Composer />
        <SnackBarHost />
      </>,
    );
    const composer = screen.getByTestId('composer');
    // Set before the message is shown, because the position is measured at that moment: the top
    // edge lies 120 px above the window's bottom, and the 8 px gap makes 128.
    vi.spyOn(composer, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, window.innerHeight - 120, 360, 120));
    act(() => showSnackBar('No se pudo enviar.', { severity: 'error' }));
    const root = (await shown('No se pudo enviar.')).closest('.MuiSnackbar-root') as HTMLElement;
    expect(root.style.bottom).toBe('128px');
    // With the composer off the page nothing is left to keep clear of. A message keeps the
    // position it was published with, so a second one is needed to see the change.
    rerender(<SnackBarHost />);
    act(() => showSnackBar('Otra vez.', { severity: 'error' }));
    const again = (await shown('Otra vez.')).closest('.MuiSnackbar-root') as HTMLElement;
    expect(again.style.bottom).toBe('');
  });
});
