/**
 * The codes of every error the player and the server raise themselves, in one list: upper
 * snake case under one prefix, each used by one kind of failure only. Callers branch on a
 * code (or on the class), never on the message. The device API's own codes, which travel
 * in answers, are `DeviceErrorCode` (device-routes.ts).
 */
export const ErrorCode = {
  // Documents of the wrong shape: a read that rejects the whole document.
  documentFormat: 'QRV_ERR_DOCUMENT_FORMAT',
  configFormat: 'QRV_ERR_CONFIG_FORMAT',
  responseFormat: 'QRV_ERR_RESPONSE_FORMAT',
  playbackLogFormat: 'QRV_ERR_PLAYBACK_LOG_FORMAT',
  errorRecordFormat: 'QRV_ERR_ERROR_RECORD_FORMAT',
  // The HTTP client: no usable answer, or an answer with a failing status.
  httpFailure: 'QRV_ERR_HTTP_FAILURE',
  // The box store and the box key.
  boxLocked: 'QRV_ERR_BOX_LOCKED',
  boxCorrupt: 'QRV_ERR_BOX_CORRUPT',
  boxOpen: 'QRV_ERR_BOX_OPEN',
  boxClosed: 'QRV_ERR_BOX_CLOSED',
  boxName: 'QRV_ERR_BOX_NAME',
  boxFormat: 'QRV_ERR_BOX_FORMAT',
  lockModule: 'QRV_ERR_LOCK_MODULE',
  secureKey: 'QRV_ERR_SECURE_KEY',
  // Media downloads.
  unsupportedScheme: 'QRV_ERR_UNSUPPORTED_SCHEME',
  invalidUrl: 'QRV_ERR_INVALID_URL',
  httpStatus: 'QRV_ERR_HTTP_STATUS',
  responseTimeout: 'QRV_ERR_RESPONSE_TIMEOUT',
  tooSlow: 'QRV_ERR_TOO_SLOW',
  contentEncoding: 'QRV_ERR_CONTENT_ENCODING',
  sharedFailure: 'QRV_ERR_SHARED_FAILURE',
  loopbackRefused: 'QRV_ERR_LOOPBACK_REFUSED',
  tooLarge: 'QRV_ERR_TOO_LARGE',
  diskFull: 'QRV_ERR_DISK_FULL',
  // The kiosk host behind the method channel.
  hostError: 'QRV_ERR_HOST_ERROR',
  notImplemented: 'QRV_ERR_NOT_IMPLEMENTED',
  // Self-update and releases.
  packageRefused: 'QRV_ERR_PACKAGE_REFUSED',
  releaseRefused: 'QRV_ERR_RELEASE_REFUSED',
  releaseArchive: 'QRV_ERR_RELEASE_ARCHIVE',
  updateRunning: 'QRV_ERR_UPDATE_RUNNING',
  // The browser the player starts.
  noBrowser: 'QRV_ERR_NO_BROWSER',
  noDisplay: 'QRV_ERR_NO_DISPLAY',
  browserFailed: 'QRV_ERR_BROWSER_FAILED',
  // The app's own checks.
  settingsClosed: 'QRV_ERR_SETTINGS_CLOSED',
  usage: 'QRV_ERR_USAGE',
  // The server and its tools.
  adminKey: 'QRV_ERR_ADMIN_KEY',
  demoFolder: 'QRV_ERR_DEMO_FOLDER',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const OWN = Symbol.for('quorvane.error');

function isOwnError(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { [OWN]?: unknown })[OWN] === true
  );
}

/**
 * The base of every own error: a `code` to branch on, the `cause` it grew from, and the
 * class's name as its `name`. The device API's exceptions carry the codes of the API
 * instead (`C` is then a plain string).
 *
 * `instanceof QuorvaneError` also holds for `QuorvaneTypeError`: errors whose contract
 * makes them a TypeError (a document of the wrong shape) derive from that one instead.
 */
export class QuorvaneError<C extends string = ErrorCode> extends Error {
  readonly code: C;

  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** An own error that is also a TypeError: a value or document of the wrong shape. */
export class QuorvaneTypeError<C extends string = ErrorCode> extends TypeError {
  readonly code: C;

  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

for (const base of [QuorvaneError, QuorvaneTypeError]) {
  Object.defineProperty(base.prototype, OWN, { value: true });
}

// Only the base answers for both families; its subclasses keep the plain prototype test.
Object.defineProperty(QuorvaneError, Symbol.hasInstance, {
  value(this: abstract new (...args: never[]) => unknown, value: unknown): boolean {
    if (this === QuorvaneError) return isOwnError(value);
    return Function.prototype[Symbol.hasInstance].call(this, value);
  },
});
