import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';

/** Name of the channel to the native kiosk host. */
export const KIOSK_CHANNEL = 'quorvane.player/kiosk';

/**
 * How a host call can fail in a way the caller is meant to survive: the host answered
 * with an error, or it has no handler for the channel or the method.
 */
export type MethodChannelErrorCode = typeof ErrorCode.hostError | typeof ErrorCode.notImplemented;

/** The one error of the method channel: hosts throw it, the kiosk service reads it. */
export class MethodChannelError extends QuorvaneError<MethodChannelErrorCode> {
  constructor(
    code: MethodChannelErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(code, message);
  }
}

/** A named channel to a host outside this process' logic: a method name and an argument map. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Yields the host's answer (a boolean or nothing). Fails with a `MethodChannelError`
   * (or any error carrying one of its codes) for an error answer or a missing handler.
   */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * False when the host has no such facility at all (not merely failing now), so that a
   * screen can leave out what could only ever answer "Not available". Hosts that do not
   * say are taken to have every method.
   */
  supports?(method: string): boolean;
}

/**
 * A host in another process answers with an error that carries one of the codes; it need
 * not be this class.
 */
export function isMethodChannelFailure(error: unknown): boolean {
  if (error instanceof MethodChannelError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof Error && (code === ErrorCode.hostError || code === ErrorCode.notImplemented)
  );
}
