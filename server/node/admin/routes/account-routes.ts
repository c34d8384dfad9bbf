/*
 * Registers the admin routes for signing in and out, the current session, accounts and the audit
 * log. The open routes make their own checks inside the handler, while the others declare the role
 * they need and, where they change something, an action name. Handlers of changes fill in the
 * target and detail of the audit entry on the context. Sign-in runs in a fixed order: origin,
 * body, throttle, password, session, cookie, audit.
 */
import {
  auditQuerySchema,
  loginSchema,
  passwordChangeSchema,
  userCreateSchema,
  userUpdateSchema,
} from '../../../common/admin-schemas';
import type { SessionView } from '../../../common/views';
import { type Accounts, SESSION_LIFETIME_MS } from '../../accounts/accounts';
import type { AuditLog } from '../../accounts/audit-log';
import { HttpError } from '../../http/http-error';
import { readBody, validate } from '../../http/http-util';
import { type AdminAuth, isCrossSite, isHttps, LoginThrottle, sessionCookie } from '../admin-auth';
import type { AdminRouter } from '../admin-router';

export interface AccountRouteDeps {
  accounts: Accounts;
  auth: AdminAuth;
  audit: AuditLog;
  /**
   * Asked anew on each request, not read once when the routes are added.
   */
  publicUrl: () => string;
}

/**
 * The route pattern admits digits only, so this turns away 0 and numbers too large to be exact.
 * They get the same 404 as an unknown account.
 */
const userId = (text: string) => {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1)
    throw new HttpError(404, 'USER_NOT_FOUND', `no account ${text}`);
  return id;
};

/** Signing in and out, the session, accounts (admins only) and the audit log. */
export function addAccountRoutes(router: AdminRouter, deps: AccountRouteDeps): void {
  const { accounts, auth, audit } = deps;
  // One instance serves every sign-in, because failures must add up across requests.
  const throttle = new LoginThrottle();

  router.addOpen('POST', '/login', async ({ request, response }) => {
    if (isCrossSite(request, deps.publicUrl())) {
      throw new HttpError(403, 'CSRF_REFUSED', 'sign in on the dashboard page itself');
    }
    const body = await readBody(request, loginSchema, 8 * 1024);
    // Failures are counted under the username and under the caller's address.
    const keys = [`name:${body.username}`, `address:${request.socket.remoteAddress ?? ''}`];
    // Checked before the password, so a throttled attempt never reaches the verification.
    const wait = throttle.wait(keys);
    if (wait > 0) {
      throw new HttpError(
        429,
        'TOO_MANY_SIGN_INS',
        `too many failed sign-ins: try again in ${wait} s`,
        {
          'retry-after': String(wait),
        },
      );
    }
    const user = await accounts.verify(body.username, body.password);
    // The answer is the same for an unknown username and a wrong password, so it does not reveal
    // which names exist.
    if (!user) {
      throttle.failed(keys);
      throw new HttpError(401, 'BAD_LOGIN', 'password: the username or the password is wrong');
    }
    // Only the username's count is cleared. The address keeps its failures, so one good sign-in
    // does not wipe out those made for other names.
    throttle.succeeded([keys[0]!]);
    const session = await accounts.openSession(user.userId);
    // The lifetime is kept in milliseconds and the cookie takes seconds. The session token goes
    // out in this cookie, while the answer below carries only the CSRF token.
    response.setHeader(
      'set-cookie',
      sessionCookie(session.token, SESSION_LIFETIME_MS / 1000, isHttps(request, deps.publicUrl())),
    );
    await audit.record({ name: user.username, role: user.role }, 'session.sign-in', user.username);
    return { user, csrfToken: session.csrfToken } satisfies SessionView;
  });

  router.addOpen('POST', '/logout', async ({ request, response }) => {
    // A failed identification counts as not signed in, so a stale cookie can still be cleared
    // below.
    const caller = await auth.identify(request).catch(() => undefined);
    // A caller with an admin key has no session, so there is nothing to close or record.
    if (caller?.session) {
      auth.checkCsrf(request, caller.session);
      await accounts.closeSession(caller.session.idHash);
      await audit.record(caller, 'session.sign-out', caller.name);
    }
    response.setHeader('set-cookie', sessionCookie('', 0, isHttps(request, deps.publicUrl())));
    return { ok: true };
  });

  router.addOpen('GET', '/session', async ({ request }) => {
    const caller = await auth.identify(request);
    if (!caller) throw new HttpError(401, 'UNAUTHORIZED', 'sign in first');
    if (caller.session) {
      return {
        user: caller.session.user,
        csrfToken: caller.session.csrfToken,
      } satisfies SessionView;
    }
    // An admin key has no account, so one is made up in the same shape. Its id 0 cannot clash with
    // an id the account routes accept, as those start at 1.
    return {
      user: {
        userId: 0,
        username: caller.name,
        displayName: caller.name,
        role: caller.role,
        createdAt: new Date(0).toISOString(),
        disabled: false,
        version: 1,
      },
      csrfToken: '',
    } satisfies SessionView;
  });

  router.add(
    'POST',
    '/me/password',
    { role: 'viewer', action: 'account.password' },
    async (context) => {
      const session = context.caller.session;
      if (!session) throw new HttpError(400, 'NO_ACCOUNT', 'an admin key has no password');
      const body = await readBody(context.request, passwordChangeSchema, 8 * 1024);
      // The account comes from the session, never from the request, so callers can change only
      // their own password.
      await accounts.changeOwnPassword(session.user.userId, body.currentPassword, body.newPassword);
      context.audit.target = session.user.username;
      return { ok: true };
    },
  );

  router.add('GET', '/users', { role: 'admin' }, () => accounts.list());
  router.add('POST', '/users', { role: 'admin', action: 'account.create' }, async (context) => {
    const body = await readBody(context.request, userCreateSchema, 8 * 1024);
    const made = await accounts.create(body);
    context.audit.target = made.user.username;
    // Only the role is noted, which keeps the password out of the audit entry.
    context.audit.detail = { role: made.user.role };
    // A password the server made is answered once and never again.
    return body.password ? { user: made.user } : made;
  });
  router.add(
    'PUT',
    '/users/([0-9]+)',
    { role: 'admin', action: 'account.update' },
    async (context) => {
      const body = await readBody(context.request, userUpdateSchema, 8 * 1024);
      // The caller's own id goes along; it is undefined when an admin key is used.
      const user = await accounts.update(
        userId(context.params[0]!),
        body,
        context.caller.session?.user.userId,
      );
      context.audit.target = user.username;
      context.audit.detail = body;
      return user;
    },
  );
  router.add(
    'DELETE',
    '/users/([0-9]+)',
    { role: 'admin', action: 'account.remove' },
    async (context) => {
      await accounts.remove(userId(context.params[0]!), context.caller.session?.user.userId);
      return { ok: true };
    },
  );

  // Unlike the account routes, this one is open to editors as well.
  router.add('GET', '/audit', { role: 'editor' }, async ({ url }) =>
    audit.list(validate(Object.fromEntries(url.searchParams), auditQuerySchema)),
  );
}
