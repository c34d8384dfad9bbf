import { useLayoutEffect, useRef } from 'react';
import { useScreenState } from '../../../../bridge/browser/bridge-client';
import { Icon } from '../../../../screen/browser/icons';
import { useSetPillClearance } from './pill-clearance';
import { StatusChip } from './status-chip';

/** Keeps the progress pill above the identity strip, however many rows the strip wraps to. */
function useStripClearance() {
  const strip = useRef<HTMLDivElement>(null);
  const setClearance = useSetPillClearance();
  useLayoutEffect(() => {
    const el = strip.current;
    const screen = el?.offsetParent as HTMLElement | null;
    if (!el || !screen) return;
    // Offsets, not boxes: they stay in the content's frame when the screen is turned.
    const update = () => setClearance(screen.clientHeight - el.offsetTop);
    // Measured in the layout effect, before paint. With a screen 1080 high and the strip starting
    // at 1000, the clearance is 80.
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    // A change in the screen's height moves the result even when the strip keeps its own size.
    observer.observe(screen);
    return () => {
      observer.disconnect();
      // Zero gives the pill its usual place back; otherwise it would stay raised over content that
      // has no strip.
      setClearance(0);
    };
  }, [setClearance]);
  return strip;
}

function BrandLogo() {
  return <img className="brand-logo" src="/icon/app_icon.png" alt="Quorvane" height={132} />;
}

function PulsingDot() {
  return <span className="pulsing-dot" data-testid="pulsing-dot" />;
}

/** What a paired screen shows while it has nothing to play. */
export function HoldingScreen() {
  const state = useScreenState();
  const name = state?.identity.deviceName;
  // The markup tests for truthiness, so an empty name or id gets the fallback too.
  const id = state?.identity.deviceId;
  const strip = useStripClearance();
  return (
    <div className="holding-screen" data-testid="holding-screen">
      <div className="holding-center">
        <BrandLogo />
        <h1 className="holding-headline">This screen is ready</h1>
        <p className="muted">Waiting for content from the dashboard.</p>
        <PulsingDot />
      </div>
      <div className="identity-strip" data-testid="identity-strip" ref={strip}>
        <span className="identity-group">
          <Icon name="tv" size={20} />
          <span data-testid="device-name">{name ? name : 'This screen'}</span>
        </span>
        <span className="identity-group">
          <span className="code-label">CODE</span>
          <span className="tabular" data-testid="device-id">
            {id ? id : '—'}
          </span>
        </span>
        <span className="identity-group">
          <StatusChip sync={state?.sync ?? { status: 'idle' }} />
        </span>
      </div>
    </div>
  );
}
