/*
 * Decodes the photo once per byte array and keeps the crop as a centre and a zoom in decoded-image
 * pixels. Changes go through place, which limits both values, so finish can compute its rectangle
 * directly from state. The decoded image is a held resource, and the effect that obtained it must
 * release it.
 */
import { useCallback, useEffect, useState } from 'react';
import { bilingual } from '../shared/i18n/app_language';
import { useMounted, useNavigator } from '../shared/navigation/navigator';
import { imageCodec, type DecodedImage } from '../platform/image_codec';
import {
  avatarCropRect,
  avatarSide,
  centreOf,
  cropDecodeSide,
  maxCropZoom,
  minCropZoom,
  type Point,
} from './avatar_crop_rect';

const clampZoom = (zoom: number) => Math.min(maxCropZoom, Math.max(minCropZoom, zoom));

/** The crop screen's state: the decoded photo, the square's centre and zoom, and the finished PNG. */
export function useAvatarCrop(bytes: Uint8Array) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const [image, setImage] = useState<DecodedImage | undefined>(undefined);
  // A placeholder until decoding ends; place, reset and finish do nothing while there is no image.
  const [centre, setCentre] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    let open = true;
    let decoded: DecodedImage | undefined;
    imageCodec.decode(bytes, cropDecodeSide).then(
      (picture) => {
        // Cleanup has already run and had no picture to release, so a late one is released here.
        if (!open) return picture.release();
        decoded = picture;
        setImage(picture);
        setCentre({ x: picture.width / 2, y: picture.height / 2 });
      },
      () =>
        open &&
        setError(bilingual('No se pudo abrir la foto. Elige otra.', 'Unable to open this photo. Choose another.')),
    );
    // Covers both orders: a finished picture is released now, and a pending one is left to the
    // check above.
    return () => {
      open = false;
      decoded?.release();
    };
  }, [bytes]);

  /** Moves the square to a centre and zoom, kept inside the photo. */
  const place = useCallback(
    (nextCentre: Point, nextZoom: number) => {
      if (!image) return;
      const z = clampZoom(nextZoom);
      setZoom(z);
      // Stores the corrected centre, not the requested one. In a 2048 × 1536 image at zoom 2 the
      // side is 768 and its half 384, so a requested x of 100 becomes 384.
      setCentre(centreOf(avatarCropRect(image.width, image.height, nextCentre, z)));
    },
    [image],
  );

  const reset = () => image && place({ x: image.width / 2, y: image.height / 2 }, 1);

  const finish = async () => {
    if (!image) return;
    setFinishing(true);
    try {
      const png = await imageCodec.cropPng(image, avatarCropRect(image.width, image.height, centre, zoom), avatarSide);
      // An empty result does not close the screen.
      if (mounted() && png.length > 0) {
        navigator.pop(png);
        return;
      }
    } catch {
      if (mounted())
        setError(bilingual('No se pudo recortar. Inténtalo otra vez.', 'Unable to crop. Please try again.'));
    }
    // Reached when the screen stays open; after a successful crop the controls remain disabled.
    if (mounted()) setFinishing(false);
  };

  return { image, centre, zoom, finishing, error, place, reset, finish };
}

export type AvatarCropState = ReturnType<typeof useAvatarCrop>;
