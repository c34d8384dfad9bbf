/** Name of the channel to the native kiosk host. */
export const KIOSK_CHANNEL = 'quorvane.player/kiosk';

/**
 * How a host call can fail in a way the caller is meant to survive: the host answered
 * with an error, or it has no handler for the channel or the method.
 */
export type MethodChannelErrorCode = 'QRV_ERR_HOST_ERROR' | 'QRV_ERR_NOT_IMPLEMENTED';

export class MethodChannelError extends Error {
  constructor(
    readonly code: MethodChannelErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'MethodChannelError';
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
 * Hosts sit in the platform layer and cannot import this module, so a failure is told
 * apart by its code rather than by its class.
 */
export function isMethodChannelFailure(error: unknown): boolean {
  if (error instanceof MethodChannelError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof Error && (code === 'QRV_ERR_HOST_ERROR' || code === 'QRV_ERR_NOT_IMPLEMENTED')
  );
}

/** The channel of a device without a kiosk host: every method is missing. */
export class MissingHostChannel implements MethodChannel {
  readonly name = KIOSK_CHANNEL;

  async invokeMethod(method: string): Promise<unknown> {
    throw new MethodChannelError('QRV_ERR_NOT_IMPLEMENTED', `no kiosk host for ${method}`);
  }

  supports(): boolean {
    return false;
  }
}

/** Platform calls for the display and power, each best-effort. */
export interface DisplayHooks {
  enableImmersiveMode?: () => unknown;
  enableWakelock?: () => unknown;
}

/**
 * The one door to the device host. Stateless: every caller may hold its own instance.
 * Nothing here throws for a host that cannot do something; the caller reads `false`.
 */
export class KioskService {
  constructor(
    private readonly channel: MethodChannel = new MissingHostChannel(),
    private readonly hooks: DisplayHooks = {},
    /**
     * Hears every error answer of the host (not a missing method, which is no failure): the
     * caller only reads false, so this is where a brightness that cannot be applied is told.
     */
    private readonly onHostError?: (method: string, error: unknown) => void,
  ) {}

  async enableImmersiveMode(): Promise<void> {
    await swallow(this.hooks.enableImmersiveMode);
  }

  async enableWakelock(): Promise<void> {
    await swallow(this.hooks.enableWakelock);
  }

  /** Sends the configured level unchanged; the host maps it onto what the device offers. */
  setBrightness(brightness: number): Promise<boolean> {
    return this.callBool('setBrightness', { value: brightness });
  }

  isDeviceOwner(): Promise<boolean> {
    return this.callBool('isDeviceOwner');
  }

  async stopLockTask(): Promise<void> {
    await this.call('stopLockTask');
  }

  resetDefaultLauncher(): Promise<boolean> {
    return this.callBool('resetDefaultLauncher');
  }

  openWifiSettings(): Promise<boolean> {
    return this.callBool('openWifiSettings');
  }

  installApk(path: string): Promise<boolean> {
    return this.callBool('installApk', { path });
  }

  /** Whether the host has the facility behind `method` at all; see `MethodChannel.supports`. */
  supports(method: string): boolean {
    try {
      return this.channel.supports?.(method) ?? true;
    } catch {
      return true;
    }
  }

  private async callBool(method: string, args?: Record<string, unknown>): Promise<boolean> {
    const answer = await this.call(method, args);
    // Anything but a boolean (no value included) means the host did not confirm.
    return answer === true;
  }

  /** Yields `undefined` for a host failure; any other failure reaches the caller. */
  private async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (!isMethodChannelFailure(error)) throw error;
      if ((error as { code?: unknown }).code === 'QRV_ERR_HOST_ERROR') {
        try {
          this.onHostError?.(method, error);
        } catch {
          // Telling of a failure must not become one.
        }
      }
      return undefined;
    }
  }
}

async function swallow(hook: (() => unknown) | undefined): Promise<void> {
  if (!hook) return;
  try {
    await hook();
  } catch {
    // Best-effort by contract: a display that cannot do this still shows the app.
  }
}
