import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { send, useBridge } from '../../../bridge/browser/bridge-client';
import { useScreenSlice } from '../../../bridge/browser/screen-slice';
import { FIRST_PICTURE_ID } from '../../../bridge/common/bridge-keys';
import { ErrorBoundary } from '../../../screen/browser/error-boundary';
import { isUpKey } from '../../../screen/browser/keys';
import { usePinGate, useRoute } from '../../../screen/browser/routes';
import { useSelectHold } from '../../../screen/browser/select-hold';
import type { ScreenSnapshot } from '../../../screen/common/screen-snapshot';
import { RouteName } from '../../../screen/common/shell';
import { firstPicture } from '../common/first-picture';
import type { PlayerSnapshot } from '../common/player-wire';
import { playsAsVideo } from '../common/plays-as-video';
import { decodePicture } from './decoded-pictures';
import { HoldingScreen } from './widgets/holding-screen';
import { ImageSlide } from './widgets/image-slide';
import { OfflineIndicator } from './widgets/offline-indicator';
import { dropServedPicture, PictureSurface } from './widgets/picture-surface';
import { PillClearanceContext } from './widgets/pill-clearance';
import type { PillRemote } from './widgets/pill-retry';
import { SyncProgressPill } from './widgets/sync-progress-pill';
import { VideoSlide } from './widgets/video-slide';

const LONG_PRESS_MS = 500;
const DEFAULT_IMAGE_MS = 10_000;

/**
 * Turns seconds into milliseconds: 15 gives 15000. Undefined, or anything under one second such as
 * 0 or 0.5, gives the default of 10000.
 */
export function imageDisplayMs(durationSec: number | undefined): number {
  return durationSec !== undefined && durationSec >= 1 ? durationSec * 1000 : DEFAULT_IMAGE_MS;
}

function Slide({ player }: { player: PlayerSnapshot }) {
  const bridge = useBridge();
  const entry = player.current;
  if (!entry) return <HoldingScreen />;
  const cycle = player.cycle;
  // The cycle goes with the completion, so the app can drop one for a replaced slide.
  const onComplete = (status: 'played' | 'error') => send(bridge.itemComplete({ cycle, status }));
  if (playsAsVideo(entry)) {
    return (
      <VideoSlide
        // One slide after another of the same file keeps its element: a new cycle replays it.
        key={`video-${entry.media}`}
        media={entry.media}
        cycle={cycle}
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
      key={`slide-${cycle}`}
      media={entry.media}
      fit={player.settings.fit}
      durationMs={imageDisplayMs(entry.durationSec)}
      onComplete={onComplete}
    />
  );
}

/** Up on the player reaches the pill's Retry, the one control it may show. */
function useUpToPill(active: boolean, remote: RefObject<PillRemote | null>): void {
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!activeRef.current || e.repeat || !isUpKey(e)) return;
      if (remote.current?.focusRetry()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [remote]);
}

/**
 * The timer and start point are refs, so handlers made by a later render still cancel the press
 * that an earlier one started.
 */
function useLongPress(open: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // A second pointer going down restarts the wait instead of leaving two timers running.
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(open, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Small drift still counts as holding: a move of 6 by 8 pixels is a distance of 10 and keeps
      // the timer, while 9 by 12 is 15 and cancels it.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 12) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}

const selectPlayer = (s: ScreenSnapshot) => s.player;
const selectShownPicture = (s: ScreenSnapshot) =>
  s.routes.at(-1) === RouteName.player ? firstPicture(s.player) : undefined;

/**
 * The picture the page was served with stays above everything until the canvas draws; it
 * goes at once when the screen moves on before that (another slide, another route).
 */
function useServedPictureGuard(): void {
  const shown = useScreenSlice(selectShownPicture);
  useLayoutEffect(() => {
    const served = document.getElementById(FIRST_PICTURE_ID);
    if (served && served.dataset.media !== shown) dropServedPicture();
  }, [shown]);
}
const selectStatus = (s: ScreenSnapshot) => s.sync?.status;
const selectProblem = (s: ScreenSnapshot) => s.sync?.problem;
const selectReason = (s: ScreenSnapshot) => s.sync?.reason;
const selectProgress = (s: ScreenSnapshot) => s.syncProgress;

/**
 * The slide and its overlays, each reading only its own part of the pushed state: a push
 * that changes nothing of theirs (a download's progress tick under a video) renders none
 * of them but the pill.
 */
const PlayerLayers = memo(function PlayerLayers({ pill }: { pill: RefObject<PillRemote | null> }) {
  const player = useScreenSlice(selectPlayer);
  const status = useScreenSlice(selectStatus);
  const problem = useScreenSlice(selectProblem);
  const reason = useScreenSlice(selectReason);
  const progress = useScreenSlice(selectProgress);
  const [clearance, setClearance] = useState(0);
  useServedPictureGuard();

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
    // The rotation turns the whole screen, overlays and dialogs with it (Rotor).
    <div className="layer">
      <div className="layer">
        <ErrorBoundary>
          <PillClearanceContext.Provider value={setClearance}>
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
          </PillClearanceContext.Provider>
        </ErrorBoundary>
      </div>
      <div className="layer overlay">
        <ErrorBoundary>
          <OfflineIndicator status={status} problem={problem} reason={reason} />
        </ErrorBoundary>
      </div>
      <div className="layer overlay">
        <ErrorBoundary>
          {progress ? (
            <SyncProgressPill state={progress} remote={pill} clearance={clearance} />
          ) : null}
        </ErrorBoundary>
      </div>
    </div>
  );
});

/** The paired screen: slides or the holding screen, with the offline badge and pill. */
export function PlayerScreen() {
  const route = useRoute();
  const pinGate = usePinGate();
  const pill = useRef<PillRemote | null>(null);
  // Held, OK opens the settings gate; a short press reaches the pill's Retry when it shows.
  useSelectHold(route.isTop, {
    onHold: pinGate.open,
    onPress: () => pill.current?.press(),
  });
  useUpToPill(route.isTop, pill);
  const longPress = useLongPress(() => {
    if (route.isTop) pinGate.open();
  });
  return (
    <div className="screen player-screen" data-testid="player" {...longPress}>
      <PlayerLayers pill={pill} />
    </div>
  );
}
