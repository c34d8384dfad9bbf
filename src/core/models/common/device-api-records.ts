import type { z } from 'zod';
import {
  type FileState,
  type fileStatusSchema,
  type HeartbeatAnswer,
  heartbeatAnswerDocument,
  pairAnswerDocument,
} from '../../../../contract/common/device-api';
import {
  type DocumentPath,
  type LenientDocument,
  pathText,
  rejectionReason,
} from '../../../../contract/common/document';
import { isJsonObject, type JsonObject, jsonTypeName } from '../../../../contract/common/json';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { ConfigFormatError, DeviceConfig, emptyDeviceConfig } from './device-config';
import { ValueRecord } from './equality';
import { fieldRecord, keysOf, type RecordFields } from './field-record';

/**
 * A successful answer of the server that cannot be read as the operation's result. It is
 * deliberately not an API error: the server answered, but not in the agreed form.
 */
export class ResponseFormatError extends QuorvaneTypeError {
  constructor(
    readonly reason: string,
    /** The member at fault, empty for the body as a whole. */
    readonly member = '',
  ) {
    super(
      ErrorCode.responseFormat,
      member === '' ? `Unexpected response: ${reason}` : `Unexpected response: ${member} ${reason}`,
    );
  }
}

/** The body of an answer that must be a JSON object; an empty body is refused too. */
export function requireObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) {
    throw new ResponseFormatError(
      data === undefined ? 'is empty' : `is ${jsonTypeName(data)}, expected an object`,
    );
  }
  return data;
}

/** Rejects an answer's member; null counts as absent, another type fails the answer. */
function rejectAnswer(path: DocumentPath, expected: string, value: unknown): never {
  throw new ResponseFormatError(`is ${jsonTypeName(value)}, expected ${expected}`, pathText(path));
}

/** Reads one of the device API's answers (an object) as the contract describes it. */
export function readAnswer<T>(answer: LenientDocument<T>, data: unknown): T {
  return answer.readDocument(requireObject(data), rejectAnswer);
}

export interface PairResultFields {
  readonly token: string;
  readonly deviceId: string;
  readonly name: string;
  readonly config: DeviceConfig;
}

/** What pairing hands the device: its token, identity and first configuration. */
export class PairResult extends fieldRecord<PairResultFields>(
  keysOf<PairResultFields>()(['token', 'deviceId', 'name', 'config']),
  { token: '', deviceId: '', name: '', config: emptyDeviceConfig },
) {
  constructor(fields: Partial<PairResultFields> = {}) {
    super(fields);
  }

  /**
   * Absent members read as empty text and an empty configuration; wrong types fail, a bad
   * configuration with the configuration's own error.
   */
  static fromJson(json: unknown): PairResult {
    const answer = pairAnswerDocument.readDocument(requireObject(json), (path, expected, value) => {
      if (path.length > 1 && path[0] === 'config') {
        throw new ConfigFormatError(rejectionReason(expected, value), pathText(path.slice(1)));
      }
      return rejectAnswer(path, expected, value);
    });
    return new PairResult({
      token: answer.token,
      deviceId: answer.device.deviceId,
      name: answer.device.name,
      config: DeviceConfig.fromDocument(answer.config),
    });
  }

  /** The token is a secret: it never appears in a text form. */
  override toString(): string {
    return `PairResult(deviceId: ${this.deviceId}, name: ${this.name})`;
  }
}

export type HeartbeatResultFields = RecordFields<Omit<HeartbeatAnswer, 'ok'>>;

/** The answer to a heartbeat: the configuration version the server holds for the device. */
export class HeartbeatResult extends fieldRecord<HeartbeatResultFields>(['version']) {
  constructor(fields: HeartbeatResultFields = {}) {
    super(fields);
  }

  static fromJson(json: unknown): HeartbeatResult {
    return new HeartbeatResult(readAnswer(heartbeatAnswerDocument, json));
  }
}

/**
 * The state of one media file as reported to the server. `failed` is this player's
 * addition to the device API: a server that does not know it refuses the report it comes
 * in, which is why it always travels in a report of its own.
 */
export type DeviceFileState = Lowercase<FileState>;
export const DeviceFileState: { readonly [K in DeviceFileState]: K } = {
  downloaded: 'downloaded',
  removed: 'removed',
  failed: 'failed',
};

/** The wire value: the member's name in upper case. */
export function deviceFileStateApiValue(state: DeviceFileState): FileState {
  return state.toUpperCase() as FileState;
}

/** A failure reason travels short: it says what went wrong, never the (signed) URL. */
export const FILE_ERROR_MAX_CHARS = 200;

export interface DeviceFileStatusFields {
  readonly fileId: string;
  readonly state: DeviceFileState;
  /** Why a `failed` file could not be downloaded. */
  readonly error?: string;
}

/** One entry of a file report. */
export class DeviceFileStatus extends ValueRecord implements DeviceFileStatusFields {
  readonly fileId: string;
  readonly state: DeviceFileState;
  readonly error?: string;

  constructor(fileId: string, state: DeviceFileState, error?: string) {
    super();
    this.fileId = fileId;
    this.state = state;
    this.error = error === undefined ? undefined : error.slice(0, FILE_ERROR_MAX_CHARS);
  }

  /** {"fileId", "status"} as every server reads them, then "error" when there is one. */
  toJson(): JsonObject & z.input<typeof fileStatusSchema> {
    const json: JsonObject & z.input<typeof fileStatusSchema> = {
      fileId: this.fileId,
      status: deviceFileStateApiValue(this.state),
    };
    if (this.error !== undefined) json.error = this.error;
    return json;
  }

  get props(): readonly unknown[] {
    return [this.fileId, this.state, this.error];
  }

  copyWith(changes: Partial<DeviceFileStatusFields>): DeviceFileStatus {
    return new DeviceFileStatus(
      changes.fileId ?? this.fileId,
      changes.state ?? this.state,
      'error' in changes ? changes.error : this.error,
    );
  }
}
