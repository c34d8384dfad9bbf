import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { useScreenSlice } from '../../bridge/browser/screen-slice';
import { quarterTurns } from '../common/quarter-turns';
import type { ScreenSnapshot } from '../common/screen-snapshot';

/**
 * Every size on the screen is in layout pixels: the short side of the screen is 720 of
 * them at any resolution (1 CSS pixel at 720p, 1.5 at 1080p, 3 at 4K), never fewer CSS
 * pixels than at 720p. styles.css sets the same scale as its root font size (1rem = 16).
 */
export const SHORT_SIDE = 720;

/** CSS pixels per layout pixel for a window of this size. */
export function layoutPixel(width: number, height: number): number {
  return Math.max(1, Math.min(width, height) / SHORT_SIDE);
}

export interface ContentBox {
  /** The content's size after the rotation, in layout pixels. */
  readonly width: number;
  readonly height: number;
  /** CSS pixels per layout pixel, to read a measured element in layout pixels. */
  readonly px: number;
}

const ContentBoxContext = createContext<ContentBox>({ width: 1280, height: 720, px: 1 });

/** The box the screens lay themselves out in, as the rotation turned it. */
export function useContentBox(): ContentBox {
  return useContext(ContentBoxContext);
}

const selectRotation = (s: ScreenSnapshot) => s.player?.settings?.rotation ?? 0;

const windowSize = () => ({ width: window.innerWidth, height: window.innerHeight });

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const update = () => setSize(windowSize());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * Turns the whole page (routes, overlays, dialogs) by the rotation the dashboard set, so a
 * portrait-mounted panel reads every screen upright. The transform also makes this box the
 * frame of everything `position: fixed` inside it.
 */
export function Rotor({ children }: { children: ReactNode }) {
  const turns = quarterTurns(useScreenSlice(selectRotation) ?? 0);
  const sideways = turns % 2 === 1;
  const { width, height } = useWindowSize();
  const box = useMemo(() => {
    const px = layoutPixel(width, height);
    return sideways
      ? { width: height / px, height: width / px, px }
      : { width: width / px, height: height / px, px };
  }, [width, height, sideways]);
  const style = {
    width: sideways ? '100vh' : '100vw',
    height: sideways ? '100vw' : '100vh',
    transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
  };
  return (
    <div className="rotor" style={style} data-testid="rotor" data-turns={turns}>
      <ContentBoxContext.Provider value={box}>{children}</ContentBoxContext.Provider>
    </div>
  );
}
