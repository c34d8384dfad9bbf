import { ErrorCode } from '../../../contract/common/quorvane-error';
/** Waits before a failed file is tried again by a poll: 30 s, 1, 2, 5, 10 min, then 10 min. */
export const FILE_RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000, 600_000];

interface FileFailure {
  failures: number;
  nextAt: number;
  reason: string;
  /** Reasons already written to the error store, so each is kept once. */
  readonly recorded: Set<string>;
}

/**
 * What the downloader remembers of files that failed, for as long as the process runs:
 * when each may be tried again, why it failed, and which reasons were already told to the
 * error store and the server. Keyed by URL, as transfers are; a new URL starts afresh.
 */
export class DownloadRetries {
  private readonly _byUrl = new Map<string, FileFailure>();
  /** The failure reason last reported to the server, by file id. */
  private readonly _reported = new Map<string, string>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** Whether the file may be tried by an automatic run: never failed, or its wait is over. */
  isDue(url: string): boolean {
    const failure = this._byUrl.get(url);
    return failure === undefined || this._now() >= failure.nextAt;
  }

  /** Why the file last failed, while it has not been fetched since. */
  reasonOf(url: string): string | undefined {
    return this._byUrl.get(url)?.reason;
  }

  /** Notes a failure; true when this reason is new for the file (and so worth recording). */
  failed(url: string, reason: string): boolean {
    const failure = this._byUrl.get(url) ?? {
      failures: 0,
      nextAt: 0,
      reason,
      recorded: new Set<string>(),
    };
    failure.failures += 1;
    failure.reason = reason;
    const step = Math.min(failure.failures, FILE_RETRY_DELAYS_MS.length) - 1;
    failure.nextAt = this._now() + FILE_RETRY_DELAYS_MS[step]!;
    this._byUrl.set(url, failure);
    if (failure.recorded.has(reason)) return false;
    failure.recorded.add(reason);
    return true;
  }

  succeeded(url: string, fileIds: readonly string[]): void {
    this._byUrl.delete(url);
    for (const id of fileIds) this._reported.delete(id);
  }

  /** Whether the server has yet to hear of this failure of this file. */
  unreported(fileId: string, reason: string): boolean {
    return this._reported.get(fileId) !== reason;
  }

  markReported(fileId: string, reason: string): void {
    this._reported.set(fileId, reason);
  }
}

/**
 * A short reason for a failed download, fit for the settings page, the error store and the
 * server: what went wrong, never the URL (which may carry a signature).
 */
export function downloadFailureReason(error: unknown): string {
  const e = error as { code?: unknown; statusCode?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  switch (code) {
    case ErrorCode.httpStatus:
      return typeof e?.statusCode === 'number' ? `HTTP ${e.statusCode}` : 'HTTP error';
    case ErrorCode.responseTimeout:
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'No response in time';
    case ErrorCode.tooSlow:
      return 'Transfer too slow';
    case 'UND_ERR_BODY_TIMEOUT':
      return 'Transfer stalled';
    case ErrorCode.contentEncoding:
      return 'Unreadable content encoding';
    case ErrorCode.invalidUrl:
      return 'Invalid URL';
    case ErrorCode.unsupportedScheme:
      return 'URL scheme not allowed';
    case ErrorCode.loopbackRefused:
      return 'Host not allowed';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'Host not found';
    case 'ECONNREFUSED':
      return 'Connection refused';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'Connection lost';
    case 'ENOSPC':
    case ErrorCode.diskFull:
      return 'Disk full';
    case ErrorCode.tooLarge:
      return 'File too large';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'Cannot write the cache';
    default:
      break;
  }
  if (code === undefined) return 'Download failed';
  if (code.startsWith('ERR_TLS') || /CERT|SSL/.test(code)) return 'Certificate refused';
  // A message may quote the host or the URL; the code says enough.
  return `Download failed (${code.slice(0, 40)})`;
}
