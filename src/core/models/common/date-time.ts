/**
 * An immutable instant with microsecond resolution that is either local (its calendar
 * fields are read in the device's time zone) or UTC. JavaScript's `Date` has neither
 * microseconds nor the flag, and both show on the wire: playback records and schedules
 * carry microseconds, error records carry local wall-clock texts.
 *
 * Instants are held as whole microseconds since the Unix epoch in a double, which is
 * exact for about 285 years either side of 1970.
 */
export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMicros(epochMicros: number, options: { utc?: boolean } = {}): DateTime {
    if (!Number.isFinite(epochMicros)) throw new RangeError(`invalid instant: ${epochMicros}`);
    return new DateTime(Math.trunc(epochMicros), options.utc ?? false);
  }

  static fromEpochMillis(epochMillis: number, options: { utc?: boolean } = {}): DateTime {
    return DateTime.fromEpochMicros(epochMillis * 1000, options);
  }

  static fromDate(date: Date, options: { utc?: boolean } = {}): DateTime {
    return DateTime.fromEpochMillis(date.getTime(), options);
  }

  /** The device clock now, as a local date-time. */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now());
  }

  /** A local wall-clock time in the device's zone (month 1 to 12). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    // The seven-argument constructor is one zone lookup; it maps years 0-99 to 19xx,
    // so those take the slower setter path.
    if (year >= 100 || year < 0) {
      const ms = new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
      return new DateTime(ms * 1000 + microsecond, false);
    }
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return new DateTime(d.getTime() * 1000 + microsecond, false);
  }

  /** A UTC time (month 1 to 12). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    let ms = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) {
      const d = new Date(ms);
      d.setUTCFullYear(year);
      ms = d.getTime();
    }
    return new DateTime(ms * 1000 + microsecond, true);
  }

  /**
   * Reads an ISO 8601 date or date-time: a calendar date alone (local midnight), or a
   * date and time joined by "T" or a blank, with optional seconds, fraction and zone
   * ("Z", ±hh, ±hhmm, ±hh:mm). Basic forms without separators are accepted too. Without
   * a zone the result is local; with one it is that instant, held in UTC. Anything
   * else gives undefined.
   */
  static parse(text: string): DateTime | undefined {
    const scanned = scanExtended(text);
    if (scanned !== notExtended) return scanned;
    const fields = matchIso(text);
    if (!fields) return undefined;
    const [y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = fields;
    let offsetMinutes: number | undefined;
    if (zone !== undefined) {
      offsetMinutes = 0;
      if (sign !== undefined) {
        const hours = Number(zh);
        const minutes = zm === undefined ? 0 : Number(zm);
        if (hours > 23 || minutes > 59) return undefined;
        offsetMinutes = (hours * 60 + minutes) * (sign === '-' ? -1 : 1);
      }
    }
    return instantOf(
      Number(y),
      Number(mo),
      Number(d),
      h === undefined ? 0 : Number(h),
      mi === undefined ? 0 : Number(mi),
      s === undefined ? 0 : Number(s),
      frac === undefined ? 0 : fractionMicros(frac),
      offsetMinutes,
    );
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMicros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicros, false) : this;
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  get year(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const d = this.toDate();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = this.toDate();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    return this.epochMillis - Math.floor(this.epochMillis / 1000) * 1000;
  }

  get microsecond(): number {
    return this.epochMicros - this.epochMillis * 1000;
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.toDate();
    const js = this.isUtc ? d.getUTCDay() : d.getDay();
    return js === 0 ? 7 : js;
  }

  addMicros(micros: number): DateTime {
    return new DateTime(this.epochMicros + Math.trunc(micros), this.isUtc);
  }

  /** This instant minus the other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: DateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.epochMicros - other.epochMicros);
  }

  /** Same instant and both UTC or both local. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMicros === this.epochMicros &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return (
      (Math.floor(this.epochMicros / 4294967296) ^ this.epochMicros ^ (this.isUtc ? 1 : 0)) | 0
    );
  }

  /**
   * ISO 8601 extended form with milliseconds, microseconds only when not zero, and "Z"
   * for UTC; a local value has no zone designator.
   */
  toIsoString(): string {
    const frac =
      pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return `${this.dateText()}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${frac}${this.isUtc ? 'Z' : ''}`;
  }

  /** The calendar date alone, year-month-day, in this value's own zone. */
  toIsoDateString(): string {
    return this.dateText();
  }

  toString(): string {
    return this.toIsoString();
  }

  private dateText(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }
}

/** The device clock as the services take it: a function, so tests can hand in their own. */
export type Clock = () => DateTime;

