/*
 * Checks the crop arithmetic directly, then drives the whole crop screen with a fake image codec.
 * The screen tests supply a photo of a known size, work the slider and buttons, and read back the
 * squares the fake recorded, which ties user input to the exact rectangle given to the codec. The
 * codec is shared module state, so it is installed before each screen test and reset afterwards.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setImageCodec } from '../platform/image_codec';
import { renderScreen } from '../../test/members/render_screen';
import { FakeImageCodec, pngHead, pngSize } from '../../test/fake_image_codec';
import { avatarCropRect, decodedSize } from './avatar_crop_rect';
import { AvatarCrop } from './avatar_crop';

describe('avatarCropRect', () => {
  // In the second row the side is 1536 and its half 768, so the centre's x may lie between 768 and
  // 1280: 1024 stays and gives x = 1024 - 768 = 256. In the first row 100 is raised to 768, giving
  // x = 0. Zooms 9 and 0.2 are clamped to 5 and 1, so their sides are 1536 / 5 = 307.2 and 1536.
  it.each([
    // image, centre, zoom -> square (x, y, side)
    [[2048, 1536], [100, 100], 1, [256 - 256, 0, 1536]],
    [[2048, 1536], [1024, 768], 1, [256, 0, 1536]],
    [[2048, 1536], [0, 0], 5, [0, 0, 307.2]],
    [[2048, 1536], [2048, 1536], 5, [2048 - 307.2, 1536 - 307.2, 307.2]],
    [[2048, 1536], [1000, 700], 9, [1000 - 153.6, 700 - 153.6, 307.2]],
    [[2048, 1536], [1000, 700], 0.2, [232, 0, 1536]],
    [[800, 1000], [400, 990], 2, [200, 600, 400]],
    [[300, 300], [10, 290], 1, [0, 0, 300]],
  ])('%j centred at %j, zoom %d', ([w, h], [x, y], zoom, [ex, ey, side]) => {
    const square = avatarCropRect(w!, h!, { x: x!, y: y! }, zoom);
    expect(square.side).toBeCloseTo(side!, 6);
    expect(square.x).toBeCloseTo(ex!, 6);
    expect(square.y).toBeCloseTo(ey!, 6);
    // Always inside the picture.
    expect(square.x).toBeGreaterThanOrEqual(0);
    expect(square.y).toBeGreaterThanOrEqual(0);
    // The far edges are sums of rounded fractions and may pass the border by a tiny amount, which
    // the 1e-9 absorbs.
    expect(square.x + square.side).toBeLessThanOrEqual(w! + 1e-9);
    expect(square.y + square.side).toBeLessThanOrEqual(h! + 1e-9);
  });

  // Both sides share one scale and are rounded: 3000 × 2048 / 4001 is about 1535.6, so 1536, and 5
  // × 2048 / 4097 is about 2.499, so 2. The 1000 × 800 photo is below the limit and keeps its
  // size.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 800, 1000, 800],
    [3000, 4001, 1536, 2048],
    [5, 4097, 2, 2048],
  ])('a %d × %d photo is decoded at %d × %d', (w, h, dw, dh) => {
    expect(decodedSize(w, h)).toEqual({ width: dw, height: dh });
  });
});

describe('AvatarCrop', () => {
  let codec: FakeImageCodec;
  beforeEach(() => {
    codec = new FakeImageCodec();
    setImageCodec(codec);
  });
  // Unmounting comes first, so the screen's own cleanup runs while the fake is still installed.
  afterEach(() => {
    cleanup();
    setImageCodec();
  });

  it('a photo that cannot be decoded shows only the instruction and the error', async () => {
    await renderScreen(<AvatarCrop bytes={new Uint8Array([1, 2, 3])} />);
    expect(await screen.findByText('No se pudo abrir la foto. Elige otra.')).toBeTruthy();
    expect(screen.getByText(/Mueve la foto con el dedo/)).toBeTruthy();
    // The error was awaited above, so decoding has settled and a missing slider is not just one
    // that has yet to appear.
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Usar este recorte' })).toBeNull();
  });

  it('the slider zooms the square, "Centrar de nuevo" resets it, and the result is the square at 512 × 512', async () => {
    const { closed } = await renderScreen(<AvatarCrop bytes={pngHead(4000, 3000)} />);
    const slider = await screen.findByRole('slider');
    expect(slider.getAttribute('aria-valuetext')).toBe('1.0x');
    fireEvent.change(slider, { target: { value: 2.5 } });
    // The crop uses the zoom of the latest render, so the new value must be on screen before the
    // finish button is pressed.
    await waitFor(() => expect(slider.getAttribute('aria-valuetext')).toBe('2.5x'));
    fireEvent.click(screen.getByRole('button', { name: 'Usar este recorte' }));
    const png = (await closed) as Uint8Array;
    expect(pngSize(png)).toEqual({ width: 512, height: 512 });
    const [{ square, size }] = codec.crops as [{ square: { x: number; y: number; side: number }; size: number }];
    expect(size).toBe(512);
    // The photo is decoded at 2048 × 1536, so zoom 2.5 gives 1536 / 2.5 = 614.4, with half of it,
    // 307.2, on each side of the centre (1024, 768).
    expect(square.side).toBeCloseTo(614.4, 6);
    expect(square.x).toBeCloseTo(1024 - 307.2, 6);
    expect(square.y).toBeCloseTo(768 - 307.2, 6);
  });

  it('after a reset the whole shorter side is used again; a failed finish keeps the screen', async () => {
    codec.failCrop = true;
    await renderScreen(<AvatarCrop bytes={pngHead(1000, 800)} />);
    const slider = await screen.findByRole('slider');
    fireEvent.change(slider, { target: { value: 5 } });
    fireEvent.click(screen.getByRole('button', { name: 'Centrar de nuevo' }));
    await waitFor(() => expect(slider.getAttribute('aria-valuetext')).toBe('1.0x'));
    fireEvent.click(screen.getByRole('button', { name: 'Usar este recorte' }));
    expect(await screen.findByText('No se pudo recortar. Inténtalo otra vez.')).toBeTruthy();
    // The second press works on the same mounted screen, which shows that a failure enables the
    // button again. The failed attempt is not among the recorded crops, hence a length of 1.
    codec.failCrop = false;
    fireEvent.click(screen.getByRole('button', { name: 'Usar este recorte' }));
    await waitFor(() => expect(codec.crops).toHaveLength(1));
    const [{ square, size }] = codec.crops as [{ square: { x: number; y: number; side: number }; size: number }];
    // At zoom 1 the 1000 × 800 picture gives side 800 around the centre (500, 400), so x = 500 -
    // 400 = 100 and y = 0.
    expect([size, square.side, square.y]).toEqual([512, 800, 0]);
    expect(square.x).toBeCloseTo(100, 6);
  });
});
