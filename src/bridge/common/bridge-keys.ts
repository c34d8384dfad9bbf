// Plain constants of the bridge, kept apart from the schemas so that the page bundle
// does not carry the validation library.

/** Media are addressed by cache file name only: the SHA-256 of the URL plus an extension. */
export const MEDIA_NAME_PATTERN = /^[0-9a-f]{64}\.[a-z0-9]{1,5}$/;
export const MAX_PIN_DIGITS = 8;
/** Header that carries the per-launch key when a cookie cannot be used. */
export const SCREEN_KEY_HEADER = 'x-quorvane-key';
export const SCREEN_KEY_COOKIE = 'quorvane_key';
export const SCREEN_KEY_QUERY = 'key';
export const BRIDGE_PATH = '/bridge';
