/*
 * Checks that a mouse-over opens a tooltip on a device that hovers and none on a touch device. The
 * theme asks `matchMedia` once, while its module is evaluated, so each case stubs the query and
 * imports a fresh copy; the cleanup hook drops stubs, fake timers and modules again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider } from '@mui/material/styles';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The theme as a device that can hover, or one driven by a finger only, builds it. */
async function themeOf(hover: boolean) {
  // Without this the import below could return a module already built for the other kind of
  // device.
  vi.resetModules();
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(hover: none)' ? !hover : false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
  return (await import('./theme')).themeFor('es');
}

describe('tooltips', () => {
  it.each([
    { device: 'a pointer that hovers', hover: true, shown: 1 },
    { device: 'a finger, whose tap makes up a mouse-over afterwards', hover: false, shown: 0 },
  ])('$device: a mouse-over opens $shown tooltip(s)', async ({ hover, shown }) => {
    const theme = await themeOf(hover);
    // Faked after the import has been awaited but before the render, so the tooltip's opening
    // delay runs on the fake clock.
    vi.useFakeTimers();
    render(
      <ThemeProvider theme={theme}>
        <main>
          <Tooltip title="Actualizar">
            <button type="button">↻</button>
          </Tooltip>
        </main>
      </ThemeProvider>,
    );
    fireEvent.mouseOver(screen.getByRole('button'));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    const tips = screen.queryAllByRole('tooltip');
    expect(tips).toHaveLength(shown);
    // Drawn inside its screen's landmark, not at the end of the page.
    for (const tip of tips) expect(screen.getByRole('main').contains(tip)).toBe(true);
  });
});
