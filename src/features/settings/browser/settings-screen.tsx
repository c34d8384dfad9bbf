import {
  FocusContext,
  getCurrentFocusKey,
  setFocus,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { send, useBridge, useScreenState } from '../../../bridge/browser/bridge-client';
import { useBackHandler } from '../../../screen/browser/back-keys';
import { ErrorBoundary } from '../../../screen/browser/error-boundary';
import { FocusButton } from '../../../screen/browser/focus-button';
import { Icon, type IconName } from '../../../screen/browser/icons';
import { useContentBox } from '../../../screen/browser/rotor';
import { useRoute } from '../../../screen/browser/routes';
import { StatusChip } from '../../player/browser/widgets/status-chip';
import { type Confirmation, ConfirmDialog } from './confirm-dialog';
import { usePageActions } from './page-actions';
import { ContentSection } from './sections/content-section';
import { DeviceSection } from './sections/device-section';
import { DisplaySection } from './sections/display-section';
import { NetworkSection } from './sections/network-section';
import { SystemSection } from './sections/system-section';
import { useNotices } from './use-notices';
import { useElementWidth } from './width-hooks';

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
  // Widths in layout pixels, as the rotation turned the screen (rotor.tsx).
  const box = useContentBox();
  const width = box.width;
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
              className={rail ? `nav-rail${width >= 900 ? ' wide' : ''}` : 'nav-strip'}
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
