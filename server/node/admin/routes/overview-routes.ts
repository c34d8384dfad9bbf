/*
 * Registers the admin routes for the fleet page, the server settings and the playback report. Each
 * handler turns the request into a checked query or body, then hands it to the object that does
 * the work. Reads ask for the viewer role; saving the settings asks for admin and fills in the
 * audit entry first.
 */
import {
  fleetQuerySchema,
  playbackReportSchema,
  serverSettingsSchema,
} from '../../../common/admin-schemas';
import { readBody, validate } from '../../http/http-util';
import { type AdminRouter, ANSWERED } from '../admin-router';
import type { FleetView } from '../fleet-view';
import type { PlaybackReports } from '../playback-report';
import type { ServerSettingsStore } from '../server-settings';

export interface OverviewRouteDeps {
  fleet: FleetView;
  serverSettings: ServerSettingsStore;
}

/** The fleet at a glance, and the settings of its offline alert. */
export function addOverviewRoutes(router: AdminRouter, deps: OverviewRouteDeps): void {
  // Blank parameters are dropped before validation, so `?a=&b=1` reaches the schema as `{ b: '1'
  // }`. A repeated name keeps its last value.
  router.add('GET', '/fleet', { role: 'viewer' }, ({ url }) =>
    deps.fleet.page(
      validate(
        Object.fromEntries([...url.searchParams].filter(([, value]) => value !== '')),
        fleetQuerySchema,
      ),
    ),
  );
  router.add('GET', '/settings', { role: 'viewer' }, () => deps.serverSettings.view());
  router.add('PUT', '/settings', { role: 'admin', action: 'settings.update' }, async (context) => {
    const body = await readBody(context.request, serverSettingsSchema, 16 * 1024);
    context.audit.target = 'alerts';
    context.audit.detail = body;
    return deps.serverSettings.save(body);
  });
}

/** Proof of play: the report with its totals, and every matching record as CSV. */
export function addReportRoutes(router: AdminRouter, reports: PlaybackReports): void {
  const query = (url: URL) =>
    validate(
      Object.fromEntries([...url.searchParams].filter(([, value]) => value !== '')),
      playbackReportSchema,
    );
  router.add('GET', '/reports/playback', { role: 'viewer' }, ({ url }) =>
    reports.report(query(url)),
  );
  // The path is a regular expression source, hence the escaped dot. The report object gets the
  // response itself, so the handler returns ANSWERED instead of a value.
  router.add('GET', '/reports/playback\\.csv', { role: 'viewer' }, async ({ url, response }) => {
    await reports.csv(query(url), response);
    return ANSWERED;
  });
}
