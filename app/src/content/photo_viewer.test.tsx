/*
 * Exercises the photo viewer through its visible buttons, heading and `data-scale` attribute
 * instead of its internal state. The cases cover the zoom limits, the choice of the first page and
 * the switch to full screen. Layout stubs are installed once before the tests, and each rendered
 * screen is removed after its test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installLayoutStubs, renderScreen } from '../../test/public_pages_harness';
import { PhotoViewer } from './photo_viewer';

beforeAll(installLayoutStubs);
afterEach(cleanup);

const photos = ['https://example.org/a.jpg', 'https://example.org/b.jpg', 'https://example.org/c.jpg'];

/**
 * Reads the scale the viewer last rendered. It throws if no element carries the attribute.
 */
function scale(): number {
  return Number(document.querySelector('[data-scale]')!.getAttribute('data-scale'));
}

function press(label: string, times = 1) {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByRole('button', { name: label }));
}

describe('PhotoViewer', () => {
  it('zooms by 1.5 and 0.7 per press, between 1 and 5', async () => {
    renderScreen(<PhotoViewer address={photos[0]!} photos={photos} />);
    const seen: number[] = [];
    // The presses give 1.5, 2.25 and 3.375; the fourth would give 5.0625 and is held at 5, where
    // the fifth stays.
    for (let i = 0; i < 5; i++) {
      await act(async () => press('Acercar'));
      seen.push(scale());
    }
    expect(seen).toEqual([1.5, 2.25, 3.375, 5, 5]);
    await act(async () => press('Alejar'));
    // 5 × 0.7 is compared loosely because the factor has no exact binary form.
    expect(scale()).toBeCloseTo(3.5);
    // From 3.5 the presses give about 2.45, 1.715 and 1.2, then 0.84 is raised to 1; the last two
    // change nothing.
    await act(async () => press('Alejar', 6));
    expect(scale()).toBe(1);
    await act(async () => press('Acercar', 2));
    await act(async () => press('Restablecer tamaño'));
    expect(scale()).toBe(1);
  });

  // An address outside a filled list opens that list's first page and is not added to it. A
  // missing or empty list makes the address the only page, so both arrows are disabled.
  it.each([
    {
      name: 'tapped photo in the list',
      address: photos[1]!,
      list: photos,
      title: 'Foto 2 / 3',
      prev: true,
      next: true,
    },
    {
      name: 'address not in the list',
      address: 'https://example.org/z.jpg',
      list: photos,
      title: 'Foto 1 / 3',
      prev: false,
      next: true,
    },
    { name: 'no list', address: photos[2]!, list: undefined, title: 'Foto 1 / 1', prev: false, next: false },
    { name: 'empty list', address: photos[2]!, list: [], title: 'Foto 1 / 1', prev: false, next: false },
  ])('starts on the right page: $name', ({ address, list, title, prev, next }) => {
    renderScreen(<PhotoViewer address={address} photos={list} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The pages and their arrows are the screen's main landmark.
    expect(within(screen.getByRole('main')).getByRole('button', { name: 'Foto siguiente' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Foto anterior' }) as HTMLButtonElement).disabled).toBe(!prev);
    expect((screen.getByRole('button', { name: 'Foto siguiente' }) as HTMLButtonElement).disabled).toBe(!next);
  });

  it('hides the bar in full screen and brings it back', () => {
    renderScreen(<PhotoViewer address={photos[0]!} photos={photos} />);
    press('Pantalla completa');
    // `queryByRole` returns null for an absent heading, where `getByRole` would throw before the
    // check.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    press('Salir de pantalla completa');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Foto 1 / 3');
  });
});
