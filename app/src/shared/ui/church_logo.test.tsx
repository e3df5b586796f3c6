/*
 * Checks the logo's size across screen widths and the two ways it gives way to the placeholder. A
 * mock supplies the picture's address from an object the tests change. The address has to be set
 * before rendering, since the component reads it once, when it mounts.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted too.
 */
const assets = vi.hoisted(() => ({ logo: undefined as string | undefined }));
vi.mock('../config/church_assets', () => ({
  churchPicture: (path: string) => (path === 'logo.jpeg' ? assets.logo : undefined),
}));

const { ChurchLogo, logoSide } = await import('./church_logo');

afterEach(() => {
  cleanup();
  assets.logo = undefined;
});

function atWidth(width: number) {
  // Without `configurable`, the next case could not define the width again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

describe('ChurchLogo', () => {
  // 300 gives 216, raised to 220; 360 gives 259.2, within the bounds; 800 gives 576, cut to 320.
  it.each([
    [300, 220],
    [360, 259.2],
    [400, 288],
    [800, 320],
    [1280, 320],
  ])('is %i wide on a %i-wide screen', (screenWidth, side) => {
    expect(logoSide(screenWidth)).toBeCloseTo(side);
    assets.logo = '/logo.webp';
    atWidth(screenWidth);
    render(<ChurchLogo />);
    const image = screen.getByRole('img', { name: 'Logo de Iglesia Quelvora' });
    expect(Number(image.getAttribute('width'))).toBeCloseTo(side);
  });

  it('shows the placeholder when the build has no logo', () => {
    render(<ChurchLogo />);
    expect(screen.getByText('Logo pendiente')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('falls back to the placeholder when the picture cannot be decoded', () => {
    assets.logo = '/broken.jpeg';
    render(<ChurchLogo />);
    fireEvent.error(screen.getByRole('img', { name: 'Logo de Iglesia Quelvora' }));
    expect(screen.getByText('Logo pendiente')).toBeTruthy();
  });
});
