import { ErrorCode } from '../../../../contract/common/quorvane-error';
import { ApiException, ApiFailureKind } from '../../../core/api/node/api-exception';
import { SyncProblem } from '../common/sync-state';

/** A failed poll as the screen tells it, and what the progress pill says of a failed update. */
export interface PollFailure {
  readonly problem: SyncProblem;
  readonly reason: string;
  /** The pill's line when a content update fails this way. */
  readonly updateMessage: string;
  /** How long the server asked to be left alone, when it did. */
  readonly retryAfterMs?: number;
}

/**
 * Names a poll's failure by what is true: "Offline" only when no answer came; a server
 * shedding load (429, 503) is busy, not gone; a 401 the server did not call a revocation
 * is "Not authorised" while it is sat out; anything else gets a short reason of its own.
 * The server's own message is not shown: it is written for its operators and may be long.
 */
export function describePollFailure(error: unknown): PollFailure {
  if (!(error instanceof ApiException)) {
    const format = (error as { code?: unknown } | undefined)?.code === ErrorCode.responseFormat;
    const reason = format ? 'Unexpected answer from the server' : 'Sync failed on this screen';
    return { problem: SyncProblem.failed, reason, updateMessage: reason };
  }
  const status = error.statusCode;
  switch (error.kind) {
    case ApiFailureKind.unreachable:
      return {
        problem: SyncProblem.unreachable,
        reason: 'Offline',
        updateMessage: "Can't reach the dashboard.",
      };
    case ApiFailureKind.busy:
      return {
        problem: SyncProblem.busy,
        reason: 'Server busy',
        updateMessage: 'Server busy',
        retryAfterMs: error.retryAfterMs,
      };
    case ApiFailureKind.unauthorized:
      return {
        problem: SyncProblem.unauthorised,
        reason: 'Not authorised',
        updateMessage: 'Not authorised',
      };
    case ApiFailureKind.server: {
      const reason =
        status !== undefined && status >= 500
          ? `Server error (${status})`
          : `Refused by the server (${status})`;
      return { problem: SyncProblem.failed, reason, updateMessage: reason };
    }
    default: {
      const reason =
        error.code === 'BAD_CERTIFICATE'
          ? "Server's certificate refused"
          : 'Unexpected answer from the server';
      return { problem: SyncProblem.failed, reason, updateMessage: reason };
    }
  }
}
