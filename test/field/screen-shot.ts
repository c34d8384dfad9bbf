// What the field test sees of the machine's screen: grim's portable pixmap, read for its
// colours and kept as a PNG artefact.
import { crc32, deflateSync } from 'node:zlib';

export interface Pixmap {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  readonly rgb: Buffer;
}

/** Reads a binary PPM (P6, 8 bits a sample), as `grim -t ppm` writes it. */
export function readPpm(data: Buffer): Pixmap {
  let at = 0;
  const token = (): string => {
    for (;;) {
      while (at < data.length && /\s/.test(String.fromCharCode(data[at]!))) at++;
      if (data[at] === 0x23) {
        while (at < data.length && data[at] !== 0x0a) at++;
        continue;
      }
      break;
    }
    const start = at;
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at]!))) at++;
    return data.toString('latin1', start, at);
  };
  if (token() !== 'P6') throw new Error('not a binary PPM');
  const width = Number(token());
  const height = Number(token());
  if (Number(token()) !== 255) throw new Error('only 8-bit PPM is read');
  at++;
  const rgb = data.subarray(at, at + width * height * 3);
  if (rgb.length !== width * height * 3) throw new Error('the PPM ends early');
  return { width, height, rgb };
}

/** The mean colour of the central half of the screen. */
export function centreColour(p: Pixmap): { r: number; g: number; b: number } {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = Math.floor(p.height / 4); y < (p.height * 3) / 4; y += 4) {
    for (let x = Math.floor(p.width / 4); x < (p.width * 3) / 4; x += 4) {
      const i = (y * p.width + x) * 3;
      r += p.rgb[i]!;
      g += p.rgb[i + 1]!;
      b += p.rgb[i + 2]!;
      n++;
    }
  }
  return { r: r / n, g: g / n, b: b / n };
}

/** Which of the test's pictures fills the screen, if any. */
export function pictureShown(p: Pixmap): 'red' | 'green' | 'blue' | undefined {
  const { r, g, b } = centreColour(p);
  const strong = 120;
  const weak = 90;
  if (r > strong && g < weak && b < weak) return 'red';
  if (g > strong && r < weak && b < weak) return 'green';
  if (b > strong && r < weak && g < weak) return 'blue';
  return undefined;
}

/** A dark screen with some light text on it, as the pairing and holding screens are. */
export function looksLikeTextScreen(p: Pixmap): boolean {
  const { r, g, b } = centreColour(p);
  if (r > 70 || g > 70 || b > 70) return false;
  let light = 0;
  for (let i = 0; i < p.rgb.length; i += 3 * 7) {
    if (p.rgb[i]! > 180 && p.rgb[i + 1]! > 180 && p.rgb[i + 2]! > 180) light++;
  }
  return light > 50;
}

/**
 * Where the focused control is: the centre of the cells filled with the light cyan of a
 * focused button (its text in that colour fills no cell), or undefined when none is.
 */
export function focusCentre(p: Pixmap): { x: number; y: number } | undefined {
  const cell = 8;
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let cy = 0; cy + cell <= p.height; cy += cell) {
    for (let cx = 0; cx + cell <= p.width; cx += cell) {
      let hits = 0;
      for (let y = cy; y < cy + cell; y++) {
        for (let x = cx; x < cx + cell; x++) {
          const i = (y * p.width + x) * 3;
          const r = p.rgb[i]!;
          const g = p.rgb[i + 1]!;
          const b = p.rgb[i + 2]!;
          if (r > 90 && r < 190 && g > 180 && b > 200) hits++;
        }
      }
      if (hits >= cell * cell * 0.9) {
        sx += cx + cell / 2;
        sy += cy + cell / 2;
        n++;
      }
    }
  }
  return n >= 4 ? { x: sx / n / p.width, y: sy / n / p.height } : undefined;
}

/** The pixmap as a PNG file. */
export function toPng(p: Pixmap): Buffer {
  const rows = Buffer.alloc((p.width * 3 + 1) * p.height);
  for (let y = 0; y < p.height; y++) {
    rows[y * (p.width * 3 + 1)] = 0;
    p.rgb.copy(rows, y * (p.width * 3 + 1) + 1, y * p.width * 3, (y + 1) * p.width * 3);
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