export const systemClock: Clock = () => DateTime.now();

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(\s?[zZ]|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

type IsoFields = [
  year: string,
  month: string,
  day: string,
  hour: string | undefined,
  minute: string | undefined,
  second: string | undefined,
  fraction: string | undefined,
  zone: string | undefined,
  sign: string | undefined,
  zoneHours: string | undefined,
  zoneMinutes: string | undefined,
];

function matchIso(text: string): IsoFields | undefined {
  const m = ISO_PATTERN.exec(text.trim());
  return m ? (m.slice(1) as IsoFields) : undefined;
}

/**
 * The instant of calendar fields (month 1 to 12), local without `offsetMinutes` and that
 * far east of UTC with it; fields out of their ranges give undefined.
 */
function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  wholeMicros: number,
  offsetMinutes: number | undefined,
): DateTime | undefined {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0)) return undefined;
  const ms = Math.floor(wholeMicros / 1000);
  const us = wholeMicros % 1000;
  if (offsetMinutes === undefined) {
    return DateTime.local(year, month, day, hour, minute, second, ms, us);
  }
  const utc = DateTime.utc(year, month, day, hour, minute, second, ms, us);
  if (offsetMinutes === 0) return utc;
  return utc.addMicros(-offsetMinutes * 60_000_000);
}

/** Returned by the fast scan for a text not in the form it reads. */
const notExtended = Symbol('not the extended form');

/** The value of the decimal digit at `i`, or -1 when there is none. */
function digitAt(t: string, i: number): number {
  const c = t.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** The two-digit number at `i`, or -1. */
function twoDigitsAt(t: string, i: number): number {
  const tens = digitAt(t, i);
  const ones = digitAt(t, i + 1);
  return tens < 0 || ones < 0 ? -1 : tens * 10 + ones;
}

/**
 * Fast path for the form servers send almost always, "yyyy-mm-dd" optionally followed by
 * "Thh:mm", ":ss", a fraction and "Z" or "±hh:mm", read digit by digit. Configuration
 * documents carry thousands of dates, and the general pattern costs about as much as the
 * rest of reading them. Anything else is `notExtended`, for the pattern to read.
 */
function scanExtended(t: string): DateTime | undefined | typeof notExtended {
  const n = t.length;
  if (n < 10 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return notExtended;
  const century = twoDigitsAt(t, 0);
  const yy = twoDigitsAt(t, 2);
  const month = twoDigitsAt(t, 5);
  const day = twoDigitsAt(t, 8);
  if (century < 0 || yy < 0 || month < 0 || day < 0) return notExtended;
  const year = century * 100 + yy;
  if (n === 10) return instantOf(year, month, day, 0, 0, 0, 0, undefined);
  if (n < 16 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58) return notExtended;
  const hour = twoDigitsAt(t, 11);
  const minute = twoDigitsAt(t, 14);
  if (hour < 0 || minute < 0) return notExtended;
  let pos = 16;
  let second = 0;
  let wholeMicros = 0;
  if (t.charCodeAt(pos) === 58) {
    second = twoDigitsAt(t, pos + 1);
    if (second < 0) return notExtended;
    pos += 3;
    if (t.charCodeAt(pos) === 46) {
      const start = pos + 1;
      pos = start;
      while (pos < n && digitAt(t, pos) >= 0) pos++;
      if (pos === start) return notExtended;
      wholeMicros = fractionDigitsMicros(t, start, pos);
    }
  }
  if (pos === n) return instantOf(year, month, day, hour, minute, second, wholeMicros, undefined);
  const c = t.charCodeAt(pos);
  if ((c === 90 || c === 122) && pos + 1 === n) {
    return instantOf(year, month, day, hour, minute, second, wholeMicros, 0);
  }
  if ((c === 43 || c === 45) && pos + 6 === n && t.charCodeAt(pos + 3) === 58) {
    const zoneHours = twoDigitsAt(t, pos + 1);
    const zoneMinutes = twoDigitsAt(t, pos + 4);
    if (zoneHours < 0 || zoneMinutes < 0) return notExtended;
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    const offset = (zoneHours * 60 + zoneMinutes) * (c === 43 ? 1 : -1);
    return instantOf(year, month, day, hour, minute, second, wholeMicros, offset);
  }
  return notExtended;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return DAYS_IN_MONTH[month - 1]!;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** Microseconds of the fraction digits of `t` from `start` to `end`, as `fractionMicros`. */
function fractionDigitsMicros(t: string, start: number, end: number): number {
  let micros = 0;
  for (let i = 0; i < 6; i++) micros = micros * 10 + (start + i < end ? digitAt(t, start + i) : 0);
  const roundUp = end - start > 6 && digitAt(t, start + 6) >= 5;
  return Math.min(micros + (roundUp ? 1 : 0), 999_999);
}

/** Microseconds of a fraction-of-second digit run, rounded to the nearest, at most 999999. */
function fractionMicros(digits: string): number {
  const micros = Number(digits.length >= 6 ? digits.slice(0, 6) : digits.padEnd(6, '0'));
  const roundUp = digits.length > 6 && digits.charCodeAt(6) >= 53; // '5'
  return Math.min(micros + (roundUp ? 1 : 0), 999_999);
}
