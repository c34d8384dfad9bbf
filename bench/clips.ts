// Test pictures' moving counterpart: 1080p30 H.264 clips made with ffmpeg, kept between runs
// (encoding 1080p takes a while) in the temporary folder.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const CLIP_CACHE = path.join(tmpdir(), 'quorvane-smooth-bench');

/** A `seconds` long 1080p30 H.264 clip (ffmpeg's moving test pattern) named `name`, made once. */
export function h264Clip(name: string, seconds: number): string {
  const file = path.join(CLIP_CACHE, name);
  if (existsSync(file)) return file;
  mkdirSync(CLIP_CACHE, { recursive: true });
  const partial = `${file}.part.mp4`;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=1920x1080:r=30:d=${seconds}`,
    '-c:v',
    'libx264',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'veryfast',
    '-b:v',
    '8M',
    '-movflags',
    '+faststart',
    partial,
  ]);
  renameSync(partial, file);
  return file;
}
