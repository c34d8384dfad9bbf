/*
 * Registers the admin routes that list updates and show, start or change a rollout. Bodies pass
 * their schema and are noted in the audit detail before the rollouts object acts on them.
 */
import { rolloutChangeSchema, rolloutStartSchema } from '../../../common/admin-schemas';
import { HttpError } from '../../http/http-error';
import { readBody } from '../../http/http-util';
import type { Rollouts } from '../../releases/rollouts';
import type { AdminRouter } from '../admin-router';

export interface UpdateRouteDeps {
  rollouts: Rollouts;
}

/** The kept releases, the fleet's builds and the rollout of a release to part of the fleet. */
export function addUpdateRoutes(router: AdminRouter, deps: UpdateRouteDeps): void {
  const { rollouts } = deps;
  router.add('GET', '/updates', { role: 'viewer' }, () => rollouts.updates());
  // The group captures digits only, so `Number(id)` cannot be NaN. A missing rollout comes back
  // falsy and becomes a 404.
  router.add('GET', '/rollouts/([0-9]+)', { role: 'viewer' }, async ({ params: [id] }) => {
    const view = await rollouts.view(Number(id));
    if (!view) throw new HttpError(404, 'ROLLOUT_NOT_FOUND', `no rollout ${id}`);
    return view;
  });
  router.add('POST', '/rollouts', { role: 'editor', action: 'rollout.start' }, async (context) => {
    const body = await readBody(context.request, rolloutStartSchema);
    context.audit.detail = body;
    const view = await rollouts.start(body, context.caller.name);
    // The id exists only once the rollout has started; if `start` throws, this line sets no
    // target.
    context.audit.target = String(view.rolloutId);
    return view;
  });
  router.add(
    'PUT',
    '/rollouts/([0-9]+)',
    { role: 'editor', action: 'rollout.change' },
    async (context) => {
      const body = await readBody(context.request, rolloutChangeSchema);
      context.audit.detail = body;
      return rollouts.change(Number(context.params[0]), body);
    },
  );
}
