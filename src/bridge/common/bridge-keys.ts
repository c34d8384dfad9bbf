// The bridge's own names: where it listens and how the per-launch key travels.

/** Media are addressed by cache file name only: the SHA-256 of the URL plus an extension. */
export const MEDIA_NAME_PATTERN = /^[0-9a-f]{64}\.[a-z0-9]{1,5}$/;
/** Header that carries the per-launch key when a cookie cannot be used. */
export const SCREEN_KEY_HEADER = 'x-quorvane-key';
export const SCREEN_KEY_COOKIE = 'quorvane_key';
export const SCREEN_KEY_QUERY = 'key';
export const BRIDGE_PATH = '/bridge';
