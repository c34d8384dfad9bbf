import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  /** Whether the video shows a frame now: what is handed to the surface on removal. */
  const showing = useRef(false);
  const fit = useRef(props.fit);
  fit.current = props.fit;

  // A layout cleanup runs in the commit that removes the slide, while the element still
  // holds its last frame: that frame stays up until the next slide has drawn its picture.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per slide, reads refs
  useLayoutEffect(() => {
    const video = ref.current;
    return () => {
      if (video && showing.current) surface.holdFrame(video, fit.current);
    };
  }, []);

  // Volume, mute and duration are read when the slide starts; changes apply to the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per slide
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The surface keeps what was shown before until the first frame is ready.
    let onScreen = true;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (status: 'played' | 'error') => {
      if (finished || !onScreen) return;
      finished = true;
      complete.current(status);
    };
    const onEnded = () => finish('played');
    const fail = () => {
      if (!onScreen) return;
      // A failed video leaves black, not its last frame or the picture before it.
      showing.current = false;
      setReady(false);
      surface.show(null, fit.current);
      finish('error');
    };
    const onError = fail;
    const onLoaded = () => {
      if (!onScreen) return;
      showing.current = true;
      setReady(true);
    };
    video.addEventListener('ended', onEnded);
    video.addEventListener('error', onError);
    video.addEventListener('loadeddata', onLoaded);
    video.loop = false;
    video.volume = videoVolume(props.volume, props.muted);
    video.muted = props.muted;
    video.src = mediaUrl(props.media);
    video.play().then(() => {
      if (!onScreen) return;
      const seconds = props.durationSec ?? 0;
      if (seconds > 0) timer = setTimeout(() => finish('played'), seconds * 1000);
    }, fail);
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
    // Clear until the first frame, so the picture before it shows instead of black.
    <div className="video-slide" style={ready ? undefined : { background: 'transparent' }}>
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
