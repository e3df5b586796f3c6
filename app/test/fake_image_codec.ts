import type { DecodedImage, ImageCodec, SquareRect } from '../src/platform/image_codec';
import { decodedSize } from '../src/content/avatar_crop_rect';

/** A PNG head of the given size: signature and IHDR, enough for a decoder to read the size. */
export function pngHead(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** The size a PNG head declares. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The test page has no image decoder or canvas: this codec reads a PNG head's size, decodes to the
 * reduced size the real one uses, and "encodes" a PNG head of the requested size, noting each crop.
 */
export class FakeImageCodec implements ImageCodec {
  crops: { square: SquareRect; size: number }[] = [];
  released = 0;
  failCrop = false;

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes[0] !== 137) throw new Error('not a picture');
    const { width, height } = decodedSize(pngSize(bytes).width, pngSize(bytes).height);
    return { width, height, source: {} as CanvasImageSource, release: () => void this.released++ };
  }

  async cropPng(_image: DecodedImage, square: SquareRect, size: number): Promise<Uint8Array> {
    if (this.failCrop) throw new Error('no memory');
    this.crops.push({ square, size });
    return pngHead(size, size);
  }
}
