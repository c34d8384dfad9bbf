// What a page shows, seen from outside it: the compositor's frames through the DevTools
// screencast, each with the time it was drawn. Frames come small (a few pixels) and as PNG,
// of which only the centre pixel is read.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { WebSocket } from 'ws';

export type Rgb = readonly [number, number, number];

/** The centre pixel of a PNG of 8 bits per channel (RGB or RGBA, not interlaced). */
export function pngCentre(png: Buffer): Rgb {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error('only 8-bit RGB or RGBA PNGs without interlace are read');
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const want = height >> 1;
  let prior = Buffer.alloc(stride);
  // Rows are filtered against the one above: undone row by row down to the centre.
  for (let y = 0; y <= want; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prior[i]!;
      const c = i >= channels ? prior[i - channels]! : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = (line[i]! + add) & 0xff;
    }
    prior = line;
  }
  const x = (width >> 1) * channels;
  return [prior[x]!, prior[x + 1]!, prior[x + 2]!];
}

export interface FirstFrame {
  at: number;
  seenBefore: boolean;
  castingSince: number;
}

export interface Screencast {
  /**
   * Epoch milliseconds of the first frame that `shows` matched, once one came, with whether
   * a frame that did not match came before it, and since when its page was being cast
   * (epoch milliseconds). With neither an earlier frame nor a cast running before the page
   * says it drew, the cast may have begun late and the time is an upper bound.
   */
  readonly first: Promise<FirstFrame>;
  stop(): Promise<void>;
}

export const isRed = ([r, g, b]: Rgb) => r > 200 && g < 60 && b < 60;

/**
 * Casts every page of the browser on this profile from the moment its DevTools port is up,
 * over a connection of our own (a few messages, no client library's set-up), until `shows`
 * matches a frame of one of them: a page that paints its first picture a few hundred
 * milliseconds after the spawn is still seen from before it.
 */
export function watchBrowserFrames(
  profileDir: string,
  shows: (centre: Rgb) => boolean,
  deadline: number,
): Screencast {
  let settle!: (v: FirstFrame) => void;
  const first = new Promise<FirstFrame>((resolve) => {
    settle = resolve;
  });
  let done = false;
  let socket: WebSocket | undefined;
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const open = async () => {
    let lines: string[] = [];
    while (!done && !(Number(lines[0]) > 0 && lines[1])) {
      if (Date.now() > deadline) return;
      lines = (await readFile(portFile, 'utf8').catch(() => '')).split('\n');
      if (!(Number(lines[0]) > 0 && lines[1])) await new Promise((r) => setTimeout(r, 2));
    }
    if (done) return;
    const ws = new WebSocket(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
    socket = ws;
    let id = 0;
    const send = (method: string, params: object = {}, sessionId?: string) => {
      ws.send(JSON.stringify({ id: ++id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return id;
    };
    const seenBefore = new Set<string>();
    // A page's cast runs from the answer to its start on: by id of that request.
    const starting = new Map<number, string>();
    const castingSince = new Map<string, number>();
    ws.on('open', () => {
      send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
    });
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        sessionId?: string;
        params?: Record<string, unknown>;
      };
      const session = message.id === undefined ? undefined : starting.get(message.id);
      if (session !== undefined) castingSince.set(session, Date.now());
      if (message.method === 'Target.attachedToTarget') {
        const info = message.params?.targetInfo as { type?: string } | undefined;
        const target = message.params?.sessionId as string;
        if (info?.type === 'page') {
          const start = { format: 'png', maxWidth: 8, maxHeight: 8 };
          starting.set(send('Page.startScreencast', start, target), target);
        }
      } else if (message.method === 'Page.screencastFrame' && message.sessionId) {
        const frame = message.params as {
          data: string;
          sessionId: number;
          metadata: { timestamp?: number };
        };
        send('Page.screencastFrameAck', { sessionId: frame.sessionId }, message.sessionId);
        if (done) return;
        const at = (frame.metadata.timestamp ?? Date.now() / 1000) * 1000;
        if (shows(pngCentre(Buffer.from(frame.data, 'base64')))) {
          done = true;
          settle({
            at,
            seenBefore: seenBefore.has(message.sessionId),
            castingSince: castingSince.get(message.sessionId) ?? at,
          });
        } else {
          seenBefore.add(message.sessionId);
        }
      }
    });
    ws.on('error', () => {});
  };
  void open().catch(() => {});
  return {
    first,
    async stop() {
      done = true;
      socket?.terminate();
    },
  };
}
