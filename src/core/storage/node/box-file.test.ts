/*
 * Checks the byte layout of box frames, keys and values against buffers put together by hand, so a
 * layout that shifts in the encoder and the decoder alike still shows up. The helpers at the top
 * build those buffers, and the frame tests compare them with what the encoders return. Values are
 * then tested by round trip, by hand-made input, and by damaged input that has to end in a
 * `BoxFormatError`.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError, crc32, decodeFrame, encodeFrame, encodeKey } from './box-file';
import { type BoxValue, decodeValue, encodeValue } from './box-value';

/**
 * A number adds one byte, a text its UTF-8 bytes and an array its elements: `bytes(u32(1), 'a')`
 * gives 1, 0, 0, 0, 97.
 */
function bytes(...parts: Array<number | number[] | string>): Buffer {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'number') out.push(p);
    else if (typeof p === 'string') out.push(...Buffer.from(p, 'utf8'));
    else out.push(...p);
  }
  return Buffer.from(out);
}
/**
 * Low byte first, as the frame format stores integers: 24 becomes 24, 0, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return [...b];
};

describe('CRC-32', () => {
  it('is the zlib CRC and continues from a previous result', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const whole = crc32(Buffer.from('hello world'));
    expect(crc32(Buffer.from(' world'), crc32(Buffer.from('hello')))).toBe(whole);
  });
});

describe('frames', () => {
  it('lays out a text value under a text key in 24 bytes', () => {
    // 4 length + 2 key type and key length + 7 key + 1 value type + 4 text length + 2 text + 4
    // checksum = 24; the length field counts itself and the checksum.
    const frame = encodeFrame(encodeKey('version'), encodeValue('ab'), 0);
    const head = bytes(u32(24), 1, 7, 'version', 4, u32(2), 'ab');
    expect(frame.subarray(0, 20)).toEqual(head);
    expect(frame.readUInt32LE(20)).toBe(crc32(head));
    expect(decodeFrame(frame).key).toBe('version');
  });

  it('lays out a deletion as a frame with nothing between key and checksum', () => {
    const frame = encodeFrame(encodeKey('version'), undefined, 0);
    // 4 length + 2 key type and key length + 7 key + 4 checksum.
    expect(frame.length).toBe(17);
    const { key, value } = decodeFrame(frame);
    expect([key, value.length]).toEqual(['version', 0]);
  });

  it('writes integer keys as unsigned 32-bit numbers', () => {
    // The top bit is set on purpose: a signed read would give -2 back.
    const frame = encodeFrame(encodeKey(0xfffffffe), encodeValue(null), 0);
    expect(frame.subarray(4, 9)).toEqual(bytes(0, u32(0xfffffffe)));
    expect(decodeFrame(frame).key).toBe(0xfffffffe);
  });

  // The text case is one byte too long: 128 times the two bytes of "é" is 256.
  it.each([
    { label: 'a negative integer key', key: -1 },
    { label: 'a fractional key', key: 1.5 },
    { label: 'a key beyond 32 bits', key: 2 ** 32 },
    { label: 'a text key over 255 bytes', key: 'é'.repeat(128) },
  ])('refuses $label', ({ key }) => {
    expect(() => encodeKey(key)).toThrow(RangeError);
  });

  // The zero checksums do no harm here, because `decodeFrame` leaves checksum and length field to
  // its caller and looks only at the key. In the last case 0xc3 announces a two-byte character
  // that 0x28 cannot finish.
  it.each([
    { label: 'an unknown key type', frame: bytes(u32(10), 2, 0, 0, 0, 0, 0) },
    { label: 'a text key past the frame', frame: bytes(u32(10), 1, 9, 'a', 0, 0, 0, 0) },
    { label: 'a key that is not UTF-8', frame: bytes(u32(11), 1, 2, 0xc3, 0x28, 0, 0, 0, 0) },
  ])('rejects a frame with $label', ({ frame }) => {
    expect(() => decodeFrame(frame)).toThrow(BoxFormatError);
  });
});

describe('values', () => {
  it.each<{ label: string; value: BoxValue; expected?: BoxValue }>([
    { label: 'null', value: null },
    { label: 'an integer', value: -42 },
    { label: 'a real number', value: 3.25 },
    { label: 'a boolean', value: true },
    { label: 'a text with non-ASCII characters', value: 'Grüße 👋' },
    { label: 'the empty text', value: '' },
    { label: 'bytes', value: new Uint8Array([0, 255, 7]) },
    { label: 'a mixed list', value: [1, 'two', null, [false]] },
    {
      label: 'a map',
      value: new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, ['b']],
      ]),
    },
    { label: 'a plain object, as a map', value: { a: 'x' }, expected: new Map([['a', 'x']]) },
  ])('round-trips $label', ({ value, expected }) => {
    expect(decodeValue(encodeValue(value))).toEqual(expected ?? value);
  });

  // The lists hold a u32 count and then the bare elements, with no type byte for each. Any
  // non-zero byte reads as true, hence the 9 and the 2.
  it.each<{ label: string; data: Buffer; expected: BoxValue }>([
    { label: 'an integer list', data: bytes(6, u32(2), f64(1), f64(-2)), expected: [1, -2] },
    { label: 'a real list', data: bytes(7, u32(1), f64(0.5)), expected: [0.5] },
    { label: 'a boolean list', data: bytes(8, u32(3), 1, 0, 9), expected: [true, false, true] },
    { label: 'a text list', data: bytes(9, u32(2), u32(1), 'a', u32(0)), expected: ['a', ''] },
    { label: 'a non-zero boolean byte', data: bytes(3, 2), expected: true },
  ])('reads $label written by other writers', ({ data, expected }) => {
    expect(decodeValue(data)).toEqual(expected);
  });

  // The huge count has to fail as a format error too, not as a failed attempt to make room for
  // four billion elements.
  it.each([
    { label: 'an unknown type byte', data: bytes(13) },
    { label: 'a reserved type byte', data: bytes(16, 0, 0, 0, 0, 0, 0, 0, 0) },
    { label: 'a text longer than its data', data: bytes(4, u32(5), 'ab') },
    { label: 'a text that is not UTF-8', data: bytes(4, u32(1), 0xff) },
    { label: 'a huge count with no elements', data: bytes(10, u32(0xffffffff)) },
    { label: 'stray bytes after the value', data: bytes(0, 0) },
  ])('rejects $label', ({ data }) => {
    expect(() => decodeValue(data)).toThrow(BoxFormatError);
  });
});
