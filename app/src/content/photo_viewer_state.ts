import { useCallback, useEffect, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import { useNavigator, useScreenContext } from '../shared/navigation/navigator';
import { photoSaveFailureText, savePublicPhoto } from '../shared/media/media_tools';
import { viewerPages, zoomedScale } from './photo_zoom';

/** How long an arrow takes to bring the next photo. */
export const arrowStepMs = 200;

/** The viewer's pages, the current one, its zoom, the carousel and saving the current photo. */
export function usePhotoViewer(address: string, photos: readonly string[] | undefined) {
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [{ pages, start }] = useState(() => viewerPages(address, photos));
  const [index, setIndex] = useState(start);
  const [scale, setScale] = useState(1);
  const [saving, setSaving] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const transform = useRef<ReactZoomPanPinchRef | null>(null);

  // While zoomed in, a drag pans the photo instead of changing the page. The carousel asks at the
  // start of each drag, so its options never change (a change would restart it on the first page).
  const zoomed = useRef(false);
  const applyScale = useCallback((next: number) => {
    zoomed.current = next > 1;
    setScale(next);
  }, []);
  const [options] = useState(() => ({ startIndex: start, duration: 20, watchDrag: () => !zoomed.current }));
  const [viewport, embla] = useEmblaCarousel(options);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      transform.current?.resetTransform(0);
      applyScale(1);
      setIndex(embla.selectedScrollSnap());
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla, applyScale]);

  // The arrows move one page in 200 ms, easing out; a drag keeps the carousel's own motion.
  const step = (direction: -1 | 1) => {
    if (!embla) return;
    const container = embla.containerNode();
    const done = () => {
      container.style.transition = '';
      container.removeEventListener('transitionend', done);
    };
    container.style.transition = `transform ${arrowStepMs}ms ease-out`;
    container.addEventListener('transitionend', done);
    setTimeout(done, arrowStepMs + 50);
    if (direction < 0) embla.scrollPrev(true);
    else embla.scrollNext(true);
  };

  const bind = useCallback((ref: ReactZoomPanPinchRef | null) => {
    transform.current = ref;
  }, []);

  const zoomBy = (factor: number) => {
    const ref = transform.current;
    const next = zoomedScale(ref?.state.scale ?? scale, factor);
    // A pure scale, anchored at the top-left corner: any pan is dropped.
    void ref?.setTransform(0, 0, next, 0);
    applyScale(next);
  };

  const reset = () => {
    void transform.current?.setTransform(0, 0, 1, 0);
    applyScale(1);
  };

  const save = async () => {
    setSaving(true);
    try {
      // A viewer closed during the download saved nothing and says nothing.
      const saved = await savePublicPhoto(pages[index]!, () => screen.mounted);
      if (saved && screen.mounted) showSnackBar('Foto guardada.', { durationMs: 4000, severity: 'success' });
    } catch (err) {
      if (screen.mounted) showSnackBar(photoSaveFailureText(err), { durationMs: 4000, severity: 'error' });
    } finally {
      if (screen.mounted) setSaving(false);
    }
  };

  return {
    pages,
    index,
    scale,
    setScale: applyScale,
    saving,
    fullScreen,
    setFullScreen,
    viewport,
    embla,
    previous: () => step(-1),
    next: () => step(1),
    bind,
    zoomBy,
    reset,
    save,
    close: () => navigator.pop(),
  };
}

export type PhotoViewerState = ReturnType<typeof usePhotoViewer>;
