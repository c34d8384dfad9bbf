import { type DecodeReply, type DecodeRequest, decodeWithin, type Size } from './picture-decode';

// Pictures are decoded and scaled in one worker that lives as long as the page. Where it
// cannot start (or later fails), they are decoded on this thread as before: slower to
// draw beside, but never missing.

interface Job {
  readonly blob: Blob;
  readonly target: Size;
  resolve(bitmap: ImageBitmap): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let workerFailed = false;
let nextId = 1;
const jobs = new Map<number, Job>();

function onThisThread(job: Job): void {
  decodeWithin(job.blob, job.target).then(job.resolve, job.reject);
}

/** The worker stays down once it failed; what it held is decoded here instead. */
function giveUpWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = undefined;
  const held = [...jobs.values()];
  jobs.clear();
  for (const job of held) onThisThread(job);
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
  worker.onmessage = (event: MessageEvent<DecodeReply>) => {
    const reply = event.data;
    const job = jobs.get(reply.id);
    if (!job) return;
    jobs.delete(reply.id);
    if ('bitmap' in reply) job.resolve(reply.bitmap);
    else job.reject(new Error(reply.error));
  };
  worker.onerror = giveUpWorker;
  worker.onmessageerror = giveUpWorker;
  return worker;
}

/** Decodes a picture within the target without scaling it on the page's thread. */
export function decodeOffThread(blob: Blob, target: Size): Promise<ImageBitmap> {
  return new Promise((resolve, reject) => {
    const job = { blob, target, resolve, reject };
    const w = decoderWorker();
    if (!w) return onThisThread(job);
    const id = nextId++;
    jobs.set(id, job);
    w.postMessage({ id, blob, target } satisfies DecodeRequest);
  });
}
