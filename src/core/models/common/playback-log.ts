import { type DocumentPath, pathText, rejectionReason } from '../../../../contract/common/document';
import type { JsonObject } from '../../../../contract/common/json';
import * as wire from '../../../../contract/common/playback-record';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { DateTime } from './date-time';
import { fieldRecord, type RecordFields, writeFields } from './field-record';

/** Outcome of one slide: the wire value's member name. */
export type PlaybackStatus = Lowercase<wire.PlaybackStatus>;

/** The member name upper-cased, as the server expects it. */
export function playbackStatusApiValue(status: PlaybackStatus): wire.PlaybackStatus {
  return status.toUpperCase() as wire.PlaybackStatus;
}

/** Any text the server or an old queue holds; an unknown text counts as played. */
export function playbackStatusFromApi(value: string): PlaybackStatus {
  return wire.playbackStatusFromApi(value).toLowerCase() as PlaybackStatus;
}

/** A stored or received record that cannot be read. */
export class PlaybackLogFormatError extends QuorvaneTypeError {
  constructor(
    readonly reason: string,
    readonly key: string,
  ) {
    super(ErrorCode.playbackLogFormat, `${key}: ${reason}`);
  }
}

function rejectLog(path: DocumentPath, expected: string, value: unknown): never {
  throw new PlaybackLogFormatError(rejectionReason(expected, value), pathText(path) || '(record)');
}

export type PlaybackLogFields = RecordFields<
  wire.PlaybackRecord,
  {
    status: PlaybackStatus;
    /** When the slide started, device clock. */
    playedAt: DateTime;
    /** When the slide ended, device clock. */
    endedAt?: DateTime;
  }
>;

const PLAYBACK_LOG = wire.playbackRecordDocument.keys;
const utcText = (date: DateTime) => date.toUtc().toIsoString();

/** Proof that one item was shown: equal records (all seven fields) are one and the same. */
export class PlaybackLog extends fieldRecord<PlaybackLogFields, PlaybackLogFields>(PLAYBACK_LOG) {
  /** Reads one record; throws `PlaybackLogFormatError` when it cannot be read. */
  static fromJson(json: unknown): PlaybackLog {
    const record = wire.playbackRecordDocument.readDocument(json, rejectLog);
    const playedAt = parseInstant(record.playedAt);
    if (playedAt === undefined) throw new PlaybackLogFormatError('is not a date-time', 'playedAt');
    return new PlaybackLog({
      ...record,
      status: record.status.toLowerCase() as PlaybackStatus,
      playedAt,
      endedAt: record.endedAt === undefined ? undefined : parseInstant(record.endedAt),
    });
  }

  /** The queue's and the upload's form: dates in UTC, absent fields left out. */
  toJson(): JsonObject & wire.PlaybackRecord {
    return writeFields<PlaybackLogFields, wire.PlaybackRecord>(this, PLAYBACK_LOG, {
      absent: 'omit',
      write: { status: playbackStatusApiValue, playedAt: utcText, endedAt: utcText },
    });
  }
}

function parseInstant(text: string): DateTime | undefined {
  const parsed = DateTime.parse(text);
  return parsed !== undefined && Number.isFinite(parsed.epochMicros) ? parsed : undefined;
}
