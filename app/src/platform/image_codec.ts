/** A decoded picture, drawable onto a canvas. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  /** Frees the decoded pixels. */
  release(): void;
}

/** A square in image pixels. */
export interface SquareRect {
  x: number;
  y: number;
  side: number;
}

export interface ImageCodec {
  /** The first frame, reduced (never enlarged) so that its longest side is at most `maxSide`. */
  decode(bytes: Uint8Array, maxSide: number): Promise<DecodedImage>;
  /** The square of the image drawn onto `size` × `size` pixels with high-quality filtering, as PNG bytes. */
  cropPng(image: DecodedImage, square: SquareRect, size: number): Promise<Uint8Array>;
}

function bitmapImage(bitmap: ImageBitmap): DecodedImage {
  return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
}

/**
 * The browser's decoder and canvas. The Capacitor app runs in the platform's web view, which has
 * the same decoder and canvas, so both platforms use this one.
 */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, maxSide: number): Promise<DecodedImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const full = await createImageBitmap(blob);
    const scale = Math.min(1, maxSide / Math.max(full.width, full.height));
    if (scale === 1) return bitmapImage(full);
    try {
      const resized = await createImageBitmap(blob, {
        resizeWidth: Math.round(full.width * scale),
        resizeHeight: Math.round(full.height * scale),
        resizeQuality: 'high',
      });
      return bitmapImage(resized);
    } finally {
      full.close();
    }
  }

  async cropPng(image: DecodedImage, square: SquareRect, size: number): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    try {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image.source, square.x, square.y, square.side, square.side, 0, 0, size, size);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('no picture');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Frees the canvas's pixels at once rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

let current: ImageCodec | undefined;

/** The process-wide codec; read through this object so tests can swap it. */
export const imageCodec: ImageCodec = {
  decode: (bytes, maxSide) => (current ??= new WebImageCodec()).decode(bytes, maxSide),
  cropPng: (image, square, size) => (current ??= new WebImageCodec()).cropPng(image, square, size),
};

/** Replaces the codec (tests); without an argument goes back to the platform's own. */
export function setImageCodec(codec?: ImageCodec): void {
  current = codec;
}
