import type { KioskService } from './kiosk-service';

/**
 * Applies the device-wide part of the display settings. Brightness is the only one:
 * rotation, fit, volume and mute belong to the screen that draws the content.
 */
export class DeviceSettingsApplier {
  constructor(private readonly kiosk: Pick<KioskService, 'setBrightness'>) {}

  /** The host's answer is not looked at: a device without a backlight just stays as it is. */
  async apply(settings: { readonly brightness: number }): Promise<void> {
    await this.kiosk.setBrightness(settings.brightness);
  }
}
