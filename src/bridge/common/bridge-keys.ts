// The bridge's own names: where it listens and how the per-launch key travels.

/** Header that carries the per-launch key when a cookie cannot be used. */
export const SCREEN_KEY_HEADER = 'x-quorvane-key';
export const SCREEN_KEY_COOKIE = 'quorvane_key';
export const SCREEN_KEY_QUERY = 'key';

/**
 * The key cookie's name carries the port: cookies are shared by every port of a host, so
 * a server on another loopback port could otherwise plant a cookie of the same name. The
 * browser we launch also binds cookies to their port, so no other port receives it.
 */
export function screenKeyCookieName(port: number): string {
  return `${SCREEN_KEY_COOKIE}_${port}`;
}

export const BRIDGE_PATH = '/bridge';
/** The element of the page that carries the screen's state as the page was served. */
export const INITIAL_STATE_ID = 'quorvane-state';
/**
 * The element of the page that shows the first picture before the screen's script runs;
 * the player's picture surface takes over from it.
 */
export const FIRST_PICTURE_ID = 'quorvane-first-picture';
