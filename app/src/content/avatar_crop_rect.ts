import type { SquareRect } from '../platform/image_codec';

export const minCropZoom = 1;
export const maxCropZoom = 5;
/** The longest side a photo is decoded at. */
export const cropDecodeSide = 2048;
/** The side of the finished picture. */
export const avatarSide = 512;

export interface Point {
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The size a photo is decoded at: reduced to at most 2048 on its longest side, never enlarged. */
export function decodedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, cropDecodeSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The crop square for a centre and a zoom: at zoom 1 its side is the image's shorter side, and the
 * centre is moved as little as needed for the square to lie inside the image.
 */
export function avatarCropRect(width: number, height: number, centre: Point, zoom: number): SquareRect {
  const z = clamp(zoom, minCropZoom, maxCropZoom);
  const side = Math.min(width, height) / z;
  const half = side / 2;
  const x = clamp(centre.x, half, width - half);
  const y = clamp(centre.y, half, height - half);
  return { x: x - half, y: y - half, side };
}

/** The centre of a crop square. */
export function centreOf(square: SquareRect): Point {
  return { x: square.x + square.side / 2, y: square.y + square.side / 2 };
}

/**
 * The pan-and-zoom view shows the image at `view / shorter side` pixels per image pixel, scaled by
 * the zoom and moved by (positionX, positionY): these two turn its transformation into the crop's
 * centre and back.
 */
export function centreOfView(
  width: number,
  height: number,
  view: number,
  t: { scale: number; positionX: number; positionY: number },
): Point {
  const k = (view / Math.min(width, height)) * t.scale;
  return { x: (view / 2 - t.positionX) / k, y: (view / 2 - t.positionY) / k };
}

export function viewOfCentre(
  width: number,
  height: number,
  view: number,
  centre: Point,
  zoom: number,
): { positionX: number; positionY: number } {
  const k = (view / Math.min(width, height)) * zoom;
  return { positionX: view / 2 - centre.x * k, positionY: view / 2 - centre.y * k };
}
