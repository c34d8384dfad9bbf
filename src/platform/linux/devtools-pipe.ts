import type { Readable, Writable } from 'node:stream';

/**
 * The browser's DevTools protocol over the pipe it was started with
 * (`--remote-debugging-pipe`: it reads fd 3 and writes fd 4, one JSON message per NUL).
 * Only the process that spawned the browser holds those descriptors, so what travels on
 * them is seen by no other process, unlike a command line, an environment or a port.
 */
export class DevToolsPipe {
  private nextId = 1;
  private buffered = '';
  private closed = false;
  private readonly pending = new Map<
    number,
    { resolve(result: Record<string, unknown>): void; reject(error: Error): void }
  >();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    // A browser that quits closes its end; each pending call then fails, never hangs.
    for (const stream of [toBrowser, fromBrowser]) {
      stream.on('error', () => this.close());
      stream.on('close', () => this.close());
    }
    fromBrowser.on('end', () => this.close());
  }

  /** Sends one call; with `timeoutMs`, a browser that does not answer in time fails it. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the DevTools pipe is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => clearTimeout(timer);
      this.pending.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          if (this.pending.delete(id))
            reject(new Error(`DevTools: no answer to ${method} in time`));
        }, timeoutMs);
      }
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error('the browser went away'));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      // Events carry no id; nothing here listens to them.
      const call = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!call || message.id === undefined) continue;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`DevTools: ${message.error.message ?? 'failed'}`));
      else call.resolve(message.result ?? {});
    }
  }
}

export interface ScreenPage {
  /** The screen server's origin, as the page must see it: `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The key cookie the server expects. */
  readonly cookie: { readonly name: string; readonly value: string };
  /**
   * Settles when a browser next asks for the page: true when the server let it in without
   * the key (a browser of the player's own account, started on the page's address), false
   * when it refused it. Without it, the key is always handed over.
   */
  nextOpened?(): Promise<boolean>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Gives the browser the key as a cookie of the screen's origin and only then opens the
 * screen in its window: the key never appears in a URL, so neither the command line nor
 * the history holds it.
 */
export async function handOverScreen(
  pipe: DevToolsPipe,
  page: ScreenPage,
  timeoutMs = 15_000,
): Promise<void> {
  const url = new URL(page.origin);
  await pipe.send('Storage.setCookies', {
    cookies: [
      {
        name: page.cookie.name,
        value: page.cookie.value,
        url: page.origin,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        sourcePort: Number(url.port),
      },
    ],
  });
  const deadline = Date.now() + timeoutMs;
  let targetId: string | undefined;
  // The window's first tab may not exist yet right after the launch.
  while (targetId === undefined) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as {
      targetInfos?: Array<{ type: string; targetId: string }>;
    };
    targetId = targetInfos?.find((t) => t.type === 'page')?.targetId;
    if (targetId !== undefined) break;
    if (Date.now() > deadline) throw new Error('the browser opened no window');
    await sleep(100);
  }
  const { sessionId } = (await pipe.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  })) as { sessionId: string };
  const navigated = (await pipe.send('Page.navigate', { url: `${page.origin}/` }, sessionId)) as {
    errorText?: string;
  };
  await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  if (navigated.errorText) throw new Error(`the screen page did not load: ${navigated.errorText}`);
}

export interface CaptureOptions {
  /** Widest picture sent, in pixels; a wider screen is scaled down. 1280. */
  maxWidth?: number;
  /** JPEG quality, 0 to 100. 70. */
  quality?: number;
  /** Longest JPEG accepted, in bytes. 4 MiB. */
  maxBytes?: number;
  /** Time for each DevTools call of the capture. 10 s. */
  timeoutMs?: number;
}

/**
 * A JPEG of what the screen's page shows, drawn by the browser itself: the first page of
 * the window, at most `maxWidth` pixels wide. Runs nothing in the page.
 */
export async function captureScreen(
  pipe: DevToolsPipe,
  options: CaptureOptions = {},
): Promise<Buffer> {
  const maxWidth = options.maxWidth ?? 1280;
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const { targetInfos } = (await pipe.send('Target.getTargets', {}, undefined, timeoutMs)) as {
    targetInfos?: Array<{ type: string; targetId: string }>;
  };
  const targetId = targetInfos?.find((t) => t.type === 'page')?.targetId;
  if (targetId === undefined) throw new Error('the browser shows no page');
  const { sessionId } = (await pipe.send(
    'Target.attachToTarget',
    { targetId, flatten: true },
    undefined,
    timeoutMs,
  )) as { sessionId: string };
  try {
    const metrics = (await pipe.send('Page.getLayoutMetrics', {}, sessionId, timeoutMs)) as {
      cssVisualViewport?: { clientWidth: number; clientHeight: number };
      visualViewport?: { clientWidth: number };
    };
    const css = metrics.cssVisualViewport;
    if (!css || !(css.clientWidth > 0) || !(css.clientHeight > 0)) {
      throw new Error('the page has no size');
    }
    // The older metric is in device pixels: their ratio to CSS pixels is the pixel ratio.
    const device = metrics.visualViewport?.clientWidth ?? css.clientWidth;
    const ratio = device > 0 ? device / css.clientWidth : 1;
    const scale = Math.min(1, maxWidth / (css.clientWidth * ratio));
    const { data } = (await pipe.send(
      'Page.captureScreenshot',
      {
        format: 'jpeg',
        quality: options.quality ?? 70,
        clip: { x: 0, y: 0, width: css.clientWidth, height: css.clientHeight, scale },
      },
      sessionId,
      timeoutMs,
    )) as { data?: unknown };
    if (typeof data !== 'string') throw new Error('the browser sent no picture');
    // base64: four characters for three bytes; checked before decoding a huge one.
    if ((data.length * 3) / 4 > maxBytes + 3) throw new Error('the picture is too large');
    const jpeg = Buffer.from(data, 'base64');
    if (jpeg.length > maxBytes) throw new Error('the picture is too large');
    return jpeg;
  } finally {
    await pipe.send('Target.detachFromTarget', { sessionId }, undefined, timeoutMs).catch(() => {});
  }
}
