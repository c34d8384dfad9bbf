import { fleetQuerySchema, serverSettingsSchema } from '../../../common/admin-schemas';
import { readBody, validate } from '../../http/http-util';
import type { AdminRouter } from '../admin-router';
import type { FleetView } from '../fleet-view';
import type { ServerSettingsStore } from '../server-settings';

export interface OverviewRouteDeps {
  fleet: FleetView;
  serverSettings: ServerSettingsStore;
}

/** The fleet at a glance, and the settings of its offline alert. */
export function addOverviewRoutes(router: AdminRouter, deps: OverviewRouteDeps): void {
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
