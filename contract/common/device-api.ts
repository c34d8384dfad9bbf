import { z } from 'zod';
import { deviceConfigDocument } from './device-config';
import { deviceSpecSchema } from './device-spec';
import { type DocumentOf, document, field } from './document';
import { isJsonObject } from './json';
import { lenient } from './lenient';
import { type PlaybackRecord, playbackRecordSchema } from './playback-record';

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

/**
 * What a device sends to each route, as the server reads it: the device's writers are
 * typed by these, so a change of a request fails the type check of both sides.
 */
export interface DeviceRequests {
  pair: z.input<typeof pairRequestSchema>;
  heartbeat: z.input<typeof heartbeatRequestSchema>;
  status: z.input<typeof statusRequestSchema>;
  files: z.input<typeof filesRequestSchema>;
  playback: { logs: PlaybackRecord[] };
  spec: z.input<typeof deviceSpecSchema>;
  nowPlaying: z.input<typeof nowPlayingRequestSchema>;
}

// ---- Answers ----
// Documents a device reads (see document.ts); the server writes them.

export const pairAnswerDocument = document({
  token: field.text(''),
  device: field.optionalRecord(document({ deviceId: field.text(''), name: field.text('') })),
  config: field.optionalRecord(deviceConfigDocument),
});
export type PairAnswer = DocumentOf<typeof pairAnswerDocument>;

export const heartbeatAnswerDocument = document({
  /** Carries nothing the device acts on, but a wrong type still marks a bad answer. */
  ok: field.optionalBool(),
  version: field.optionalText(),
});
export type HeartbeatAnswer = DocumentOf<typeof heartbeatAnswerDocument>;

export const playbackAnswerDocument = document({ written: field.optionalInt() });
export type PlaybackAnswer = DocumentOf<typeof playbackAnswerDocument>;

export const okAnswerDocument = document({ ok: field.optionalBool() });
export type OkAnswer = DocumentOf<typeof okAnswerDocument>;
