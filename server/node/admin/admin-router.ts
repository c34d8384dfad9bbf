import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Role } from '../../common/roles';
import type { AuditLog } from '../accounts/audit-log';
import { HttpError } from '../http/http-error';
import { safeDecode, sendJson } from '../http/http-util';
import type { AdminAuth, Caller } from './admin-auth';

export const ADMIN_API_PREFIX = '/api/admin';

/** What a handler learns of its call, and what it says for the audit log. */
export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: string[];
  caller: Caller;
  /** Defaults: the first path parameter as the target, no detail. */
  audit: { target?: string | null; detail?: unknown; skip?: boolean };
}

export interface RouteOptions {
  /** The lowest role that may call it. */
  role: Role;
  /** The audit log's name of the change; every route that changes something has one. */
  action?: string;
}

/** A handler that wrote its own answer (a picture, a CSV file) returns this. */
export const ANSWERED = Symbol('answered');
type Handler = (context: RouteContext) => Promise<unknown>;

interface Route extends RouteOptions {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/** Routes under /api/admin, each admitted by role, each change written to the audit log. */
export class AdminRouter {
  private readonly routes: Route[] = [];
  private readonly open: { method: string; path: string; handler: Handler }[] = [];

  constructor(
    private readonly auth: AdminAuth,
    private readonly audit: AuditLog,
  ) {}

  add(method: string, pattern: string, options: RouteOptions, handler: Handler): void {
    if (method !== 'GET' && !options.action)
      throw new Error(`${method} ${pattern} needs an action`);
    this.routes.push({ method, pattern: new RegExp(`^${pattern}$`), handler, ...options });
  }

  /** A route that admits its own callers (signing in). */
  addOpen(method: string, path: string, handler: Handler): void {
    this.open.push({ method, path, handler });
  }

  async answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const pathname = url.pathname.slice(ADMIN_API_PREFIX.length);
    const method = request.method === 'HEAD' ? 'GET' : (request.method ?? 'GET');
    const open = this.open.find((route) => route.method === method && route.path === pathname);
    if (open) {
      const context = this.context(request, response, url, [], { name: '', role: 'viewer' });
      await this.send(response, await open.handler(context));
      return;
    }
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(pathname);
      if (!match) continue;
      const caller = await this.auth.admit(request, route.role);
      const params = match.slice(1).map(safeDecode);
      const context = this.context(request, response, url, params, caller);
      const result = await route.handler(context);
      if (route.action && !context.audit.skip) {
        await this.audit.record(
          caller,
          route.action,
          context.audit.target === undefined ? (params[0] ?? null) : context.audit.target,
          context.audit.detail,
        );
      }
      await this.send(response, result);
      return;
    }
    await this.auth.admit(request, 'viewer');
    throw HttpError.notFound(`no admin route ${method} ${pathname}`);
  }

  private context(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    params: string[],
    caller: Caller,
  ): RouteContext {
    return { request, response, url, params, caller, audit: {} };
  }

  private async send(response: ServerResponse, result: unknown): Promise<void> {
    if (result === ANSWERED) return;
    sendJson(response, 200, result ?? { ok: true });
  }
}
