/*
 * Runs the applier over a real KioskService and a fake channel, so the brightness is checked as
 * the message that reaches the host.
 */
import { describe, expect, it } from 'vitest';
import type { MethodChannel } from '../../core/common/method-channel';
import { DeviceSettingsApplier } from './device-settings-applier';
import { KioskService } from './kiosk-service';

describe('DeviceSettingsApplier', () => {
  it('sends the configured brightness through the kiosk host and survives a host without it', async () => {
    const sent: unknown[] = [];
    const channel: MethodChannel = {
      name: 'quorvane.player/kiosk',
      invokeMethod: async (method, args) => {
        sent.push([method, args]);
        throw Object.assign(new Error('missing'), { code: 'QRV_ERR_NOT_IMPLEMENTED' });
      },
    };
    // 130 goes out unchanged, and this await would throw if the host's rejection got out of apply.
    await new DeviceSettingsApplier(new KioskService(channel)).apply({ brightness: 130 });
    expect(sent).toEqual([['setBrightness', { value: 130 }]]);
  });
});
