import { useEffect, useRef } from 'react';
import { send, useBridge, useScreenState } from '../../../bridge/browser/bridge-client';
import type { PlayerSnapshot } from '../../../features/player/common/player-wire';
import { ErrorBoundary } from '../../../screen/browser/error-boundary';
import { isSelectKey } from '../../../screen/browser/keys';
import { usePinGate, useRoute } from '../../../screen/browser/routes';
import { decodePicture } from './decoded-pictures';
import { HoldingScreen } from './widgets/holding-screen';
import { ImageSlide } from './widgets/image-slide';
import { OfflineIndicator } from './widgets/offline-indicator';
import { PictureSurface } from './widgets/picture-surface';
import { SyncProgressPill } from './widgets/sync-progress-pill';
import { VideoSlide } from './widgets/video-slide';

const HOLD_MS = 700;
const LONG_PRESS_MS = 500;
const DEFAULT_IMAGE_MS = 10_000;

export function imageDisplayMs(durationSec: number | undefined): number {
  return durationSec !== undefined && durationSec >= 1 ? durationSec * 1000 : DEFAULT_IMAGE_MS;
}

function Slide({ player }: { player: PlayerSnapshot }) {
  const bridge = useBridge();
  const entry = player.current;
  if (!entry) return <HoldingScreen />;
  const cycle = player.cycle;
  // The cycle goes with the completion, so the app can drop one for a replaced slide.
  const onComplete = (status: 'played' | 'error') => send(bridge.itemComplete(cycle, status));
  const key = `slide-${cycle}`;
  if (entry.type.toLowerCase().startsWith('video')) {
    return (
      <VideoSlide
        key={key}
        media={entry.media}
        fit={player.settings.fit}
        volume={player.settings.volume}
        muted={player.settings.muted}
        durationSec={entry.durationSec}
        onComplete={onComplete}
      />
    );
  }
  return (
    <ImageSlide
      key={key}
      media={entry.media}
      fit={player.settings.fit}
      durationMs={imageDisplayMs(entry.durationSec)}
      onComplete={onComplete}
    />
  );
}

function useHoldToOpenSettings(active: boolean, open: () => void): void {
  const activeRef = useRef(active);
  activeRef.current = active;
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
    };
    const onKey = (e: KeyboardEvent) => {
      if (!activeRef.current || !isSelectKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.type === 'keyup') return cancel();
      if (e.repeat) return;
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        if (activeRef.current) openRef.current();
      }, HOLD_MS);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      cancel();
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, []);
}

function useLongPress(open: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(open, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 12) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}

/** The paired screen: slides or the holding screen, with the offline badge and pill. */
export function PlayerScreen() {
  const state = useScreenState();
  const route = useRoute();
  const pinGate = usePinGate();
  const player = state?.player;
  useHoldToOpenSettings(route.isTop, pinGate.open);
  const longPress = useLongPress(() => {
    if (route.isTop) pinGate.open();
  });

  const phase = player?.phase;
  const settings = player?.settings;
  const index = player?.index;
  const next = player?.next;
  const settingsKey = JSON.stringify(settings);
  // Preload on changes of phase, settings or index; a new cycle alone does not count.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the fields above
  useEffect(() => {
    if (next?.type.toLowerCase().startsWith('image')) {
      decodePicture(next.media).catch(() => {});
    }
  }, [phase, settingsKey, index]);

  return (
    <div className="screen player-screen" data-testid="player" {...longPress}>
      {/* The rotation turns the whole screen, overlays and dialogs with it (Rotor). */}
      <div className="layer">
        <div className="layer">
          <ErrorBoundary>
            <PictureSurface>
              {!player || player.phase === 'loading' ? (
                <div className="center-fill" data-testid="player-loading">
                  <div className="spinner" />
                </div>
              ) : player.phase === 'empty' ? (
                <HoldingScreen />
              ) : (
                <Slide player={player} />
              )}
            </PictureSurface>
          </ErrorBoundary>
        </div>
        <div className="layer overlay">
          <ErrorBoundary>
            <OfflineIndicator offline={state?.sync?.status === 'offline'} />
          </ErrorBoundary>
        </div>
        <div className="layer overlay">
          <ErrorBoundary>
            {state ? <SyncProgressPill state={state.syncProgress} /> : null}
          </ErrorBoundary>
        </div>
      </div>
    </div>
  );
}
