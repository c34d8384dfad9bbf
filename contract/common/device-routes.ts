// The device API's routes and error codes: plain constants, which a device needs before
// anything else of the contract (no validation library).

/** Every device call lives under this path of the server's base URL. */
export const DEVICE_API_PREFIX = '/api/device';

/** The routes, relative to the prefix. */
export const DeviceRoute = {
  pair: 'POST /pair',
  config: 'GET /config',
  heartbeat: 'POST /heartbeat',
  status: 'POST /status',
  files: 'POST /files',
  playback: 'POST /playback',
  spec: 'PUT /spec',
  nowPlaying: 'POST /now-playing',
  screenshot: 'POST /screenshot',
  /**
   * Answered with or without the device's bearer token; with it, a server that offers a
   * release to part of its fleet first knows which screen asks.
   */
  update: 'GET /update',
} as const;
export type DeviceRoute = (typeof DeviceRoute)[keyof typeof DeviceRoute];

/** A route's method and its path under the prefix. */
export function routeParts(route: DeviceRoute): { method: string; path: string } {
  const space = route.indexOf(' ');
  return { method: route.slice(0, space), path: route.slice(space + 1) };
}

/** The "code" of an error answer; a device branches on these, never on the message. */
export const DeviceErrorCode = {
  unauthorized: 'UNAUTHORIZED',
  deviceRevoked: 'DEVICE_REVOKED',
  deviceUnpaired: 'DEVICE_UNPAIRED',
  pairingCodeNotFound: 'PAIRING_CODE_NOT_FOUND',
  pairingCodeUsed: 'PAIRING_CODE_USED',
  badRequest: 'BAD_REQUEST',
  tooManyEntries: 'TOO_MANY_ENTRIES',
  payloadTooLarge: 'PAYLOAD_TOO_LARGE',
  unsupportedMediaType: 'UNSUPPORTED_MEDIA_TYPE',
  notFound: 'NOT_FOUND',
  rateLimited: 'RATE_LIMITED',
  quotaExceeded: 'QUOTA_EXCEEDED',
  unavailable: 'SERVICE_UNAVAILABLE',
  internal: 'INTERNAL_ERROR',
} as const;
export type DeviceErrorCode = (typeof DeviceErrorCode)[keyof typeof DeviceErrorCode];
