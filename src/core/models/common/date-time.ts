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
    const fields = scanExtended(text) ?? matchIso(text);
    if (!fields) return undefined;
    const [y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = fields;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 24 || minute > 59 || second > 59) return undefined;
    if (hour === 24 && (minute !== 0 || second !== 0)) return undefined;
    const wholeMicros = frac === undefined ? 0 : fractionMicros(frac);
    const ms = Math.floor(wholeMicros / 1000);
    const us = wholeMicros % 1000;
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, ms, us);
    const utc = DateTime.utc(year, month, day, hour, minute, second, ms, us);
    if (sign === undefined) return utc;
    const offsetMinutes = Number(zh) * 60 + (zm === undefined ? 0 : Number(zm));
    if (Number(zh) > 23 || (zm !== undefined && Number(zm) > 59)) return undefined;
    const offsetMicros = offsetMinutes * 60_000_000 * (sign === '-' ? -1 : 1);
    return new DateTime(utc.epochMicros - offsetMicros, true);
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

const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * Fast path for the form servers send almost always, "yyyy-mm-dd" optionally followed by
 * "Thh:mm", ":ss", a fraction and "Z" or "±hh:mm". Configuration documents carry
 * thousands of dates, and the general pattern costs about as much as the rest of reading
 * them. Anything else falls through to the pattern.
 */
function scanExtended(t: string): IsoFields | undefined {
  const n = t.length;
  if (n < 10 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return undefined;
  for (const i of [0, 1, 2, 3, 5, 6, 8, 9]) if (!isDigit(t.charCodeAt(i))) return undefined;
  const date = [t.slice(0, 4), t.slice(5, 7), t.slice(8, 10)] as const;
  if (n === 10)
    return [
      ...date,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ];
  if (n < 16 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58) return undefined;
  for (const i of [11, 12, 14, 15]) if (!isDigit(t.charCodeAt(i))) return undefined;
  let pos = 16;
  let second: string | undefined;
  let fraction: string | undefined;
  if (t.charCodeAt(pos) === 58) {
    if (!isDigit(t.charCodeAt(pos + 1)) || !isDigit(t.charCodeAt(pos + 2))) return undefined;
    second = t.slice(pos + 1, pos + 3);
    pos += 3;
    if (t.charCodeAt(pos) === 46) {
      const start = pos + 1;
      pos = start;
      while (pos < n && isDigit(t.charCodeAt(pos))) pos++;
      if (pos === start) return undefined;
      fraction = t.slice(start, pos);
    }
  }
  const time = [t.slice(11, 13), t.slice(14, 16), second, fraction] as const;
  if (pos === n) return [...date, ...time, undefined, undefined, undefined, undefined];
  const c = t.charCodeAt(pos);
  if ((c === 90 || c === 122) && pos + 1 === n)
    return [...date, ...time, 'Z', undefined, undefined, undefined];
  if ((c === 43 || c === 45) && pos + 6 === n && t.charCodeAt(pos + 3) === 58) {
    for (const i of [1, 2, 4, 5]) if (!isDigit(t.charCodeAt(pos + i))) return undefined;
    const sign = c === 43 ? '+' : '-';
    return [
      ...date,
      ...time,
      t.slice(pos),
      sign,
      t.slice(pos + 1, pos + 3),
      t.slice(pos + 4, pos + 6),
    ];
  }
  return undefined;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return DAYS_IN_MONTH[month - 1]!;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** Microseconds of a fraction-of-second digit run, rounded to the nearest, at most 999999. */
function fractionMicros(digits: string): number {
  const micros = Number(digits.length >= 6 ? digits.slice(0, 6) : digits.padEnd(6, '0'));
  const roundUp = digits.length > 6 && digits.charCodeAt(6) >= 53; // '5'
  return Math.min(micros + (roundUp ? 1 : 0), 999_999);
}
