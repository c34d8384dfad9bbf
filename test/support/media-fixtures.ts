import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** A cache file name of the form the downloader writes: 64 hex digits and an extension. */
export function cacheName(seed: string, ext: string): string {
  return `${seed.repeat(64).slice(0, 64)}.${ext}`;
}

/** A one-colour picture made with ffmpeg. */
export function makeImage(dir: string, name: string, color: string, size = '320x180'): string {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=${size}`,
    '-frames:v',
    '1',
    path.join(dir, name),
  ]);
  return name;
}

/** A short silent VP8 video made with ffmpeg. */
export function makeVideo(dir: string, name: string, seconds: number, color = 'green'): string {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=160x90:d=${seconds}:r=15`,
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-f',
    'webm',
    path.join(dir, name),
  ]);
  return name;
}

export function makeBroken(dir: string, name: string): string {
  writeFileSync(path.join(dir, name), 'this is not a picture');
  return name;
}
