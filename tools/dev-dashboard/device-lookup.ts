import { createHash, timingSafeEqual } from 'node:crypto';
import type { DashboardState, DeviceRecord } from './schemas';

/** Only this digest of a device's token is kept. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function deviceForToken(state: DashboardState, token: string): DeviceRecord | undefined {
  const digest = Buffer.from(hashToken(token), 'hex');
  let found: DeviceRecord | undefined;
  // Every stored hash is compared, in constant time, so timing tells nothing about which matched.
  for (const device of state.devices) {
    if (timingSafeEqual(digest, Buffer.from(device.tokenHash, 'hex'))) found = device;
  }
  return found;
}

export function findDevice(state: DashboardState, deviceId: string): DeviceRecord | undefined {
  return state.devices.find((device) => device.deviceId === deviceId);
}
