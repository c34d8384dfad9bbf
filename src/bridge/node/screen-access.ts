import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SCREEN_KEY_HEADER, SCREEN_KEY_QUERY } from '../common/bridge-keys';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison; hashing first evens out the lengths. */
export function keyMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined || given === '') return false;
  return timingSafeEqual(digest(expected), digest(given));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

export function presentedKey(
  req: IncomingMessage,
  cookieName: string,
): { key?: string; fromQuery: boolean } {
  const header = req.headers[SCREEN_KEY_HEADER];
  if (typeof header === 'string') return { key: header, fromQuery: false };
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const query = url.searchParams.get(SCREEN_KEY_QUERY);
  if (query !== null) return { key: query, fromQuery: true };
  return { key: cookieValue(req.headers.cookie, cookieName), fromQuery: false };
}

/**
 * Only our own page may talk to us. The Host check stops a foreign name resolving to
 * 127.0.0.1 (DNS rebinding); the Origin check stops pages of other origins, including
 * other ports of 127.0.0.1, which the browser counts as the same site and so sends
 * SameSite cookies to; Sec-Fetch-Site catches the requests that carry no Origin.
 * Clients other than browsers send none of these and still need the key.
 */
export function isOwnRequest(req: IncomingMessage, origin: string): boolean {
  if (origin === '' || req.headers.host !== origin.slice(origin.indexOf('//') + 2)) return false;
  const from = req.headers.origin;
  if (from !== undefined && from !== origin) return false;
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export interface ScreenAccessOptions {
  /** The per-launch key. */
  readonly secret: string;
  /** The server's own origin and key cookie, known once it listens. */
  readonly origin: () => string;
  readonly cookieName: () => string;
  /**
   * Whether the far end of a connection is the browser this player launched, while that
   * launch waits for its first page (no other process of this account).
   */
  readonly isOwnBrowser?: (socket: Socket) => Promise<boolean>;
  /** A browser asked for the page: let in (with the key or as our own), or refused. */
  readonly onPageRequest?: (admitted: boolean) => void;
}

/** What `admit` decided: a refusal to send, or a way in, with the key cookie to set. */
export type Admission =
  { readonly refused: 403 | 401 } | { readonly refused?: undefined; readonly setCookie?: string };

/**
 * Who may be answered: only our own page (`isOwnRequest`), with the key, or the browser
 * this player launched asking for the page, which is given the key with it as a cookie.
 * One decision for every path a request can be answered on.
 */
export async function admit(req: IncomingMessage, access: ScreenAccessOptions): Promise<Admission> {
  if (!isOwnRequest(req, access.origin())) return { refused: 403 };
  const { key, fromQuery } = presentedKey(req, access.cookieName());
  const isPage = req.method === 'GET' && req.url === '/';
  const hasKey = keyMatches(access.secret, key);
  // Our own browser, started on this address, has no key yet: it gets it with the page.
  const ownBrowser =
    !hasKey && isPage && (await access.isOwnBrowser?.(req.socket).catch(() => false));
  if (isPage) access.onPageRequest?.(hasKey || ownBrowser === true);
  if (!hasKey && !ownBrowser) return { refused: 401 };
  // Assets, media and the bridge are fetched by the page without our header.
  return fromQuery || ownBrowser
    ? {
        setCookie: `${access.cookieName()}=${encodeURIComponent(access.secret)}; Path=/; HttpOnly; SameSite=Strict`,
      }
    : {};
}

export const REFUSAL_TEXT: Record<403 | 401, string> = { 403: 'Forbidden', 401: 'Unauthorized' };

/** `admit` as the framework's request hook. */
export function screenAccess(access: ScreenAccessOptions) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const admission = await admit(req.raw, access);
    if (admission.refused) {
      return reply.code(admission.refused).type('text/plain').send(REFUSAL_TEXT[admission.refused]);
    }
    if (admission.setCookie) reply.header('set-cookie', admission.setCookie);
  };
}
