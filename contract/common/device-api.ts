import { z } from 'zod';
import { deviceConfigSchema } from './device-config';
import { deviceSpecSchema } from './device-spec';
import { isJsonObject, lenient } from './lenient';
import { playbackRecordSchema } from './playback-record';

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

/** The body of every answer outside 200-299. */
export const errorBodySchema = z.object({ code: z.string(), message: z.string() });
export type ErrorBody = z.output<typeof errorBodySchema>;

/** What one request may carry at most. */
export const deviceApiLimits = {
  /** Entries of one POST /files; a configuration holds at most 5000 items. */
  maxFileStatesPerRequest: 5000,
  /** Records of one POST /playback (a device keeps 1000 and sends 200 at a time). */
  maxPlaybackPerRequest: 1000,
  maxNowPlayingItems: 20,
  maxFileErrorLength: 500,
  /** Bytes of a JSON body. */
  maxJsonBytes: 2 * 1024 * 1024,
  maxScreenshotBytes: 5 * 1024 * 1024,
} as const;

// ---- Requests ----

export const pairRequestSchema = z.object({
  /** The pairing code travels under this name. */
  deviceId: lenient.requiredText(64),
  spec: z
    .unknown()
    .optional()
    .transform((v) => (isJsonObject(v) ? v : undefined))
    .pipe(deviceSpecSchema.optional()),
});

export const heartbeatRequestSchema = z.object({
  connectionType: lenient.optionalText(32),
  ipAddress: lenient.optionalText(64),
});

export const DeviceStatus = ['online', 'offline', 'unpaired'] as const;
export type DeviceStatus = (typeof DeviceStatus)[number];
export const statusRequestSchema = z.object({ status: z.enum(DeviceStatus) });

export const FileState = ['DOWNLOADED', 'REMOVED', 'FAILED'] as const;
export type FileState = (typeof FileState)[number];
export const fileStatusSchema = z.object({
  fileId: z.string().min(1).max(256),
  status: z.enum(FileState),
  error: lenient.optionalText(deviceApiLimits.maxFileErrorLength),
});
export const filesRequestSchema = z.object({
  files: z.array(fileStatusSchema).max(deviceApiLimits.maxFileStatesPerRequest),
});

export const playbackRequestSchema = z.object({
  logs: z.array(playbackRecordSchema).max(deviceApiLimits.maxPlaybackPerRequest),
});

export const nowPlayingItemSchema = z.object({
  fileId: z.string().min(1).max(256),
  playlistId: lenient.optionalText().transform((v) => v ?? null),
  startedAt: z.iso.datetime({ offset: true, local: true }),
  plannedDurationSec: lenient.optionalInt().transform((v) => v ?? null),
});
export const nowPlayingRequestSchema = z.object({
  items: z.array(nowPlayingItemSchema).max(deviceApiLimits.maxNowPlayingItems),
});
export type NowPlayingItem = z.output<typeof nowPlayingItemSchema>;

/**
 * POST /screenshot carries the JPEG bytes as its body and names the request it answers in
 * this header (short, visible ASCII); a picture sent without it answers no request.
 */
export const SCREENSHOT_REQUEST_ID_HEADER = 'x-request-id';
export const screenshotRequestIdSchema = z
  .string()
  .regex(/^[\x21-\x7e]{1,128}$/)
  .optional();

export { deviceSpecSchema as specRequestSchema };

// ---- Answers ----

export const pairAnswerSchema = z.object({
  token: lenient.text(''),
  device: lenient.record(z.object({ deviceId: lenient.text(''), name: lenient.text('') })),
  config: lenient.record(deviceConfigSchema),
});
export type PairAnswer = z.input<typeof pairAnswerSchema>;

export const heartbeatAnswerSchema = z.object({
  ok: lenient.optionalBool(),
  version: lenient.optionalText(),
});
export type HeartbeatAnswer = z.input<typeof heartbeatAnswerSchema>;

export const playbackAnswerSchema = z.object({ written: lenient.optionalInt() });
export type PlaybackAnswer = z.input<typeof playbackAnswerSchema>;

export const okAnswerSchema = z.object({ ok: lenient.optionalBool() });
