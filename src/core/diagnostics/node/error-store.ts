import { isJsonObject, type JsonObject, jsonTypeName } from '../../../../contract/common/json';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { errorText, stackFrames } from '../../common/error-message';
import { type Clock, DateTime, systemClock } from '../../models/common/date-time';
import { ValueRecord } from '../../models/common/equality';
import { jsonFieldReaders } from '../../models/common/json-fields';
import type { Box, BoxStore } from '../../storage/node/box-store';

const BOX = 'diagnostics';
const KEY = 'errors';
const MAX_RECORDS = 50;
const STACK_LINES = 6;

/** A record that cannot be read; `ErrorStore.load` turns it into an empty list. */
export class ErrorRecordFormatError extends QuorvaneTypeError {
  constructor(key: string, value: unknown) {
    super(ErrorCode.errorRecordFormat, `${key}: unexpected ${jsonTypeName(value)}`);
  }
}

export interface ErrorRecordFields {
  /** Local date-time of recording. */
  readonly time: DateTime;
  readonly message: string;
  readonly context?: string;
}

/** One kept error. */
export class ErrorRecord extends ValueRecord implements ErrorRecordFields {
  readonly time: DateTime;
  readonly message: string;
  readonly context?: string;

  constructor(fields: ErrorRecordFields) {
    super();
    this.time = fields.time.toLocal();
    this.message = fields.message;
    if (fields.context !== undefined) this.context = fields.context;
  }

  /** Throws `ErrorRecordFormatError` for a field of the wrong JSON type. */
  static fromJson(json: unknown, clock: Clock = systemClock): ErrorRecord {
    if (!isJsonObject(json)) throw new ErrorRecordFormatError('(record)', json);
    const time = optionalText(json, 'time');
    const parsed = time === undefined ? undefined : DateTime.parse(time);
    return new ErrorRecord({
      time: parsed ?? clock(),
      message: optionalText(json, 'message') ?? '',
      context: optionalText(json, 'context'),
    });
  }

  /** "time" is the local wall-clock text without a zone designator. */
  toJson(): JsonObject {
    return {
      time: this.time.toIsoString(),
      message: this.message,
      context: this.context ?? null,
    };
  }

  get props(): readonly unknown[] {
    return [this.time, this.message, this.context];
  }

  copyWith(changes: Partial<ErrorRecordFields>): ErrorRecord {
    return new ErrorRecord({ ...this, ...changes });
  }
}

const { optionalText } = jsonFieldReaders((key, _expected, value) => {
  throw new ErrorRecordFormatError(key, value);
});

/** The most recent errors, newest first, kept across restarts for the settings screen. */
export class ErrorStore {
  private constructor(
    private readonly box: Box,
    private readonly clock: Clock,
  ) {}

  static async open(boxes: BoxStore, clock: Clock = systemClock): Promise<ErrorStore> {
    return new ErrorStore(await boxes.open(BOX), clock);
  }

  /**
   * Keeps one error. Never fails: this is where failures end up, so a failure here has
   * nowhere left to go and the record is dropped.
   */
  async record(error: unknown, context?: string, stack?: string): Promise<void> {
    try {
      const text = errorText(error);
      const frames = stack === undefined ? '' : ErrorStore._trimStack(stackFrames(stack, text));
      const message = frames === '' ? text : `${text}\n${frames}`;
      const records = [
        new ErrorRecord({ time: this.clock(), message, context }),
        ...this.load(),
      ].slice(0, MAX_RECORDS);
      await this.box.put(KEY, JSON.stringify(records.map((r) => r.toJson())));
    } catch {
      // Dropped on purpose; see above.
    }
  }

  /** Newest first; damaged text, or one unreadable record, reads as an empty list. */
  load(): ErrorRecord[] {
    try {
      const text = this.box.get(KEY);
      if (typeof text !== 'string' || text === '') return [];
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      return json.filter(isJsonObject).map((r) => ErrorRecord.fromJson(r, this.clock));
    } catch {
      return [];
    }
  }

  get last(): ErrorRecord | undefined {
    return this.load()[0];
  }

  static _trimStack(stack: string): string {
    return stack.split('\n').slice(0, STACK_LINES).join('\n');
  }
}
