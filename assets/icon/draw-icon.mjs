// Draws the app icon (a rounded cyan tile with a play mark) as a 512x512 PNG.
// Run: node assets/icon/draw-icon.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const S = 512;
const px = Buffer.alloc(S * S * 4);
const mix = (a, b, t) => Math.round(a + (b - a) * t);

/**
 * Clamps the point to the square spanned by the four corner centres and compares its distance to
 * that nearest centre with r. In the middle the distance is 0 or runs along one axis, so only the
 * corners are cut. With r = 112, (50, 50) clamps to (112, 112) and 7688 <= 12544 keeps it, while
 * (10, 10) gives 20808 and falls outside.
 */
function inRoundRect(x, y, r) {
  const cx = Math.min(Math.max(x, r), S - r);
  const cy = Math.min(Math.max(y, r), S - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inTriangle(x, y) {
  // A play mark pointing right, slightly right of centre so it looks balanced.
  const ax = 200,
    ay = 150,
    bx = 200,
    by = 362,
    cx = 372,
    cy = 256;
  // A cross product whose sign tells which side of the edge the point is on. Signs that disagree
  // mean outside; a zero, on an edge, still counts as inside.
  const d = (px1, py1, px2, py2) => (x - px2) * (py1 - py2) - (px1 - px2) * (y - py2);
  const d1 = d(ax, ay, bx, by),
    d2 = d(bx, by, cx, cy),
    d3 = d(cx, cy, ax, ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0,
    pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

for (let y = 0; y < S; y++) {
  for (let x = 0; x < S; x++) {
    const i = (y * S + x) * 4;
    // 4x4 supersampling for smooth edges.
    let tile = 0,
      mark = 0;
    for (let sy = 0; sy < 4; sy++)
      for (let sx = 0; sx < 4; sx++) {
        const fx = x + (sx + 0.5) / 4,
          fy = y + (sy + 0.5) / 4;
        if (inRoundRect(fx, fy, 112)) {
          tile++;
          if (inTriangle(fx, fy)) mark++;
        }
      }
    const t = (x + y) / (2 * S);
    const bg = [mix(0x22, 0x0e, t), mix(0xd3, 0x74, t), mix(0xee, 0x90, t)];
    const m = mark / 16;
    px[i] = mix(bg[0], 0x0b, m);
    px[i + 1] = mix(bg[1], 0x12, m);
    px[i + 2] = mix(bg[2], 0x16, m);
    px[i + 3] = Math.round((tile / 16) * 255);
  }
}

/**
 * The final >>> 0 makes the result unsigned, as writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
const raw = Buffer.alloc(S * (S * 4 + 1));
// Each PNG row starts with a filter byte, left 0 (no filter) by alloc, so row 1 is written from
// byte 2049.
for (let y = 0; y < S; y++) px.copy(raw, y * (S * 4 + 1) + 1, y * S * 4, (y + 1) * S * 4);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(S, 0);
ihdr.writeUInt32BE(S, 4);
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./app_icon.png', import.meta.url), png);
