import { execFile } from 'node:child_process';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface MediaFacts {
  width: number | null;
  height: number | null;
  durationSec: number | null;
}

const TIMEOUT_MS = 30_000;
const THUMB_WIDTH = 320;
let tools: Promise<boolean> | undefined;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout: TIMEOUT_MS, maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/** Whether ffmpeg and ffprobe are installed; asked once. */
export function hasFfmpeg(): Promise<boolean> {
  tools ??= Promise.all([run('ffprobe', ['-version']), run('ffmpeg', ['-version'])]).then(
    () => true,
    () => false,
  );
  return tools;
}

/**
 * What an uploaded file is: its size in pixels and, for a video, its length. ffprobe reads
 * it where installed; without it a picture's header still gives its size.
 */
export async function probeMedia(file: string, type: string): Promise<MediaFacts> {
  if (await hasFfmpeg()) {
    try {
      const json = JSON.parse(
        await run('ffprobe', [
          '-v',
          'error',
          '-print_format',
          'json',
          '-show_streams',
          '-show_format',
          file,
        ]),
      ) as {
        streams?: { codec_type?: string; width?: number; height?: number }[];
        format?: { duration?: string };
      };
      const video = json.streams?.find((stream) => stream.codec_type === 'video');
      const duration = Number(json.format?.duration);
      return {
        width: video?.width ?? null,
        height: video?.height ?? null,
        durationSec:
          type.startsWith('video/') && Number.isFinite(duration)
            ? Math.round(duration * 10) / 10
            : null,
      };
    } catch {
      // A file ffprobe cannot read still plays or fails on the screen; its facts stay unknown.
    }
  }
  return { ...(await headerSize(file)), durationSec: null };
}

/**
 * A small JPEG of the picture, or of a video's frame at one second (its first for a shorter
 * one), made beside the media; false when ffmpeg is not installed or cannot read the file.
 */
export async function makeThumbnail(file: string, type: string, target: string): Promise<boolean> {
  if (!(await hasFfmpeg())) return false;
  await mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.part.jpg`;
  const scale = ['-vf', `scale='min(${THUMB_WIDTH},iw)':-2`, '-frames:v', '1', '-q:v', '4'];
  const attempts = type.startsWith('video/') ? [['-ss', '1'], []] : [[]];
  for (const seek of attempts) {
    try {
      await run('ffmpeg', ['-loglevel', 'error', '-y', ...seek, '-i', file, ...scale, temp]);
      await rename(temp, target);
      return true;
    } catch {
      await rm(temp, { force: true });
    }
  }
  return false;
}

/** A picture's size from its header: PNG, GIF and JPEG. */
async function headerSize(file: string): Promise<{ width: number | null; height: number | null }> {
  const none = { width: null, height: null };
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return none;
  try {
    const head = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const b = head.subarray(0, bytesRead);
    if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47) {
      return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
    }
    if (b.length >= 10 && b.toString('ascii', 0, 3) === 'GIF') {
      return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
    }
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
      let at = 2;
      while (at + 9 < b.length && b[at] === 0xff) {
        const marker = b[at + 1]!;
        const length = b.readUInt16BE(at + 2);
        // Start of frame (baseline, progressive and the rest), not DHT, JPG or DAC.
        if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
          return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
        }
        at += 2 + length;
      }
    }
    return none;
  } finally {
    await handle.close();
  }
}
