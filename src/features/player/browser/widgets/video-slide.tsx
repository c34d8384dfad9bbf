import { useEffect, useRef, useState } from 'react';
import type { ContentFitName } from '../../../../features/player/common/player-wire';
import { mediaUrl } from '../../../../screen/browser/capped-image';
import { usePictureSurface } from './picture-surface';

export interface VideoSlideProps {
  media: string;
  fit: ContentFitName;
  volume: number;
  muted: boolean;
  durationSec?: number;
  onComplete(status: 'played' | 'error'): void;
}

const OBJECT_FIT: Record<ContentFitName, 'contain' | 'cover' | 'fill'> = {
  contain: 'contain',
  cover: 'cover',
  stretch: 'fill',
};

export function videoVolume(volume: number, muted: boolean): number {
  if (muted) return 0;
  return Math.min(100, Math.max(0, volume)) / 100;
}

/** Plays one video once: until it ends, or for `durationSec` when that is shorter. */
export function VideoSlide(props: VideoSlideProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const surface = usePictureSurface();
  const complete = useRef(props.onComplete);
  complete.current = props.onComplete;

  // Volume, mute and duration are read when the slide starts; changes apply to the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per slide
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    surface.show(null, props.fit);
    let onScreen = true;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (status: 'played' | 'error') => {
      if (finished || !onScreen) return;
      finished = true;
      complete.current(status);
    };
    const onEnded = () => finish('played');
    const onError = () => finish('error');
    const onLoaded = () => onScreen && setReady(true);
    video.addEventListener('ended', onEnded);
    video.addEventListener('error', onError);
    video.addEventListener('loadeddata', onLoaded);
    video.loop = false;
    video.volume = videoVolume(props.volume, props.muted);
    video.muted = props.muted;
    video.src = mediaUrl(props.media);
    video.play().then(
      () => {
        if (!onScreen) return;
        const seconds = props.durationSec ?? 0;
        if (seconds > 0) timer = setTimeout(() => finish('played'), seconds * 1000);
      },
      () => finish('error'),
    );
    return () => {
      onScreen = false;
      clearTimeout(timer);
      video.removeEventListener('ended', onEnded);
      video.removeEventListener('error', onError);
      video.removeEventListener('loadeddata', onLoaded);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, []);

  return (
    <div className="video-slide">
      {/* biome-ignore lint/a11y/useMediaCaption: signage media come without caption tracks */}
      <video
        ref={ref}
        data-testid="video"
        playsInline
        style={{ objectFit: OBJECT_FIT[props.fit], visibility: ready ? 'visible' : 'hidden' }}
      />
    </div>
  );
}
