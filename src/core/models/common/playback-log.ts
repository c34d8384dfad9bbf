import {
  isJsonObject,
  isScalar,
  type JsonObject,
  jsonTypeName,
  textForm,
} from '../../../../contract/common/json';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { DateTime } from './date-time';
import { ValueRecord } from './equality';
import { jsonFieldReaders } from './json-fields';

/** Outcome of one slide. */
export type PlaybackStatus = 'played' | 'skipped' | 'error';

/** The member name upper-cased, as the server expects it. */
export function playbackStatusApiValue(status: PlaybackStatus): string {
  return status.toUpperCase();
}

/** Any text the server or an old queue holds; an unknown text counts as played. */
export function playbackStatusFromApi(value: string): PlaybackStatus {
  switch (value.toUpperCase()) {
    case 'SKIPPED':
      return 'skipped';
    case 'ERROR':
      return 'error';
    default:
      return 'played';
  }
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

export interface PlaybackLogFields {
  readonly fileId: string;
  readonly status: PlaybackStatus;
  /** When the slide started, device clock. */
  readonly playedAt: DateTime;
  readonly playlistId?: string;
  /** When the slide ended, device clock. */
  readonly endedAt?: DateTime;
  /** Whole seconds from `playedAt` to `endedAt`, truncated toward zero. */
  readonly durationSec?: number;
  /** Unique per run and device; made by the player. */
  readonly logId?: string;
}

/** Proof that one item was shown: equal records (all seven fields) are one and the same. */
export class PlaybackLog extends ValueRecord implements PlaybackLogFields {
  readonly fileId: string;
  readonly status: PlaybackStatus;
  readonly playedAt: DateTime;
  readonly playlistId?: string;
  readonly endedAt?: DateTime;
  readonly durationSec?: number;
  readonly logId?: string;

  constructor(fields: PlaybackLogFields) {
    super();
    this.fileId = fields.fileId;
    this.status = fields.status;
    this.playedAt = fields.playedAt;
    if (fields.playlistId !== undefined) this.playlistId = fields.playlistId;
    if (fields.endedAt !== undefined) this.endedAt = fields.endedAt;
    if (fields.durationSec !== undefined) this.durationSec = fields.durationSec;
    if (fields.logId !== undefined) this.logId = fields.logId;
  }

  /** Reads one record; throws `PlaybackLogFormatError` when it cannot be read. */
  static fromJson(json: unknown): PlaybackLog {
    if (!isJsonObject(json)) throw new PlaybackLogFormatError('expected an object', '(record)');
    const fileId = field.requiredText(json, 'fileId');
    const status = field.optionalText(json, 'status');
    const playedAtText = json['playedAt'];
    if (typeof playedAtText !== 'string') fail('playedAt', 'a date-time text', playedAtText);
    const playedAt = parseInstant(playedAtText);
    if (playedAt === undefined) throw new PlaybackLogFormatError('is not a date-time', 'playedAt');
    const endedAt = json['endedAt'];
    return new PlaybackLog({
      fileId,
      status: status === undefined ? 'played' : playbackStatusFromApi(status),
      playedAt,
      playlistId: field.optionalText(json, 'playlistId'),
      // An array or object never reads as a date, however it prints.
      endedAt: endedAt != null && isScalar(endedAt) ? parseInstant(textForm(endedAt)) : undefined,
      durationSec: field.optionalInt(json, 'durationSec'),
      logId: field.optionalText(json, 'logId'),
    });
  }

  /** The queue's and the upload's form: dates in UTC, absent fields left out. */
  toJson(): JsonObject {
    const out: JsonObject = {
      fileId: this.fileId,
      status: playbackStatusApiValue(this.status),
      playedAt: this.playedAt.toUtc().toIsoString(),
    };
    if (this.playlistId !== undefined) out['playlistId'] = this.playlistId;
    if (this.endedAt !== undefined) out['endedAt'] = this.endedAt.toUtc().toIsoString();
    if (this.durationSec !== undefined) out['durationSec'] = this.durationSec;
    if (this.logId !== undefined) out['logId'] = this.logId;
    return out;
  }

  get props(): readonly unknown[] {
    return [
      this.fileId,
      this.status,
      this.playedAt,
      this.playlistId,
      this.endedAt,
      this.durationSec,
      this.logId,
    ];
  }

  /** A copy with the given changes; a key present with undefined clears an optional field. */
  copyWith(changes: Partial<PlaybackLogFields>): PlaybackLog {
    const next: PlaybackLogFields = { ...this };
    return new PlaybackLog(Object.assign(next, changes));
  }
}

function fail(key: string, expected: string, value: unknown): never {
  throw new PlaybackLogFormatError(`expected ${expected}, got ${jsonTypeName(value)}`, key);
}

const field = jsonFieldReaders(fail);

function parseInstant(text: string): DateTime | undefined {
  const parsed = DateTime.parse(text);
  return parsed !== undefined && Number.isFinite(parsed.epochMicros) ? parsed : undefined;
}
