import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ContentFitName } from '../../../../features/player/common/player-wire';
import { mediaUrl } from '../../../../screen/browser/capped-image';
import { releaseVideo, usePictureSurface } from './picture-surface';

export interface VideoSlideProps {
  media: string;
  /**
   * The slide's cycle. A new one plays the file again from its start on the same element,
   * as the next slide of the same file: no new decoder, no frame copied to hold it.
   */
  cycle: number;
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

// A playing video fires `timeupdate` four times a second and `progress` while it loads.
// React listens for every media event on the media elements it makes, and in the capture
// phase at its root for all of them; the screen uses none of these two, so the element is
// made outside React and they are stopped before they reach the root.
const FREQUENT_EVENTS = ['timeupdate', 'progress'] as const;

function makeVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.dataset.testid = 'video';
  video.playsInline = true;
  video.loop = false;
  video.style.visibility = 'hidden';
  return video;
}

/** Plays one video once per cycle: until it ends, or for `durationSec` when that is shorter. */
export function VideoSlide(props: VideoSlideProps) {
  const box = useRef<HTMLDivElement>(null);
  const [video] = useState(makeVideo);
  const [ready, setReady] = useState(false);
  const surface = usePictureSurface();
  const complete = useRef(props.onComplete);
  complete.current = props.onComplete;
  /** Whether the video shows a frame now: what is handed to the surface on removal. */
  const showing = useRef(false);
  /** Whether the element holds the file: false before the first cycle and after a failure. */
  const loaded = useRef(false);
  /** Whether the surface took the element over to hold its last frame. */
  const handedOver = useRef(false);
  const fit = useRef(props.fit);
  fit.current = props.fit;

  // A layout cleanup runs in the commit that removes the slide, while the element still
  // holds its last frame: the surface keeps it up until the next slide has drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per slide, reads refs
  useLayoutEffect(() => {
    box.current?.appendChild(video);
    const stop = (e: Event) => {
      if (e.target === video) e.stopPropagation();
    };
    for (const type of FREQUENT_EVENTS) window.addEventListener(type, stop, true);
    return () => {
      for (const type of FREQUENT_EVENTS) window.removeEventListener(type, stop, true);
      if (showing.current) {
        handedOver.current = true;
        surface.holdFrame(video);
      }
    };
  }, []);

  // Shown in the same commit as a held frame beneath goes: no frame between is empty.
  useLayoutEffect(() => {
    video.style.objectFit = OBJECT_FIT[props.fit];
    video.style.visibility = ready ? 'visible' : 'hidden';
    if (ready) surface.covered();
  }, [video, props.fit, ready, surface]);

  useEffect(
    () => () => {
      if (!handedOver.current) releaseVideo(video);
    },
    [video],
  );

  // Volume, mute and duration are read when a cycle starts; changes apply to the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per cycle
  useEffect(() => {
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
      loaded.current = false;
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
    video.volume = videoVolume(props.volume, props.muted);
    video.muted = props.muted;
    if (loaded.current) {
      video.currentTime = 0;
    } else {
      loaded.current = true;
      video.src = mediaUrl(props.media);
    }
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
    };
  }, [props.cycle]);

  return (
    // Clear until the first frame, so the picture before it shows instead of black.
    <div
      ref={box}
      className="video-slide"
      style={ready ? undefined : { background: 'transparent' }}
    />
  );
}
