import {
  FocusContext,
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { send, useBridge, useScreenState } from '../../../bridge/browser/bridge-client';
import type { SettingsSnapshot } from '../../../features/settings/common/settings-wire';
import { useBackHandler } from '../../../screen/browser/back-keys';
import { ErrorBoundary } from '../../../screen/browser/error-boundary';
import { FocusButton } from '../../../screen/browser/focus-button';
import { Icon, type IconName } from '../../../screen/browser/icons';
import { useRoute } from '../../../screen/browser/routes';
import { scheduleSummary } from '../../../screen/browser/schedule-summary';
import { StatusChip } from '../../player/browser/widgets/status-chip';

type SectionId = 'device' | 'display' | 'content' | 'network' | 'system';
interface Section {
  id: SectionId;
  label: string;
  icon: IconName;
}
const ALL_SECTIONS: Section[] = [
  { id: 'device', label: 'Device', icon: 'info' },
  { id: 'display', label: 'Display & Sound', icon: 'display' },
  { id: 'content', label: 'Content', icon: 'folder' },
  { id: 'network', label: 'Network', icon: 'wifi' },
  { id: 'system', label: 'System', icon: 'build' },
];

const NOTICE_MS = 4000;
const SEP = '  ·  ';

interface Confirmation {
  title: string;
  message: string;
  onConfirm: () => void;
}

/** Transient notices: one at a time for 4 s, the rest waiting their turn. */
function useNotices() {
  const [current, setCurrent] = useState<{ id: number; text: string } | null>(null);
  const queue = useRef<string[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showing = useRef(false);
  const seq = useRef(0);

  const display = useCallback((text: string) => {
    clearTimeout(timer.current);
    showing.current = true;
    seq.current += 1;
    setCurrent({ id: seq.current, text });
    timer.current = setTimeout(function next() {
      const following = queue.current.shift();
      if (following === undefined) {
        showing.current = false;
        setCurrent(null);
        return;
      }
      seq.current += 1;
      setCurrent({ id: seq.current, text: following });
      timer.current = setTimeout(next, NOTICE_MS);
    }, NOTICE_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return {
    current,
    /** Waits for the notice showing to go. */
    show: useCallback(
      (text: string) => {
        if (showing.current) queue.current.push(text);
        else display(text);
      },
      [display],
    ),
    /** Dismisses the notice showing and shows this one at once. */
    replace: display,
  };
}

function ConfirmDialog({ c, onClose }: { c: Confirmation; onClose: () => void }) {
  const { ref, focusKey } = useFocusable({ focusKey: 'CONFIRM_DIALOG', isFocusBoundary: true });
  useEffect(() => {
    setFocus('CONFIRM_CANCEL');
  }, []);
  useBackHandler(onClose);
  return (
    <FocusContext.Provider value={focusKey}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the back keys dismiss it too */}
      <div
        className="scrim"
        data-testid="confirm-dialog"
        onClick={(e) => {
          if (e.target === e.currentTarget) onClose();
        }}
      >
        <div ref={ref} className="dialog" role="alertdialog" aria-modal="true">
          <h2 className="dialog-title">{c.title}</h2>
          <p className="dialog-message">{c.message}</p>
          <div className="dialog-actions">
            <FocusButton
              focusKey="CONFIRM_CANCEL"
              variant="text"
              label="Cancel"
              onPress={onClose}
            />
            <FocusButton
              focusKey="CONFIRM_OK"
              variant="text"
              label="Confirm"
              onPress={() => {
                onClose();
                c.onConfirm();
              }}
            />
          </div>
        </div>
      </div>
    </FocusContext.Provider>
  );
}

function useElementWidth<T extends HTMLElement>(): [(el: T | null) => void, number] {
  const [el, ref] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!el) return;
    const update = () => setWidth(el.clientWidth);
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [ref, width];
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function Label({ children, count }: { children: ReactNode; count?: number }) {
  return (
    <div className="section-label">
      <span>{children}</span>
      {count !== undefined ? <span className="count-badge">{count}</span> : null}
    </div>
  );
}

function Chip({ icon, text, color }: { icon?: IconName; text: string; color?: string }) {
  return (
    <span className="chip" style={color ? { color } : undefined}>
      {icon ? <Icon name={icon} size={16} /> : null}
      <span>{text}</span>
    </span>
  );
}

function Meter({ label, value }: { label: string; value: number }) {
  const fill = Math.min(100, Math.max(0, value));
  return (
    <div className="meter" data-testid={`meter-${label.toLowerCase()}`}>
      <span className="meter-label">{label}</span>
      <div className="meter-track">
        <div className="meter-fill" style={{ width: `${fill}%` }} />
      </div>
      <span className="meter-value tabular">{value}</span>
    </div>
  );
}

interface Actions {
  busy: boolean;
  hasSync: boolean;
  forceSync(): void;
  clearCache(): void;
  checkForUpdate(): void;
  resetLauncher(): void;
  exitKiosk(): void;
  unpair(): void;
  openWifi(): void;
}

function DeviceBody({ s, wide }: { s: SettingsSnapshot; wide: boolean }) {
  return (
    <div className={`info-grid${wide ? ' two' : ''}`} data-testid="info-grid">
      {s.info.map((row) => (
        <div className="info-cell" key={row.label}>
          <div className="info-label">{row.label.toUpperCase()}</div>
          <div className="info-value">{row.value}</div>
        </div>
      ))}
    </div>
  );
}

function DisplayBody({ s }: { s: SettingsSnapshot }) {
  const d = s.settings;
  return (
    <>
      <div className="card">
        <div className="chip-row">
          <Chip icon="sync" text={`Rotation · ${d.rotation}°`} />
          <Chip icon="image" text={`Fit · ${d.fit}`} />
          {d.muted ? (
            <Chip text="Muted" color="var(--warning)" />
          ) : (
            <Chip text="Sound on" color="var(--success)" />
          )}
        </div>
        <Meter label="Volume" value={d.volume} />
        <Meter label="Brightness" value={d.brightness} />
      </div>
      <p className="muted note">Managed from the dashboard</p>
    </>
  );
}

const KIND_ICON: Record<'video' | 'image' | 'file', IconName> = {
  video: 'film',
  image: 'image',
  file: 'file',
};

function ContentBody({ s, a }: { s: SettingsSnapshot; a: Actions }) {
  return (
    <>
      <Label count={s.downloaded.length}>DOWNLOADED</Label>
      {s.downloaded.length === 0 ? (
        <p className="muted">No content assigned.</p>
      ) : (
        s.downloaded.map((f) => {
          const detail: string[] = [f.kind];
          if (f.durationSec !== undefined) detail.push(`${f.durationSec}s`);
          if (f.cached) detail.push(f.sizeText);
          return (
            <div className="tile" key={f.fileId}>
              <Icon name={KIND_ICON[f.kind]} />
              <div className="tile-text">
                <div className="tile-title">{f.filename}</div>
                <div className="tile-detail muted">{detail.join(SEP)}</div>
              </div>
              {f.cached ? (
                <Chip icon="check" text="Cached" color="var(--success)" />
              ) : (
                <Chip icon="download" text="Pending" color="var(--muted)" />
              )}
            </div>
          );
        })
      )}
      <Label count={s.scheduled.length}>SCHEDULED</Label>
      {s.scheduled.length === 0 ? (
        <p className="muted">No scheduled content.</p>
      ) : (
        s.scheduled.map((f) => (
          <div className="tile" key={f.fileId}>
            <Icon name="clock" />
            <div className="tile-text">
              <div className="tile-title">{f.filename}</div>
              <div className="tile-detail muted">{scheduleSummary(f.schedule)}</div>
            </div>
            {f.playingNow ? <Chip icon="play" text="Playing now" color="var(--success)" /> : null}
          </div>
        ))
      )}
      <div className="cache-line">
        <span data-testid="cache-line">
          {s.cacheSizeText} · {s.cacheFileCount} files
        </span>
        <FocusButton
          focusKey="CONTENT_CLEAR_CACHE"
          icon="delete"
          label="Clear cache"
          disabled={a.busy}
          fallbackFocusKey="SETTINGS_NAV_0"
          onPress={a.clearCache}
        />
      </div>
    </>
  );
}

function NetworkBody({ apiBaseUrl, a }: { apiBaseUrl: string; a: Actions }) {
  return (
    <>
      <div className="info-cell">
        <div className="info-label">SERVER</div>
        <div className="info-value">{apiBaseUrl}</div>
      </div>
      <div className="button-wrap">
        <FocusButton
          focusKey="NETWORK_WIFI"
          icon="wifi"
          label="Open Wi-Fi settings"
          accentAtRest
          onPress={a.openWifi}
        />
      </div>
    </>
  );
}

function SystemBody({ s, a }: { s: SettingsSnapshot; a: Actions }) {
  return (
    <>
      <div className="button-wrap">
        {a.hasSync ? (
          <FocusButton
            focusKey="SYSTEM_FORCE_SYNC"
            icon="sync"
            label="Force sync"
            disabled={a.busy}
            fallbackFocusKey="SETTINGS_NAV_0"
            onPress={a.forceSync}
          />
        ) : null}
        <FocusButton
          focusKey="SYSTEM_CLEAR_CACHE"
          icon="delete"
          label="Clear cache"
          disabled={a.busy}
          fallbackFocusKey="SETTINGS_NAV_0"
          onPress={a.clearCache}
        />
        <FocusButton
          focusKey="SYSTEM_UPDATE"
          icon="update"
          label="Check for update"
          onPress={a.checkForUpdate}
        />
        <FocusButton
          focusKey="SYSTEM_LAUNCHER"
          icon="home"
          label="Reset launcher"
          onPress={a.resetLauncher}
        />
        <FocusButton
          focusKey="SYSTEM_KIOSK"
          icon="lockOpen"
          label="Exit kiosk"
          onPress={a.exitKiosk}
        />
        <FocusButton
          focusKey="SYSTEM_UNPAIR"
          icon="linkOff"
          label="Unpair"
          accent="error"
          onPress={a.unpair}
        />
      </div>
      <div className="card">
        <div className="info-label">LAST ERROR</div>
        <pre className="last-error" data-testid="last-error">
          {s.lastError}
        </pre>
      </div>
    </>
  );
}

/** The technician's page: device facts, content and cache, and maintenance actions. */
export function SettingsScreen() {
  const state = useScreenState();
  const bridge = useBridge();
  const route = useRoute();
  const s = state?.settings;
  const unpaired = s?.unpaired ?? true;
  const sections = unpaired
    ? ALL_SECTIONS.filter((x) => x.id === 'device' || x.id === 'network')
    : ALL_SECTIONS;
  const [selected, setSelected] = useState(0);
  const [confirm, setConfirmState] = useState<Confirmation | null>(null);
  const returnFocus = useRef<string | undefined>(undefined);
  // A dialog takes the focus; closing it gives it back to the button that opened it.
  const setConfirm = (c: Confirmation | null) => {
    if (c) {
      returnFocus.current = getCurrentFocusKey();
    } else if (returnFocus.current) {
      const key = returnFocus.current;
      returnFocus.current = undefined;
      setTimeout(() => setFocus(key), 0);
    }
    setConfirmState(c);
  };
  const notices = useNotices();
  const width = useWindowWidth();
  const [paneRef, paneWidth] = useElementWidth<HTMLDivElement>();
  const ready = s?.status === 'ready';
  const { ref, focusKey } = useFocusable({ focusKey: 'SETTINGS_PAGE', isFocusBoundary: true });

  useBackHandler(() => send(bridge.closeSettings()), route.isTop && confirm === null);

  const focusedOnce = useRef(false);
  useEffect(() => {
    if (!route.isTop || confirm) return;
    if (!ready) {
      setFocus('SETTINGS_CLOSE');
      return;
    }
    if (!focusedOnce.current) {
      focusedOnce.current = true;
      setFocus('SETTINGS_NAV_0');
    }
  }, [ready, route.isTop, confirm]);

  const section = sections[Math.min(selected, sections.length - 1)]!;
  const rail = width >= 640;
  const railWidth = width >= 900 ? 268 : 220;

  const actions: Actions = {
    busy: s?.busy ?? false,
    hasSync: !unpaired && state?.sync !== undefined,
    forceSync: () => {
      notices.show('Sync triggered…');
      send(bridge.forceSync());
    },
    clearCache: () => {
      bridge.clearCache().then(
        (n) => notices.show(`Cleared ${n} cached files`),
        () => {},
      );
    },
    checkForUpdate: () => {
      bridge.checkForUpdate((text) => notices.replace(text)).catch(() => {});
    },
    resetLauncher: () =>
      setConfirm({
        title: 'Reset default launcher?',
        message:
          'The box will let you choose a home app (or clears the pinned home when device-owner).',
        onConfirm: () =>
          bridge.resetLauncher().then(
            (ok) => notices.show(ok ? 'Default launcher reset' : 'Not available'),
            () => notices.show('Not available'),
          ),
      }),
    exitKiosk: () =>
      setConfirm({
        title: 'Exit kiosk lock?',
        message: 'Screen pinning / lock-task will be released.',
        onConfirm: () =>
          bridge.exitKiosk().then(
            () => notices.show('Kiosk lock released'),
            () => notices.show('Kiosk lock released'),
          ),
      }),
    unpair: () =>
      setConfirm({
        title: 'Unpair this screen?',
        message: 'The device returns to the pairing screen and stops playing.',
        onConfirm: () => send(bridge.unpair()),
      }),
    openWifi: () => {
      bridge.openWifiSettings().then(
        (ok) => {
          if (!ok) notices.show('Wi-Fi settings unavailable here');
        },
        () => notices.show('Wi-Fi settings unavailable here'),
      );
    },
  };

  const subtitle = unpaired ? 'Not paired' : state?.identity.deviceName || 'This screen';

  let body: ReactNode = null;
  if (s && ready) {
    switch (section.id) {
      case 'device':
        body = <DeviceBody s={s} wide={paneWidth >= 560} />;
        break;
      case 'display':
        body = <DisplayBody s={s} />;
        break;
      case 'content':
        body = <ContentBody s={s} a={actions} />;
        break;
      case 'network':
        body = <NetworkBody apiBaseUrl={state?.apiBaseUrl ?? ''} a={actions} />;
        break;
      case 'system':
        body = <SystemBody s={s} a={actions} />;
        break;
    }
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen settings-screen" data-testid="settings">
        <header className="settings-header">
          <Icon name="settings" size={28} />
          <div className="settings-titles">
            <h1>Settings</h1>
            <div className="muted" data-testid="settings-subtitle">
              {subtitle}
            </div>
          </div>
          {!unpaired && state?.sync ? (
            <StatusChip status={state.sync.status} idleText="Idle" />
          ) : null}
          <span className="spacer" />
          <FocusButton
            focusKey="SETTINGS_CLOSE"
            variant="text"
            label="Close"
            onPress={() => send(bridge.closeSettings())}
          />
        </header>
        {!ready ? (
          <div className="center-fill">
            <div className="spinner" />
          </div>
        ) : (
          <div className={`settings-body ${rail ? 'with-rail' : 'with-strip'}`}>
            <nav
              className={rail ? 'nav-rail' : 'nav-strip'}
              style={rail ? { width: railWidth } : undefined}
              data-testid="settings-nav"
            >
              {sections.map((x, i) => (
                <FocusButton
                  key={x.id}
                  focusKey={`SETTINGS_NAV_${i}`}
                  variant="text"
                  icon={x.icon}
                  label={x.label}
                  className={`nav-item${i === selected ? ' selected' : ''}`}
                  onPress={() => setSelected(i)}
                  onFocused={() => setSelected(i)}
                  onHover={() => setSelected(i)}
                />
              ))}
            </nav>
            <div className="settings-pane" ref={paneRef} data-testid="settings-pane">
              <h2 className="pane-heading">
                <Icon name={section.icon} />
                <span>{section.label}</span>
              </h2>
              <div className="pane-body">
                <ErrorBoundary key={section.id}>{body}</ErrorBoundary>
              </div>
            </div>
          </div>
        )}
        {notices.current ? (
          <div className="notice" key={notices.current.id} data-testid="notice" role="status">
            {notices.current.text}
          </div>
        ) : null}
        {confirm ? <ConfirmDialog c={confirm} onClose={() => setConfirm(null)} /> : null}
      </div>
    </FocusContext.Provider>
  );
}
