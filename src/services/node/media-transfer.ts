import { type FileHandle, statfs } from 'node:fs/promises';
import type { Transform } from 'node:stream';
import type { Dispatcher } from 'undici';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import { decoderFor } from '../../core/api/node/bounded-body';
import { formatByteSize } from '../../core/common/byte-size';

/** Progress of one transfer: bytes received and the declared total (-1 when unknown). */
export type ReceiveProgress = (received: number, total: number) => void;

export type DownloadErrorCode =
  | typeof ErrorCode.tooLarge
  | typeof ErrorCode.diskFull
  | typeof ErrorCode.unsupportedScheme
  | typeof ErrorCode.invalidUrl
  | typeof ErrorCode.httpStatus
  | typeof ErrorCode.responseTimeout
  | typeof ErrorCode.tooSlow
  | typeof ErrorCode.contentEncoding
  | typeof ErrorCode.sharedFailure;

export class DownloadError extends QuorvaneError<DownloadErrorCode> {
  constructor(
    code: DownloadErrorCode,
    message: string,
    readonly statusCode?: number,
  ) {
    super(code, message);
  }
}

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

/** The bounds of one transfer: how long to wait for an answer, how slow it may be. */
export interface TransferLimits {
  readonly responseTimeoutMs: number;
  /** Bytes gathered before they are written, in one vectored write. */
  readonly writeBatchBytes: number;
  /** A transfer that receives less than this in `rateWindowMs` is given up. */
  readonly minBytesPerWindow: number;
  readonly rateWindowMs: number;
  /**
   * The largest file accepted, after decoding: a host that sends without end (or a small
   * gzip body that inflates without end) is stopped here, and a declared length above it
   * is refused before the body.
   */
  readonly maxFileBytes: number;
  /** Kept free on the file system of `dir` whatever the download: the player's own data. */
  readonly diskReserveBytes: number;
  /** The folder the file is written in. */
  readonly dir: string;
  /** Free bytes in a folder's file system; the file system's own figure by default. */
  readonly freeSpace?: (dir: string) => Promise<number>;
}

/** The default cap of one media file. */
export const MAX_MEDIA_FILE_BYTES = 2 * 1024 ** 3;
/** The default room kept free for the player's own data. */
export const DISK_RESERVE_BYTES = 64 * 1024 ** 2;
// Free space is looked at again after every this many bytes written.
const spaceCheckBytes = 8 * 1024 ** 2;

/** Free bytes for an unprivileged writer in the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

/** The declared length of the body as sent (encoded or not), or -1. */
function declaredLength(headers: Record<string, string | string[] | undefined>): number {
  const length = headers['content-length'];
  return typeof length === 'string' && /^\d+$/.test(length) ? Number(length) : -1;
}

// Well below the system's limit of buffers per vectored write (IOV_MAX, 1024 on Linux).
const maxChunksPerWrite = 512;
// Batches on their way to disk at once: enough to hide the latency of each write.
const maxWritesInFlight = 4;
/** The declared length, or -1 when there is none or the body is encoded. */
function expectedLength(headers: Record<string, string | string[] | undefined>): number {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && String(encoding).toLowerCase() !== 'identity') return -1;
  const length = headers['content-length'];
  if (typeof length !== 'string' || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

/** Writes the chunks at `position`, finishing any part a short vectored write left over. */
async function writeAllv(
  handle: FileHandle,
  chunks: Buffer[],
  bytes: number,
  position: number,
): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks, position);
  if (bytesWritten >= bytes) return;
  const rest = Buffer.concat(chunks, bytes).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.length) {
    const { bytesWritten: n } = await handle.write(
      rest,
      offset,
      rest.length - offset,
      position + bytesWritten + offset,
    );
    if (n === 0) throw new Error('Write made no progress');
    offset += n;
  }
}

/**
 * Streams the response body into `handle` in large writes: received chunks are gathered
 * into batches, each written with one vectored write at its own offset. Several batches
 * may be on their way to disk while the next arrives, so disk and network overlap; when
 * too many are, the connection is paused, which keeps memory bounded. An encoded body is
 * decoded on the way, so the cache never holds the bytes as sent. The file is held to
 * the size cap after decoding, and to the free space of its folder less the reserve:
 * looked at before the first write (against the declared length, when there is one) and
 * again every few megabytes, each write waiting for the look before it. Settles only once
 * no write is running any more.
 */
