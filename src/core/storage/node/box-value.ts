/*
 * Turns a value into bytes that describe themselves, and back. Writing walks the value recursively
 * and appends to a growing buffer; reading and checking walk the bytes with a cursor, choosing
 * each step by the type byte. The three walks mirror one another, so a change to one type's layout
 * has to reach all of them. Numbers wider than a byte are little-endian, and texts, byte lists,
 * lists and maps start with a 32-bit length or count. Malformed bytes raise `BoxFormatError`; a
 * value that cannot be stored raises `RangeError` or `TypeError`.
 */
import { isUtf8 } from 'node:buffer';
import { BoxFormatError } from './box-file';

// The values of a box's frames: one type byte, then the value in that type's form.

/**
 * Values a box can hold. Byte lists read back as `Uint8Array`, maps as `Map`; plain
 * objects are written as maps with text keys.
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | { readonly [key: string]: BoxValue };

/**
 * These numbers are in the stored bytes: renumbering one would make existing boxes unreadable or
 * misread.
 */
const T_NULL = 0;
const T_INT = 1;
const T_REAL = 2;
const T_BOOL = 3;
const T_TEXT = 4;
const T_BYTES = 5;
/**
 * The four typed lists are only read and skipped here; `writeValue` gives every array the general
 * `T_LIST` form.
 */
const T_INT_LIST = 6;
const T_REAL_LIST = 7;
const T_BOOL_LIST = 8;
const T_TEXT_LIST = 9;
const T_LIST = 10;
const T_MAP = 11;
/**
 * Membership only changes the error's wording; these types are refused like unknown ones.
 */
const RESERVED_TYPES = new Set([12, 16, 17, 18]);
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------------------
// Values

/** Encodes one value with its type byte. */
export function encodeValue(value: BoxValue): Buffer {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.finish();
}

/** Decodes exactly one value spanning the whole of `bytes`. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.pos !== bytes.length) throw new BoxFormatError('Value is followed by stray bytes.');
  return value;
}

/**
 * Checks that `bytes` hold exactly one readable value without building it: replay uses it
 * for values that later frames replace, so that only the surviving ones are decoded.
 */
export function checkValue(bytes: Uint8Array): void {
  const r = new Reader(bytes);
  skipValue(r, 0);
  if (r.pos !== bytes.length) throw new BoxFormatError('Value is followed by stray bytes.');
}

/**
 * Shared by all three walks, so nesting that can be written can also be read. The outermost value
 * has depth 0. A list that contains itself ends in the `RangeError` instead of exhausting the
 * stack.
 */
const MAX_DEPTH = 256;

