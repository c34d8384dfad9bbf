import {
  decodeWithin,
  type ScaleReply,
  type ScaleRequest,
  type Size,
  scaled,
  scaleNeeded,
} from './picture-decode';

// Chromium decodes a Blob on a pool thread but scales an ImageBitmap on the thread that
// asks (a Blob with resize options too): so the page decodes, and one worker that lives as
// long as the page scales. Where the worker cannot start (or later fails), pictures are
// scaled on the page as before: slower to draw beside, but never missing.

interface Job {
  /** Kept to decode again on the page: the picture sent to the worker is gone from here. */
  readonly blob: Blob;
  readonly target: Size;
  resolve(picture: ImageBitmap): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let workerFailed = false;
let nextId = 1;
const jobs = new Map<number, Job>();

/** The worker stays down once it failed; what it held is decoded here instead. */
function giveUpWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = undefined;
  const held = [...jobs.values()];
  jobs.clear();
  for (const job of held) decodeWithin(job.blob, job.target).then(job.resolve, job.reject);
}

/** Starts the worker if it is not running: it then boots while the file is still read. */
export function decoderWorker(): Worker | undefined {
  if (worker || workerFailed) return worker;
  try {
    worker = new Worker(new URL('./picture-decode.worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    workerFailed = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<ScaleReply>) => {
    const reply = event.data;
    const job = jobs.get(reply.id);
    if (!job) return;
    jobs.delete(reply.id);
    if ('picture' in reply) job.resolve(reply.picture);
    else job.reject(new Error(reply.error));
  };
  worker.onerror = giveUpWorker;
  worker.onmessageerror = giveUpWorker;
  return worker;
}

/** Decodes a picture within the target without scaling it on the page's thread. */
export async function decodeOffThread(blob: Blob, target: Size): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const size = scaleNeeded(full, target);
  if (!size) return full;
  const w = decoderWorker();
  if (!w) return scaled(full, size);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    jobs.set(id, { blob, target, resolve, reject });
    w.postMessage({ id, picture: full, size } satisfies ScaleRequest, { transfer: [full] });
  });
}