export function transferMedia(
  client: Dispatcher,
  url: URL,
  handle: FileHandle,
  onReceiveProgress: ReceiveProgress,
  limits: TransferLimits,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | undefined;
    let failure: { error: unknown } | undefined;
    let ended = false;
    let settled = false;
    let total = -1;
    let received = 0;
    let position = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let inFlight = 0;
    let decoder: Transform | undefined;
    let decoderFull = false;
    let rateTimer: ReturnType<typeof setInterval> | undefined;
    let decoded = 0;
    // Every write waits for the latest look at the free space.
    let spaceChecked: Promise<void> = Promise.resolve();
    let nextSpaceCheck = 0;
    const maxBytes = limits.maxFileBytes;
    const reserve = limits.diskReserveBytes;
    const freeSpace = limits.freeSpace ?? freeBytes;
    const checkSpace = (): void => {
      const written = position;
      // The bytes that may still come: the rest of a declared length, else what can be
      // written before the next look.
      const coming =
        total >= 0
          ? Math.max(0, total - written)
          : spaceCheckBytes + maxWritesInFlight * writeBatchBytes;
      nextSpaceCheck = written + spaceCheckBytes;
      spaceChecked = spaceChecked.then(async () => {
        if (failure) return;
        let free: number;
        try {
          free = await freeSpace(limits.dir);
        } catch (error) {
          fail(error);
          return;
        }
        if (free - coming < reserve) {
          fail(
            new DownloadError(
              ErrorCode.diskFull,
              `Not enough free disk space: ${formatByteSize(coming)} to come, ` +
                `${formatByteSize(free)} free, ${formatByteSize(reserve)} kept for the player`,
            ),
          );
        }
      });
    };

    const settle = (): void => {
      if (settled || inFlight > 0 || (!failure && !ended)) return;
      settled = true;
      clearTimeout(deadline);
      clearInterval(rateTimer);
      decoder?.destroy();
      if (failure) reject(failure.error);
      else resolve();
    };
    const fail = (error: unknown): void => {
      failure ??= { error };
      if (controller && !controller.aborted) controller.abort(asError(error));
      settle();
    };
    const resumeIfFree = (): void => {
      if (controller?.paused && inFlight < maxWritesInFlight && !decoderFull && !failure) {
        controller.resume();
      }
    };
    const flush = (): void => {
      const data = batch;
      const bytes = batchBytes;
      const at = position;
      batch = [];
      batchBytes = 0;
      if (position + bytes >= nextSpaceCheck) checkSpace();
      position += bytes;
      inFlight++;
      spaceChecked
        .then(() => (failure ? undefined : writeAllv(handle, data, bytes, at)))
        .then(
          () => {
            inFlight--;
            resumeIfFree();
            settle();
          },
          (error: unknown) => {
            inFlight--;
            fail(error);
          },
        );
      if (inFlight >= maxWritesInFlight) controller?.pause();
      onReceiveProgress(received, total);
    };
    const accept = (chunk: Buffer): void => {
      if (failure) return;
      decoded += chunk.length;
      if (decoded > maxBytes) {
        fail(
          new DownloadError(
            ErrorCode.tooLarge,
            `The file is larger than ${formatByteSize(maxBytes)}, the most a media file may be`,
          ),
        );
        return;
      }
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= writeBatchBytes || batch.length >= maxChunksPerWrite) flush();
    };
    const finish = (): void => {
      if (failure) return;
      if (batchBytes > 0) flush();
      ended = true;
      settle();
    };
    // A window that brings too few bytes ends the transfer; one in which we held the
    // connection ourselves (disk busy) does not count against the host.
    const watchRate = (): void => {
      let mark = received;
      rateTimer = setInterval(() => {
        const arrived = received - mark;
        mark = received;
        if (controller?.paused) return;
        if (arrived < minBytes) {
          fail(new DownloadError(ErrorCode.tooSlow, `Only ${arrived} bytes in ${rateWindowMs} ms`));
        }
      }, rateWindowMs);
    };
    // One limit for connecting and the headers, across redirects; the body has its own
    // stall limit in the client and the rate window above.
    const deadline = setTimeout(
      () => fail(new DownloadError(ErrorCode.responseTimeout, 'No response in time')),
      limits.responseTimeoutMs,
    );

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        if (failure) c.abort(asError(failure.error));
      },
      onResponseStart(c, statusCode, headers) {
        controller = c;
        clearTimeout(deadline);
        if (failure) return;
        if (statusCode < 200 || statusCode > 299) {
          fail(
            new DownloadError(
              ErrorCode.httpStatus,
              `Media server answered ${statusCode}`,
              statusCode,
            ),
          );
          return;
        }
        const encoding = headers['content-encoding'];
        try {
          decoder = decoderFor(encoding === undefined ? undefined : String(encoding));
        } catch {
          fail(
            new DownloadError(
              ErrorCode.contentEncoding,
              `Unsupported content encoding ${encoding}`,
            ),
          );
          return;
        }
        if (decoder !== undefined) {
          const d = decoder;
          d.on('data', accept);
          d.on('drain', () => {
            decoderFull = false;
            resumeIfFree();
          });
          d.on('end', finish);
          d.on('error', () =>
            fail(
              new DownloadError(ErrorCode.contentEncoding, 'The media body could not be decoded'),
            ),
          );
        }
        total = expectedLength(headers);
        const announced = declaredLength(headers);
        if (announced > maxBytes) {
          fail(
            new DownloadError(
              ErrorCode.tooLarge,
              `The file is ${formatByteSize(announced)}, more than the ${formatByteSize(maxBytes)} a media file may be`,
            ),
          );
          return;
        }
        // Before the first byte is written.
        checkSpace();
        watchRate();
      },
      onResponseData(c, chunk) {
        if (failure) return;
        received += chunk.length;
        if (decoder === undefined) {
          accept(chunk);
        } else if (!decoder.write(chunk)) {
          decoderFull = true;
          c.pause();
        }
      },
      onResponseEnd() {
        if (failure) return;
        if (decoder === undefined) finish();
        else decoder.end();
      },
      onResponseError(_c, error) {
        fail(error);
      },
    };
    const writeBatchBytes = limits.writeBatchBytes;
    const minBytes = limits.minBytesPerWindow;
    const rateWindowMs = limits.rateWindowMs;
    try {
      client.dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: 'GET',
          // Undecoded bytes under a media name would play as a broken file.
          headers: { 'accept-encoding': 'identity' },
        },
        handler,
      );
    } catch (error) {
      fail(error);
    }
  });
}
