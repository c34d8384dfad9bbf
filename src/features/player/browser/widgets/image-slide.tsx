import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ContentFitName } from '../../../../features/player/common/player-wire';
import { decodedPicture, decodePicture } from '../decoded-pictures';
import { usePictureSurface } from './picture-surface';

export interface ImageSlideProps {
  media: string;
  fit: ContentFitName;
  durationMs: number;
  onComplete(status: 'played' | 'error'): void;
}

/** Shows one picture for its display time, then reports it played. */
export function ImageSlide({ media, fit, durationMs, onComplete }: ImageSlideProps) {
  const surface = usePictureSurface();
  // A preloaded picture is there from the first render, so it is drawn before that paint.
  const [picture, setPicture] = useState<ImageBitmap | 'failed' | undefined>(() =>
    decodedPicture(media),
  );
  const finished = useRef(false);
  const onScreen = useRef(true);
  const complete = useRef(onComplete);
  complete.current = onComplete;

  const finish = (status: 'played' | 'error') => {
    if (finished.current || !onScreen.current) return;
    finished.current = true;
    complete.current(status);
  };

  // The display time is fixed when the slide starts; a changed duration applies next time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per slide
  useEffect(() => {
    onScreen.current = true;
    const timer = setTimeout(() => finish('played'), durationMs);
    return () => {
      onScreen.current = false;
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    let live = true;
    decodePicture(media).then(
      (bitmap) => live && setPicture((shown) => (shown === bitmap ? shown : bitmap)),
      () => live && setPicture('failed'),
    );
    return () => {
      live = false;
    };
  }, [media]);

  // Drawn in the commit, before paint: whatever was on the surface stays until then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: finish reads refs only
  useLayoutEffect(() => {
    if (picture === undefined) return;
    if (picture === 'failed') {
      surface.show(null, fit);
      // Report only after the black frame has been painted.
      requestAnimationFrame(() => requestAnimationFrame(() => finish('error')));
      return;
    }
    surface.show(picture, fit);
  }, [picture, fit, surface]);

  return null;
}