function writeValue(w: Writer, value: BoxValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new RangeError('Value is nested too deeply to store.');
  if (value === null || value === undefined) {
    w.u8(T_NULL);
  } else if (typeof value === 'string') {
    w.u8(T_TEXT);
    w.text(value);
  } else if (typeof value === 'number') {
    // The type byte differs but the payload does not: 5 is stored as type 1 and 5.5 as type 2,
    // each followed by an 8-byte double.
    w.u8(Number.isInteger(value) ? T_INT : T_REAL);
    w.f64(value);
  } else if (typeof value === 'boolean') {
    w.u8(T_BOOL);
    w.u8(value ? 1 : 0);
  } else if (value instanceof Uint8Array) {
    // Byte lists and maps must be tested before the general object branch: it would store bytes as
    // a map keyed by index, and a `Map` as empty.
    w.u8(T_BYTES);
    w.u32(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    w.u8(T_LIST);
    w.u32(value.length);
    for (const item of value) writeValue(w, item, depth + 1);
  } else if (value instanceof Map) {
    w.u8(T_MAP);
    w.u32(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value);
    w.u8(T_MAP);
    w.u32(entries.length);
    for (const [k, v] of entries) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else {
    throw new TypeError(`A box cannot store a value of type ${typeof value}.`);
  }
}

function readValue(r: Reader, depth: number): BoxValue {
  if (depth > MAX_DEPTH) throw new BoxFormatError('Value is nested too deeply.');
  const type = r.u8();
  switch (type) {
    case T_NULL:
      return null;
    case T_INT:
    case T_REAL:
      return r.f64();
    case T_BOOL:
      return r.u8() !== 0;
    case T_TEXT:
      return r.text();
    case T_BYTES:
      // `r.bytes` returns a view of the input; the copy keeps the result independent of the
      // caller's buffer.
      return new Uint8Array(r.bytes(r.u32()));
    case T_INT_LIST:
    case T_REAL_LIST: {
      const n = r.count(8);
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = r.f64();
      return out;
    }
    case T_BOOL_LIST: {
      const n = r.count(1);
      const out = new Array<boolean>(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case T_TEXT_LIST: {
      // Even an empty text takes its 4-byte length, hence the minimum of 4. A list item needs at
      // least its type byte, and a map entry two.
      const n = r.count(4);
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = r.text();
      return out;
    }
    case T_LIST: {
      const n = r.count(1);
      const out = new Array<BoxValue>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, depth + 1);
      return out;
    }
    case T_MAP: {
      const n = r.count(2);
      const out = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) {
        // The key precedes its value in the bytes, so it must be read first. A repeated text key
        // keeps the last value.
        const k = readValue(r, depth + 1);
        out.set(k, readValue(r, depth + 1));
      }
      return out;
    }
    default:
      unknownType(type);
  }
}

function unknownType(type: number): never {
  if (RESERVED_TYPES.has(type)) {
    throw new BoxFormatError(`Value type ${type} is not supported by this box store.`);
  }
  throw new BoxFormatError(`Unknown value type ${type}.`);
}

/**
 * Follows `readValue` case by case and must accept and refuse the same bytes, or a value that
 * passed the check could fail when decoded later.
 */
function skipValue(r: Reader, depth: number): void {
  if (depth > MAX_DEPTH) throw new BoxFormatError('Value is nested too deeply.');
  const type = r.u8();
  switch (type) {
    case T_NULL:
      return;
    case T_INT:
    case T_REAL:
      r.bytes(8);
      return;
    case T_BOOL:
      r.bytes(1);
      return;
    case T_TEXT:
      r.checkText();
      return;
    case T_BYTES:
      r.bytes(r.u32());
      return;
    case T_INT_LIST:
    case T_REAL_LIST:
      r.bytes(r.count(8) * 8);
      return;
    case T_BOOL_LIST:
      r.bytes(r.count(1));
      return;
    case T_TEXT_LIST:
      for (let n = r.count(4); n > 0; n--) r.checkText();
      return;
    case T_LIST:
      for (let n = r.count(1); n > 0; n--) skipValue(r, depth + 1);
      return;
    case T_MAP:
      for (let n = r.count(2); n > 0; n--) {
        skipValue(r, depth + 1);
        skipValue(r, depth + 1);
      }
      return;
    default:
      unknownType(type);
  }
}

class Writer {
  private buf = Buffer.allocUnsafe(256);
  private pos = 0;

  /**
   * Doubles until the write fits: at position 250 with 1000 more bytes, 256 grows through 512 and
   * 1024 to 2048. Every write calls this first, because storing past the end of a buffer by index
   * is silently ignored.
   */
  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  u8(v: number): void {
    this.room(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.room(4);
    this.buf.writeUInt32LE(v, this.pos);
    this.pos += 4;
  }

  f64(v: number): void {
    this.room(8);
    this.buf.writeDoubleLE(v, this.pos);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  text(s: string): void {
    // Worst case 3 bytes per UTF-16 unit; write in place to avoid a second copy.
    this.room(4 + s.length * 3);
    // The byte length is known only after encoding, so the text goes in behind a 4-byte gap that
    // is filled next. "é" gives n = 2 and advances the position by 6.
    const n = this.buf.write(s, this.pos + 4, 'utf8');
    this.buf.writeUInt32LE(n, this.pos);
    this.pos += 4 + n;
  }

  finish(): Buffer {
    // A view, not a copy: writing on with this writer could change bytes already handed out.
    return this.buf.subarray(0, this.pos);
  }
}

class Reader {
  pos = 0;
  private readonly view: DataView;

  constructor(private readonly b: Uint8Array) {
    // The input may begin partway into a larger `ArrayBuffer`, as small Node.js buffers often do,
    // so the offset is needed.
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  private need(n: number): void {
    if (this.pos + n > this.b.length)
      throw new BoxFormatError('Value runs past the end of its frame.');
  }

  u8(): number {
    this.need(1);
    return this.b[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** A count of elements each taking at least `minSize` bytes, checked before allocating. */
  count(minSize: number): number {
    const n = this.u32();
    // A count of 1000 doubles with 10 bytes left fails here, before an array of that size is made.
    this.need(n * minSize);
    return n;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.b.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  checkText(): void {
    if (!isUtf8(this.bytes(this.u32()))) throw new BoxFormatError('Text is not valid UTF-8.');
  }

  text(): string {
    const bytes = this.bytes(this.u32());
    try {
      return utf8Strict.decode(bytes);
    } catch {
      throw new BoxFormatError('Text is not valid UTF-8.');
    }
  }
}
