import {
  doesFocusableExist,
  FocusContext,
  ROOT_FOCUS_KEY,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { send, useBridge, useScreenState } from '../../../bridge/browser/bridge-client';
import { useBackHandler } from '../../../screen/browser/back-keys';
import { FocusButton } from '../../../screen/browser/focus-button';
import { Icon } from '../../../screen/browser/icons';
import { focusKeyOf, useInputLayer } from '../../../screen/browser/input-layers';
import { pageDirection } from '../../../screen/browser/keys';
import { useContentBox } from '../../../screen/browser/rotor';
import { useRoute } from '../../../screen/browser/routes';
import { StatusChip } from '../../player/browser/widgets/status-chip';
import { type Confirmation, ConfirmDialog } from './confirm-dialog';
import { usePageActions } from './page-actions';
import { pageFocus } from './pane-scroll';
import { ContentSection } from './sections/content-section';
import { DeviceSection } from './sections/device-section';
import { DisplaySection } from './sections/display-section';
import { NetworkSection } from './sections/network-section';
import { SystemSection } from './sections/system-section';
import { type Section, SettingsBody } from './settings-body';
import { readSettingsPlace, saveSettingsPlace } from './settings-place';
import { NOTICE_MS, useNotices } from './use-notices';
import { useElementWidth } from './width-hooks';

/**
 * The order counts: an entry's position in the shown list makes its focus key, and the first entry
 * is the fallback selection.
 */
const ALL_SECTIONS: Section[] = [
  { id: 'device', label: 'Device', icon: 'info' },
  { id: 'display', label: 'Display & Sound', icon: 'display' },
  { id: 'content', label: 'Content', icon: 'folder' },
  { id: 'network', label: 'Network', icon: 'wifi' },
  { id: 'system', label: 'System', icon: 'build' },
];

/** The technician's page: device facts, content and cache, and maintenance actions. */
/** How many frames the page waits for the control it had the focus on before a restart. */
const KEPT_FOCUS_FRAMES = 30;

export function SettingsScreen() {
  const state = useScreenState();
  const bridge = useBridge();
  const route = useRoute();
  const s = state?.settings;
  const unpaired = s?.unpaired ?? true;
  const sections = unpaired
    ? ALL_SECTIONS.filter((x) => x.id === 'device' || x.id === 'network')
    : ALL_SECTIONS;
  // The place kept from before a restart of the browser, read once as the page comes.
  const [place] = useState(readSettingsPlace);
  const [selectedId, setSelectedId] = useState<string>(place.section ?? 'device');
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const notices = useNotices();
  // Widths in layout pixels, as the rotation turned the screen (rotor.tsx).
  const box = useContentBox();
  const width = box.width;
  const [paneRef, paneWidth] = useElementWidth<HTMLDivElement>();
  const ready = s?.status === 'ready';
  const { ref, focusKey } = useFocusable({ focusKey: 'SETTINGS_PAGE', isFocusBoundary: true });

  const selected = Math.max(
    0,
    sections.findIndex((x) => x.id === selectedId),
  );
  const section = sections[selected]!;
  const selectedNav = `SETTINGS_NAV_${selected}`;

  useBackHandler(() => send(bridge.closeSettings()), route.isTop && confirm === null);
  useInputLayer(ref, {
    kind: 'screen',
    entry: ready ? selectedNav : 'SETTINGS_CLOSE',
    onKey: (e) => {
      const dir = pageDirection(e);
      const pane = (ref.current as HTMLElement | null)?.querySelector<HTMLElement>('.pane-body');
      if (dir === undefined || !pane) return false;
      const key = pageFocus(pane, dir);
      if (key) setFocus(key);
      return true;
    },
  });

  useEffect(() => {
    saveSettingsPlace({ section: section.id });
  }, [section.id]);

  // The page's own controls only: a dialog's buttons are not a place to come back to.
  useEffect(() => {
    const el = ref.current as HTMLElement | null;
    if (!el) return;
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as Element;
      const key = focusKeyOf(target);
      if (key && !target.closest('.scrim')) saveSettingsPlace({ focusKey: key });
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [ref]);

  // A notice owed from before a restart (leaving the kiosk restarts the browser).
  useEffect(() => {
    if (!place.notice) return;
    notices.show(place.notice);
    const t = setTimeout(() => saveSettingsPlace({ notice: undefined }), NOTICE_MS);
    return () => clearTimeout(t);
  }, [place.notice, notices.show]);

  const focusedOnce = useRef(false);
  useEffect(() => {
    if (!route.isTop || confirm) return;
    if (!ready) {
      setFocus('SETTINGS_CLOSE');
      return;
    }
    if (focusedOnce.current) return;
    focusedOnce.current = true;
    const kept = place.focusKey;
    if (!kept) {
      setFocus(selectedNav);
      return;
    }
    // The kept control may register a few frames after the page is ready (its pane is
    // laid out once the page knows its width): wait for it a little before giving up.
    let frames = 0;
    let frame = 0;
    const attempt = () => {
      if (doesFocusableExist(kept)) setFocus(kept);
      else if (++frames < KEPT_FOCUS_FRAMES) frame = requestAnimationFrame(attempt);
      else setFocus(selectedNav);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  }, [ready, route.isTop, confirm, place.focusKey, selectedNav]);

  const actions = usePageActions({
    busy: s?.busy ?? false,
    hasSync: !unpaired && state?.sync !== undefined,
    notices,
    confirm: setConfirm,
  });

  const subtitle = unpaired ? 'Not paired' : state?.identity.deviceName || 'This screen';

  let body: ReactNode = null;
  if (s && ready) {
    switch (section.id) {
      case 'device':
        body = <DeviceSection s={s} wide={paneWidth / box.px >= 560} />;
        break;
      case 'display':
        body = <DisplaySection s={s} />;
        break;
      case 'content':
        body = <ContentSection s={s} a={actions} />;
        break;
      case 'network':
        body = <NetworkSection apiBaseUrl={state?.apiBaseUrl ?? ''} a={actions} />;
        break;
      case 'system':
        body = <SystemSection s={s} a={actions} />;
        break;
    }
  }

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen settings-screen" data-testid="settings">
        <header className="settings-header" inert={confirm !== null}>
          <Icon name="settings" size={28} />
          <div className="settings-titles">
            <h1>Settings</h1>
            <div className="muted" data-testid="settings-subtitle">
              {subtitle}
            </div>
          </div>
          {!unpaired && state?.sync ? <StatusChip sync={state.sync} idleText="Idle" /> : null}
          <span className="spacer" />
          <FocusButton
            focusKey="SETTINGS_CLOSE"
            variant="text"
            label="Close"
            onPress={() => send(bridge.closeSettings())}
            // Down from Close goes back to the section it left, not to the nearest control.
            onArrowPress={(direction) => {
              if (direction !== 'down' || !ready) return true;
              setFocus(selectedNav);
              return false;
            }}
          />
        </header>
        {!ready ? (
          <div className="center-fill">
            <div className="spinner" />
          </div>
        ) : (
          <SettingsBody
            sections={sections}
            selected={selected}
            onSelect={setSelectedId}
            width={width}
            paneRef={paneRef}
            inert={confirm !== null}
          >
            {body}
          </SettingsBody>
        )}
        {notices.current ? (
          <div className="notice" key={notices.current.id} data-testid="notice" role="status">
            {notices.current.text}
          </div>
        ) : null}
        {confirm ? (
          // The dialog hangs from the root of the focus tree: had it been a child of the
          // page, its removal would make the page restore a focus of its own (its first
          // control, Close) after the dialog had given the focus back to its opener.
          <FocusContext.Provider value={ROOT_FOCUS_KEY}>
            <ConfirmDialog c={confirm} onClose={() => setConfirm(null)} />
          </FocusContext.Provider>
        ) : null}
      </div>
    </FocusContext.Provider>
  );
}
