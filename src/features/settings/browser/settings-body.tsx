import { FocusContext, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { ReactNode, RefObject } from 'react';
import { ErrorBoundary } from '../../../screen/browser/error-boundary';
import { FocusButton } from '../../../screen/browser/focus-button';
import { Icon, type IconName } from '../../../screen/browser/icons';
import { PaneScrollIndicator } from './pane-scroll';

export type SectionId = 'device' | 'display' | 'content' | 'network' | 'system';
export interface Section {
  id: SectionId;
  label: string;
  icon: IconName;
}

interface SettingsBodyProps {
  sections: Section[];
  selected: number;
  onSelect(id: SectionId): void;
  width: number;
  paneRef: (el: HTMLDivElement | null) => void;
  inert: boolean;
  children: ReactNode;
}

/**
 * The rail and the pane. Their focus groups are made here, inside the page's own, so
 * that they and the header's Close are siblings: Up from the first control of either
 * reaches Close, and a dialog's boundary holds them all.
 */
export function SettingsBody({
  sections,
  selected,
  onSelect,
  width,
  paneRef,
  inert,
  children,
}: SettingsBodyProps) {
  const section = sections[selected]!;
  const selectedNav = `SETTINGS_NAV_${selected}`;
  const rail = width >= 640;
  // Left (or Up, over a strip) from the pane comes back to the selected entry, never to
  // whichever entry happens to be nearest on screen.
  const railFocus = useFocusable({
    focusKey: 'SETTINGS_RAIL',
    saveLastFocusedChild: false,
    preferredChildFocusKey: selectedNav,
  });
  // Into the pane is always to its first control.
  const paneFocus = useFocusable({ focusKey: 'SETTINGS_PANE', saveLastFocusedChild: false });
  const paneBody = paneFocus.ref as RefObject<HTMLDivElement | null>;
  const enterPane = () => {
    if (paneBody.current?.querySelector('[data-focus-key]')) setFocus('SETTINGS_PANE');
  };
  return (
    <div className={`settings-body ${rail ? 'with-rail' : 'with-strip'}`} inert={inert}>
      <FocusContext.Provider value={railFocus.focusKey}>
        <nav
          ref={railFocus.ref}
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
              onPress={() => onSelect(x.id)}
              onFocused={() => onSelect(x.id)}
              onHover={() => onSelect(x.id)}
              onArrowPress={(direction) => {
                if (direction !== (rail ? 'right' : 'down')) return true;
                enterPane();
                return false;
              }}
            />
          ))}
        </nav>
      </FocusContext.Provider>
      <div className="settings-pane" ref={paneRef} data-testid="settings-pane">
        <h2 className="pane-heading">
          <Icon name={section.icon} />
          <span>{section.label}</span>
        </h2>
        <div className="pane-scroll-area">
          <FocusContext.Provider value={paneFocus.focusKey}>
            <div className="pane-body" ref={paneFocus.ref} data-testid="pane-body">
              <ErrorBoundary key={section.id}>{children}</ErrorBoundary>
            </div>
          </FocusContext.Provider>
          <PaneScrollIndicator target={paneBody} watch={section.id} />
        </div>
      </div>
    </div>
  );
}
