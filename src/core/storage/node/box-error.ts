import { ErrorCode, QuorvaneError } from '../../../../contract/common/quorvane-error';
import { errorMessage } from '../../common/error-message';

export type BoxErrorCode =
  | typeof ErrorCode.boxLocked
  | typeof ErrorCode.boxCorrupt
  | typeof ErrorCode.boxOpen
  | typeof ErrorCode.boxClosed
  | typeof ErrorCode.boxName;

/** A box that cannot be opened or used; always names the box. */
export class BoxError extends QuorvaneError<BoxErrorCode> {
  /** For `QRV_ERR_BOX_LOCKED`: the process that holds the box, when its lock file names one. */
  readonly holderPid: number | undefined;

  constructor(
    code: BoxErrorCode,
    readonly boxName: string,
    message: string,
    options?: { cause?: unknown; holderPid?: number },
  ) {
    super(code, message, options);
    this.holderPid = options?.holderPid;
  }
}

/** A box that could not be opened, for the reason `cause` gives. */
export function openError(name: string, cause: unknown): BoxError {
  return new BoxError(
    ErrorCode.boxOpen,
    name,
    `Could not open box "${name}": ${errorMessage(cause)}`,
    {
      cause,
    },
  );
}
