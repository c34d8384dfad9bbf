/*
 * Registers the admin routes that change screens and groups. Each one takes the id from the path,
 * reads the body through its schema where there is one, and passes both on: removal and take-over
 * go to the lifecycle object, edits and group changes to the records object. Routes that change
 * something ask for the editor role and name an action.
 */
import {
  bulkDeviceSchema,
  deviceEditSchema,
  groupEditSchema,
  takeoverSchema,
} from '../../../common/admin-schemas';
import { readBody } from '../../http/http-util';
import type { AdminRouter } from '../admin-router';
import type { RecordActions } from '../record-actions';
import type { ScreenLifecycle } from '../screen-lifecycle';

export interface RecordRouteDeps {
  records: RecordActions;
  lifecycle: ScreenLifecycle;
}

/** Names and tags of screens, changes to many screens at once, and groups' own records. */
export function addRecordRoutes(router: AdminRouter, deps: RecordRouteDeps): void {
  const { records, lifecycle } = deps;
  router.add(
    'DELETE',
    '/devices/([^/]+)',
    { role: 'editor', action: 'screen.remove' },
    async ({ params: [id] }) => {
      await lifecycle.remove(id!);
      return { ok: true };
    },
  );
  router.add('GET', '/devices/([^/]+)/takeover', { role: 'viewer' }, ({ params: [id] }) =>
    lifecycle.candidates(id!),
  );
  router.add(
    'POST',
    '/devices/([^/]+)/take-over',
    { role: 'editor', action: 'screen.take-over' },
    async (context) => {
      const body = await readBody(context.request, takeoverSchema);
      // Set before the call, so the detail is already on the context if the take-over throws.
      context.audit.detail = body;
      // The path names the card that stays; `fromDeviceId` names the old one, which is deleted.
      await lifecycle.takeOver(context.params[0]!, body.fromDeviceId);
      return { ok: true };
    },
  );
  router.add(
    'POST',
    '/devices/bulk',
    { role: 'editor', action: 'screens.bulk' },
    async (context) => {
      const body = await readBody(context.request, bulkDeviceSchema);
      // No single id stands in the path, so the count serves as the target. With 120 ids the
      // target reads "120 screens" and the detail holds the first 50, while `records.bulk` still
      // gets all 120.
      context.audit.target = `${body.deviceIds.length} screens`;
      context.audit.detail = { ...body, deviceIds: body.deviceIds.slice(0, 50) };
      return records.bulk(body);
    },
  );
  router.add(
    'PUT',
    '/devices/([^/]+)',
    { role: 'editor', action: 'screen.edit' },
    async (context) => {
      const body = await readBody(context.request, deviceEditSchema);
      context.audit.detail = body;
      return records.editDevice(context.params[0]!, body);
    },
  );
  router.add(
    'PUT',
    '/groups/([^/]+)',
    { role: 'editor', action: 'group.rename' },
    async (context) => {
      const body = await readBody(context.request, groupEditSchema);
      context.audit.detail = body;
      return records.renameGroup(context.params[0]!, body);
    },
  );
  router.add(
    'DELETE',
    '/groups/([^/]+)',
    { role: 'editor', action: 'group.delete' },
    async ({ params: [id] }) => {
      await records.removeGroup(id!);
      return { ok: true };
    },
  );
}
