import {
  type DocumentOf,
  document,
  field,
  orNull,
  pathText,
} from '../../../../contract/common/document';
import { isJsonObject, type JsonObject, jsonTypeName } from '../../../../contract/common/json';
import { ErrorCode, QuorvaneTypeError } from '../../../../contract/common/quorvane-error';
import { errorText, stackFrames } from '../../common/error-message';
import { type Clock, DateTime, systemClock } from '../../models/common/date-time';
import {
  asFields,
  fieldRecord,
  type RecordFields,
  writeFields,
} from '../../models/common/field-record';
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

/** One record as it is stored: the local wall-clock time as text, the message, the context. */
const errorRecordDocument = document({
  time: field.optionalText(),
  message: field.text(''),
  context: orNull(field.optionalText()),
});

export type ErrorRecordFields = RecordFields<
  DocumentOf<typeof errorRecordDocument>,
  {
    /** Local date-time of recording. */
    time: DateTime;
  }
>;

const ERROR_RECORD = errorRecordDocument.keys;

/** One kept error. */
export class ErrorRecord extends fieldRecord<ErrorRecordFields, ErrorRecordFields>(ERROR_RECORD) {
  constructor(fields: ErrorRecordFields) {
    super({ ...fields, time: fields.time.toLocal() });
  }

  /** Throws `ErrorRecordFormatError` for a field of the wrong JSON type. */
  static fromJson(json: unknown, clock: Clock = systemClock): ErrorRecord {
    const record = errorRecordDocument.readDocument(json, (path, _expected, value) => {
      throw new ErrorRecordFormatError(pathText(path) || '(record)', value);
    });
    const parsed = record.time === undefined ? undefined : DateTime.parse(record.time);
    return new ErrorRecord({ ...asFields(record), time: parsed ?? clock() });
  }

  /** "time" is the local wall-clock text without a zone designator. */
  toJson(): JsonObject {
    return writeFields<ErrorRecordFields>(this, ERROR_RECORD, {
      absent: 'null',
      write: { time: (time) => time.toIsoString() },
    });
  }
}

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
