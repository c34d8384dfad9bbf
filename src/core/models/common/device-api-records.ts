import { DeviceConfig } from './device-config';
import { ValueRecord } from './equality';
import { isJsonObject, type JsonObject, jsonTypeName } from './json';
import { jsonFieldReaders } from './json-fields';

/**
 * A successful answer of the server that cannot be read as the operation's result. It is
 * deliberately not an API error: the server answered, but not in the agreed form.
 */
export class ResponseFormatError extends TypeError {
  readonly code = 'QRV_ERR_RESPONSE_FORMAT';

  constructor(
    readonly reason: string,
    /** The member at fault, empty for the body as a whole. */
    readonly member = '',
  ) {
    super(
      member === '' ? `Unexpected response: ${reason}` : `Unexpected response: ${member} ${reason}`,
    );
    this.name = 'ResponseFormatError';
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

/** Readers of an answer's members; null counts as absent, another type fails the answer. */
export const responseMember = jsonFieldReaders((name, expected, value) => {
  throw new ResponseFormatError(`is ${jsonTypeName(value)}, expected ${expected}`, name);
});

export interface PairResultFields {
  readonly token: string;
  readonly deviceId: string;
  readonly name: string;
  readonly config: DeviceConfig;
}

/** What pairing hands the device: its token, identity and first configuration. */
export class PairResult extends ValueRecord implements PairResultFields {
  readonly token: string;
  readonly deviceId: string;
  readonly name: string;
  readonly config: DeviceConfig;

  constructor(fields: Partial<PairResultFields> = {}) {
    super();
    this.token = fields.token ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.name = fields.name ?? '';
    this.config = fields.config ?? new DeviceConfig();
  }

  /** Absent members read as empty text and an empty configuration; wrong types fail. */
  static fromJson(json: unknown): PairResult {
    const body = requireObject(json);
    const device = responseMember.optionalObject(body, 'device') ?? {};
    const config = responseMember.optionalObject(body, 'config') ?? {};
    return new PairResult({
      token: responseMember.text(body, 'token', ''),
      deviceId: prefixed('device.', () => responseMember.text(device, 'deviceId', '')),
      name: prefixed('device.', () => responseMember.text(device, 'name', '')),
      config: DeviceConfig.fromJson(config),
    });
  }

  get props(): readonly unknown[] {
    return [this.token, this.deviceId, this.name, this.config];
  }

  copyWith(changes: Partial<PairResultFields>): PairResult {
    return new PairResult({ ...this.fields(), ...changes });
  }

  /** The token is a secret: it never appears in a text form. */
  override toString(): string {
    return `PairResult(deviceId: ${this.deviceId}, name: ${this.name})`;
  }

  private fields(): PairResultFields {
    return { token: this.token, deviceId: this.deviceId, name: this.name, config: this.config };
  }
}

function prefixed<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof ResponseFormatError)
      throw new ResponseFormatError(e.reason, prefix + e.member);
    throw e;
  }
}

/** The answer to a heartbeat: the configuration version the server holds for the device. */
export class HeartbeatResult extends ValueRecord {
  constructor(readonly version?: string) {
    super();
  }

  static fromJson(json: unknown): HeartbeatResult {
    const body = requireObject(json);
    // "ok" carries nothing the device acts on, but a wrong type still marks a bad answer.
    responseMember.optionalBool(body, 'ok');
    return new HeartbeatResult(responseMember.optionalText(body, 'version'));
  }

  get props(): readonly unknown[] {
    return [this.version];
  }

  copyWith(changes: { version?: string }): HeartbeatResult {
    return new HeartbeatResult('version' in changes ? changes.version : this.version);
  }
}

/**
 * The state of one media file as reported to the server. `failed` is this player's
 * addition to the device API: a server that does not know it refuses the report it comes
 * in, which is why it always travels in a report of its own.
 */
export const DeviceFileState = {
  downloaded: 'downloaded',
  removed: 'removed',
  failed: 'failed',
} as const;
export type DeviceFileState = (typeof DeviceFileState)[keyof typeof DeviceFileState];

/** The wire value: the member's name in upper case. */
export function deviceFileStateApiValue(state: DeviceFileState): string {
  return state.toUpperCase();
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
  toJson(): JsonObject {
    const json: JsonObject = { fileId: this.fileId, status: deviceFileStateApiValue(this.state) };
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
