/*
 * Assembles the admin API from stores and services built elsewhere. The constructor makes one
 * AdminAuth and one AdminRouter, then lets each route group register its handlers on that router.
 * After that, a request goes through answer to the router, which matches a route, admits the
 * caller, runs the handler and records the change for the audit log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts/accounts';
import type { AuditLog } from '../accounts/audit-log';
import type { NamedPlaylists } from '../content/named-playlists';
import type { MediaStore } from '../media/media-store';
import type { ReleaseStore } from '../releases/release-store';
import type { Rollouts } from '../releases/rollouts';
import type { AdminActions } from './admin-actions';
import { AdminAuth } from './admin-auth';
import type { AdminKeys } from './admin-keys';
import { AdminRouter } from './admin-router';
import type { AdminViews } from './admin-views';
import type { FleetView } from './fleet-view';
import type { PlaybackReports } from './playback-report';
import type { RecordActions } from './record-actions';
import { addAccountRoutes } from './routes/account-routes';
import { addContentRoutes } from './routes/content-routes';
import { addFleetRoutes } from './routes/fleet-routes';
import { addOverviewRoutes, addReportRoutes } from './routes/overview-routes';
import { addRecordRoutes } from './routes/record-routes';
import { addUpdateRoutes } from './routes/update-routes';
import type { ScreenLifecycle } from './screen-lifecycle';
import type { ServerSettingsStore } from './server-settings';

export { ADMIN_KEY_HEADER } from './admin-auth';
export { ADMIN_API_PREFIX } from './admin-router';

export interface AdminApiDeps {
  keys: AdminKeys;
  accounts: Accounts;
  audit: AuditLog;
  actions: AdminActions;
  views: AdminViews;
  media: MediaStore;
  releases: ReleaseStore;
  releaseDir: string;
  /**
   * A function, not a string: AdminAuth calls it at each CSRF check, so a changed address counts
   * without rebuilding the API.
   */
  publicUrl: () => string;
  fleet: FleetView;
  serverSettings: ServerSettingsStore;
  named: NamedPlaylists;
  records: RecordActions;
  lifecycle: ScreenLifecycle;
  rollouts: Rollouts;
  reports: PlaybackReports;
}

/**
 * What the page and operators' scripts call under /api/admin: a person by session cookie
 * (with a CSRF token on every change), a script by admin key.
 */
export class AdminApi {
  private readonly router: AdminRouter;

  constructor(deps: AdminApiDeps) {
    const auth = new AdminAuth(deps.keys, deps.accounts, deps.publicUrl);
    this.router = new AdminRouter(auth, deps.audit);
    // Account routes share the router's own AdminAuth, since routes added with addOpen skip the
    // router's admission.
    addAccountRoutes(this.router, { ...deps, auth });
    // Order matters where patterns overlap: the router takes the first registered route whose
    // method and pattern match.
    addFleetRoutes(this.router, deps);
    addOverviewRoutes(this.router, deps);
    addContentRoutes(this.router, deps);
    addRecordRoutes(this.router, deps);
    addUpdateRoutes(this.router, deps);
    addReportRoutes(this.router, deps.reports);
  }

  /**
   * The path must start with ADMIN_API_PREFIX, because the router cuts that length off unchecked:
   * /api/admin/x is matched as /x. Refusals and unknown routes reject the promise with an
   * HttpError, so the caller must handle it.
   */
  answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    return this.router.answer(request, response, url);
  }
}
