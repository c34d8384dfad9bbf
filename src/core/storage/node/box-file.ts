import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { ErrorCode, QuorvaneError } from '../../../../contract/common/quorvane-error';

/**
 * The on-disk form of a box: an append-only log of frames with no header and no gaps.
 *
 *   u32 length (whole frame) | u8 key type | key | value (empty = deletion) | u32 CRC-32
 *
 * Integers are little-endian. The CRC covers every byte before it; encrypted boxes start
 * the CRC from the key check value so that frames written under another key fail it.
 */

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Keys are unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A frame whose content cannot be read although its checksum holds: the box is not ours to repair. */
export class BoxFormatError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.boxFormat, message);
  }
}

export const KEY_TYPE_INT = 0;
export const KEY_TYPE_TEXT = 1;

/** Length field plus checksum: the smallest frame that can exist. */
export const MIN_FRAME_LENGTH = 8;

/** Running CRC-32 (zlib's polynomial): `crc32(b, crc32(a))` equals `crc32(a ++ b)`. */
export function crc32(data: Uint8Array, start = 0): number {
  return zlibCrc32(data, start) >>> 0;
}

/** The CRC start value of an encrypted box: the CRC-32 of the SHA-256 of its key. */
export function keyCheckValue(key: Uint8Array): number {
  return crc32(createHash('sha256').update(key).digest());
}

// ---------------------------------------------------------------------------
// Keys

export function encodeKey(key: BoxKey): Buffer {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer keys must be unsigned 32-bit integers, got ${key}.`);
    }
    const out = Buffer.allocUnsafe(5);
    out[0] = KEY_TYPE_INT;
    out.writeUInt32LE(key, 1);
    return out;
  }
  if (typeof key !== 'string') throw new TypeError('Box keys are integers or texts.');
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length > 255) {
    throw new RangeError(`Text keys hold at most 255 UTF-8 bytes, got ${bytes.length}.`);
  }
  const out = Buffer.allocUnsafe(2 + bytes.length);
  out[0] = KEY_TYPE_TEXT;
  out[1] = bytes.length;
  bytes.copy(out, 2);
  return out;
}

// ---------------------------------------------------------------------------
// Encryption of stored values (AES-256-CBC, PKCS#7, IV in front)

export function encryptValue(plain: Uint8Array, key: Uint8Array): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]);
}

export function decryptValue(stored: Uint8Array, key: Uint8Array): Buffer {
  if (stored.length < 32 || stored.length % 16 !== 0) {
    throw new BoxFormatError('Encrypted value has an impossible length.');
  }
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, stored.subarray(0, 16));
    return Buffer.concat([decipher.update(stored.subarray(16)), decipher.final()]);
  } catch {
    throw new BoxFormatError('Encrypted value cannot be decrypted.');
  }
}

// ---------------------------------------------------------------------------
// Frames

/**
 * Builds a whole frame. `valueBytes` are the stored bytes (already encrypted in an
 * encrypted box); undefined makes a deletion frame.
 */
export function encodeFrame(
  keyBytes: Uint8Array,
  valueBytes: Uint8Array | undefined,
  crcStart: number,
): Buffer {
  const valueLength = valueBytes?.length ?? 0;
  const length = 4 + keyBytes.length + valueLength + 4;
  if (length > 0xffffffff) throw new RangeError('Value is too large for one frame.');
  const frame = Buffer.allocUnsafe(length);
  frame.writeUInt32LE(length, 0);
  frame.set(keyBytes, 4);
  if (valueBytes) frame.set(valueBytes, 4 + keyBytes.length);
  frame.writeUInt32LE(crc32(frame.subarray(0, length - 4), crcStart), length - 4);
  return frame;
}

export interface DecodedFrame {
  readonly key: BoxKey;
  /** The stored value bytes (still encrypted in an encrypted box); empty for a deletion. */
  readonly value: Uint8Array;
}

/** Reads the key and value of a frame whose length and checksum have been checked. */
export function decodeFrame(frame: Uint8Array): DecodedFrame {
  const end = frame.length - 4;
  if (end < 5) throw new BoxFormatError('Frame is too short to hold a key.');
  const type = frame[4];
  let key: BoxKey;
  let pos: number;
  if (type === KEY_TYPE_INT) {
    if (end < 9) throw new BoxFormatError('Integer key runs past the end of its frame.');
    key = new DataView(frame.buffer, frame.byteOffset + 5, 4).getUint32(0, true);
    pos = 9;
  } else if (type === KEY_TYPE_TEXT) {
    if (end < 6) throw new BoxFormatError('Text key runs past the end of its frame.');
    const n = frame[5]!;
    if (6 + n > end) throw new BoxFormatError('Text key runs past the end of its frame.');
    try {
      key = utf8Strict.decode(frame.subarray(6, 6 + n));
    } catch {
      throw new BoxFormatError('Text key is not valid UTF-8.');
    }
    pos = 6 + n;
  } else {
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }
  return { key, value: frame.subarray(pos, end) };
}

/**
 * The length of the frame at `offset` when it is whole and its checksum holds; undefined
 * when it is cut short, impossibly short or fails its checksum (the damaged tail starts here).
 */
export function checkFrameAt(
  data: Uint8Array,
  offset: number,
  crcStart: number,
): number | undefined {
  const remaining = data.length - offset;
  if (remaining < 4) return undefined;
  const view = new DataView(data.buffer, data.byteOffset + offset, remaining);
  const length = view.getUint32(0, true);
  if (length < MIN_FRAME_LENGTH || length > remaining) return undefined;
  const stored = view.getUint32(length - 4, true);
  const actual = crc32(data.subarray(offset, offset + length - 4), crcStart);
  return stored === actual ? length : undefined;
}
