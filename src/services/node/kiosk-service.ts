import { ErrorCode } from '../../../contract/common/quorvane-error';
import {
  isMethodChannelFailure,
  KIOSK_CHANNEL,
  type MethodChannel,
  MethodChannelError,
} from '../../core/common/method-channel';
/** The channel of a device without a kiosk host: every method is missing. */
export class MissingHostChannel implements MethodChannel {
  readonly name = KIOSK_CHANNEL;

  async invokeMethod(method: string): Promise<unknown> {
    throw new MethodChannelError(ErrorCode.notImplemented, `no kiosk host for ${method}`);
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
      if ((error as { code?: unknown }).code === ErrorCode.hostError) {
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
