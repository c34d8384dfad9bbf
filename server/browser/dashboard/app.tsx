/*
 * Draws the dashboard's frame: it asks the server for the session, shows the login form when there
 * is none, and otherwise a sidebar beside the page that the current place selects. The session
 * state drives everything: it picks the view, feeds the CSRF token to the API module and reaches
 * the pages through a context. A 401 from a later API call sets it to null through the listener
 * registered on mount, which brings the login form back.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { SessionView } from '../../common/views';
import { api, setCsrfToken, whenSignedOut } from './api';
import { CalendarPage } from './pages/calendar';
import { FleetPage } from './pages/fleet';
import { GroupPage, GroupsPage } from './pages/groups';
import { Login } from './pages/login';
import { MediaPage } from './pages/media';
import { PeoplePage } from './pages/people';
import { PlaylistEditor, PlaylistsPage } from './pages/playlists';
import { ReportsPage } from './pages/reports';
import { ScreenPage } from './pages/screen';
import { SettingsPage } from './pages/settings';
import { UpdatesPage } from './pages/updates';
import { href, usePlace } from './router';
import { SessionContext } from './session';
import { attempt, Notices } from './ui';
import { sessionSchema } from './wire';

interface Section {
  path: string;
  label: string;
  /**
   * Gets the path segments after the section's own, so groups/g1 passes ["g1"].
   */
  render: (path: string[]) => ReactNode;
  admin?: boolean;
}

/**
 * The order is that of the sidebar, and the first entry is also the page for an unknown path.
 */
const SECTIONS: Section[] = [
  { path: 'fleet', label: 'Fleet', render: () => <FleetPage /> },
  {
    path: 'screens',
    label: 'Screens',
    render: ([id]) => (id ? <ScreenPage deviceId={id} /> : <FleetPage />),
  },
  {
    path: 'groups',
    label: 'Groups',
    render: ([id]) => (id ? <GroupPage groupId={id} /> : <GroupsPage />),
  },
  { path: 'media', label: 'Media', render: () => <MediaPage /> },
  {
    path: 'playlists',
    label: 'Playlists',
    render: ([id]) => (id ? <PlaylistEditor playlistId={id} /> : <PlaylistsPage />),
  },
  { path: 'schedule', label: 'Schedule', render: () => <CalendarPage /> },
  { path: 'updates', label: 'Updates', render: () => <UpdatesPage /> },
  { path: 'reports', label: 'Proof of play', render: () => <ReportsPage /> },
  { path: 'people', label: 'People', render: () => <PeoplePage />, admin: true },
  { path: 'settings', label: 'Settings', render: () => <SettingsPage /> },
];
/**
 * A screen's page has no link of its own; the sidebar marks Fleet as active while one is open.
 */
const NAV = SECTIONS.filter((section) => section.path !== 'screens');

export function App() {
  // Undefined while the first answer is awaited, null when signed out. Keeping the two apart stops
  // the login form from flashing up on each load.
  const [session, setSession] = useState<SessionView | null | undefined>(undefined);
  const place = usePlace();
  useEffect(() => {
    // Registered before the first request, so that a 401 to that one is already heard. Any other
    // failure of the request also ends at the login form.
    whenSignedOut(() => setSession(null));
    api('GET', '/session', undefined, sessionSchema).then(setSession, () => setSession(null));
  }, []);
  useEffect(() => {
    setCsrfToken(session?.csrfToken ?? '');
  }, [session]);
  if (session === undefined) return <p className="loading">Loading…</p>;
  if (session === null)
    return (
      <>
        <Login
          onSignedIn={(next) => {
            // Effects of child components run before App's own, so the token is set here at once
            // and not left to the effect above.
            setCsrfToken(next.csrfToken);
            setSession(next);
          }}
        />
        <Notices />
      </>
    );
  // An empty path opens the fleet.
  const [first = 'fleet', ...rest] = place.path;
  const section = SECTIONS.find((candidate) => candidate.path === first) ?? SECTIONS[0]!;
  return (
    <SessionContext.Provider value={session}>
      <div className="shell">
        <nav className="sidebar" aria-label="Sections">
          <div className="brand">Quorvane</div>
          {NAV.filter((item) => !item.admin || session.user.role === 'admin').map((item) => (
            <a
              key={item.path}
              href={href([item.path])}
              className={
                item.path === section.path || (item.path === 'fleet' && section.path === 'screens')
                  ? 'active'
                  : ''
              }
            >
              {item.label}
            </a>
          ))}
          <div className="who">
            <span title={session.user.username}>{session.user.displayName}</span>
            <span className="muted">{session.user.role}</span>
            <button
              type="button"
              onClick={() =>
                attempt(async () => {
                  await api('POST', '/logout');
                  // Reached only when the logout call succeeded; a rejected one skips it.
                  setSession(null);
                })
              }
            >
              Sign out
            </button>
          </div>
        </nav>
        <main className="content">{section.render(rest)}</main>
      </div>
      <Notices />
    </SessionContext.Provider>
  );
}
