import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CSRF_HEADER, type Role, roleAllows, SESSION_COOKIE } from '../../common/roles';
import type { Accounts, SessionUser } from '../accounts/accounts';
import type { Actor } from '../accounts/audit-log';
import { HttpError } from '../http/http-error';
import type { AdminKeys } from './admin-keys';

export const ADMIN_KEY_HEADER = 'x-dashboard-key';

/** Who is calling: a signed-in person (with the session) or a script's admin key. */
export interface Caller extends Actor {
  role: Role;
  session?: SessionUser;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export function readCookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * A request that a browser sent on behalf of another site: its Origin (or, without one,
 * Sec-Fetch-Site) says so. Such a request never changes anything, whatever cookie it carries.
 */
export function isCrossSite(request: IncomingMessage, publicUrl = ''): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  if (origin === 'null') return true;
  // Behind a proxy the page's own address may be the forwarded host or the public URL's.
  const own = new Set(
    [request.headers.host, request.headers['x-forwarded-host'], hostOf(publicUrl)]
      .flatMap((value) => String(value ?? '').split(','))
      .map((value) => value.trim().toLowerCase())
      .filter(Boolean),
  );
  return !own.has(hostOf(origin) ?? '');
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Admits each call of the admin API: by admin key, or by session with its CSRF token. */
export class AdminAuth {
  constructor(
    private readonly keys: AdminKeys,
    private readonly accounts: Accounts,
    private readonly publicUrl: () => string = () => '',
  ) {}

  /** The caller, or 401 (no credentials) / 403 (a change without CSRF proof, or a lower role). */
  async admit(request: IncomingMessage, needed: Role): Promise<Caller> {
    const caller = await this.identify(request);
    if (!caller) {
      throw new HttpError(401, 'UNAUTHORIZED', 'sign in first');
    }
    if (caller.session && !SAFE_METHODS.has(request.method ?? 'GET'))
      this.checkCsrf(request, caller.session);
    if (!roleAllows(caller.role, needed)) {
      throw new HttpError(
        403,
        'FORBIDDEN',
        `this needs the ${needed} role; you are ${caller.role}`,
      );
    }
    return caller;
  }

  async identify(request: IncomingMessage): Promise<Caller | undefined> {
    const key = request.headers[ADMIN_KEY_HEADER];
    if (typeof key === 'string') {
      const label = await this.keys.labelOf(key);
      // A wrong key is a refusal, not a fall-back to the cookie.
      if (label === undefined) throw new HttpError(401, 'UNAUTHORIZED', 'unknown admin key');
      return { name: `key:${label}`, role: 'admin' };
    }
    const token = readCookie(request, SESSION_COOKIE);
    if (!token) return undefined;
    const session = await this.accounts.session(token);
    if (!session) return undefined;
    return { name: session.user.username, role: session.user.role, session };
  }

  /** Cross-site or without the session's token: refused before anything is read. */
  checkCsrf(request: IncomingMessage, session: { csrfToken: string }): void {
    const given = request.headers[CSRF_HEADER];
    if (
      isCrossSite(request, this.publicUrl()) ||
      typeof given !== 'string' ||
      !sameText(given, session.csrfToken)
    ) {
      throw new HttpError(403, 'CSRF_REFUSED', 'this change did not come from the dashboard page');
    }
  }
}

/** The Set-Cookie value of a session; Secure wherever the page is reached over HTTPS. */
export function sessionCookie(token: string, maxAgeSec: number, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    'HttpOnly',
    'SameSite=Strict',
    'Path=/',
    `Max-Age=${maxAgeSec}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function isHttps(request: IncomingMessage, publicUrl: string): boolean {
  return (
    publicUrl.startsWith('https:') ||
    String(request.headers['x-forwarded-proto'] ?? '')
      .split(',')[0]!
      .trim() === 'https' ||
    (request.socket as { encrypted?: boolean }).encrypted === true
  );
}

/**
 * Failed sign-ins per name and per address, in this process: past the bound, 429. An
 * address has a higher bound than a name: an office behind one address has many people.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxPerName = 10,
    private readonly maxPerAddress = 100,
    private readonly windowMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private maxOf(key: string): number {
    return key.startsWith('address:') ? this.maxPerAddress : this.maxPerName;
  }

  /** Seconds to wait before another try, or 0. */
  wait(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const recent = (this.failures.get(key) ?? []).filter((at) => at > now - this.windowMs);
      if (recent.length >= this.maxOf(key)) {
        wait = Math.max(wait, Math.ceil((recent[0]! + this.windowMs - now) / 1000));
      }
    }
    return wait;
  }

  failed(keys: readonly string[]): void {
    const now = this.now();
    if (this.failures.size > 50_000) this.failures.clear();
    for (const key of keys) {
      const recent = (this.failures.get(key) ?? []).filter((at) => at > now - this.windowMs);
      recent.push(now);
      this.failures.set(key, recent.slice(-this.maxOf(key)));
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.failures.delete(key);
  }
}
