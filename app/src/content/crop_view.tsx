import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { DecodedImage } from '../platform/image_codec';
import { centreOfView, maxCropZoom, minCropZoom, viewOfCentre } from './avatar_crop_rect';
import type { AvatarCropState } from './avatar_crop_state';
import { CropMask } from './crop_mask';

/** The decoded photo on a canvas, drawn again only when the photo changes. */
// The inner name tells the hooks rule this is a component.
const _CropPainter = function CropPainter({ image }: { image: DecodedImage }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      width={image.width}
      height={image.height}
      style={{ width: '100%', height: '100%', display: 'block' }}
    />
  );
};

/** The square view: the photo under a round mask, moved with one finger and zoomed with two. */
export function CropView({ state, image, side }: { state: AvatarCropState; image: DecodedImage; side: number }) {
  const zoomer = useRef<ReactZoomPanPinchRef>(null);
  const { width, height } = image;
  const k = side / Math.min(width, height);
  const start = viewOfCentre(width, height, side, state.centre, state.zoom);
  // The slider, the reset and a changed view size move the view to the state's square.
  useEffect(() => {
    const at = viewOfCentre(width, height, side, state.centre, state.zoom);
    const now = zoomer.current?.state;
    if (
      now &&
      Math.abs(now.scale - state.zoom) < 1e-6 &&
      Math.abs(now.positionX - at.positionX) < 0.5 &&
      Math.abs(now.positionY - at.positionY) < 0.5
    )
      return;
    zoomer.current?.setTransform(at.positionX, at.positionY, state.zoom, 0);
  }, [state.centre, state.zoom, side, width, height]);
  return (
    <Box
      sx={{ position: 'relative', width: side, height: side, mx: 'auto', touchAction: 'none' }}
      data-testid="crop-view"
    >
      <TransformWrapper
        ref={zoomer}
        initialScale={state.zoom}
        initialPositionX={start.positionX}
        initialPositionY={start.positionY}
        minScale={minCropZoom}
        maxScale={maxCropZoom}
        limitToBounds
        centerZoomedOut={false}
        disabled={state.finishing}
        doubleClick={{ disabled: true }}
        panning={{ velocityDisabled: true }}
        wheel={{ step: 0.1 }}
        onTransform={(_ref, t) => state.place(centreOfView(width, height, side, t), t.scale)}
      >
        <TransformComponent
          wrapperStyle={{ width: side, height: side }}
          contentStyle={{ width: width * k, height: height * k }}
        >
          <_CropPainter image={image} />
        </TransformComponent>
      </TransformWrapper>
      <CropMask side={side} />
    </Box>
  );
}
