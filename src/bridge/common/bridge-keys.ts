// The bridge's own names: where it listens and how the per-launch key travels.

/** Header that carries the per-launch key when a cookie cannot be used. */
export const SCREEN_KEY_HEADER = 'x-quorvane-key';
export const SCREEN_KEY_COOKIE = 'quorvane_key';
export const SCREEN_KEY_QUERY = 'key';
export const BRIDGE_PATH = '/bridge';
/** The element of the page that carries the screen's state as the page was served. */
export const INITIAL_STATE_ID = 'quorvane-state';
