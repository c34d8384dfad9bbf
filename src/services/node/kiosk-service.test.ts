import { describe, expect, it, vi } from 'vitest';
import {
  KIOSK_CHANNEL,
  type MethodChannel,
  MethodChannelError,
} from '../../core/common/method-channel';
import { HostErrorLog } from './host-errors';
import { KioskService } from './kiosk-service';

/**
 * Takes a function rather than a promise, so each call gets a fresh answer and a rejection is not
 * created before something awaits it. The call is recorded before answering, so failing calls are
 * logged too.
 */
function fakeChannel(answer: () => Promise<unknown>) {
  const calls: { method: string; args?: Record<string, unknown> }[] = [];
  const channel: MethodChannel = {
    name: KIOSK_CHANNEL,
    invokeMethod: (method, args) => {
      calls.push({ method, args });
      return answer();
    },
  };
  return { channel, calls };
}

/**
 * A plain `Error` with a code fails the `instanceof MethodChannelError` check, so it can be
 * recognised by its code alone.
 */
const hostError = (code: string) => Object.assign(new Error(code), { code });

describe('KioskService', () => {
  it.each([
    { label: 'true', answer: () => Promise.resolve(true), expected: true },
    { label: 'false', answer: () => Promise.resolve(false), expected: false },
    { label: 'no value', answer: () => Promise.resolve(null), expected: false },
    {
      label: 'an error answer',
      answer: () => Promise.reject(new MethodChannelError('QRV_ERR_HOST_ERROR', 'x')),
      expected: false,
    },
    {
      label: 'a missing method',
      answer: () => Promise.reject(new MethodChannelError('QRV_ERR_NOT_IMPLEMENTED', 'x')),
      expected: false,
    },
    {
      label: "a host's own error with a channel code",
      answer: () => Promise.reject(hostError('QRV_ERR_NOT_IMPLEMENTED')),
      expected: false,
    },
  ])('reads a host answering $label as $expected', async ({ answer, expected }) => {
    const { channel } = fakeChannel(answer);
    const kiosk = new KioskService(channel);
    expect(await kiosk.isDeviceOwner()).toBe(expected);
    expect(await kiosk.openWifiSettings()).toBe(expected);
    expect(await kiosk.resetDefaultLauncher()).toBe(expected);
    expect(await kiosk.installApk('/tmp/update-1.apk')).toBe(expected);
    // This resolves to undefined even when the host answers `true`, because `stopLockTask` drops
    // the answer.
    await expect(kiosk.stopLockTask()).resolves.toBeUndefined();
  });

  it('passes any other failure on unchanged', async () => {
    const boom = new TypeError('broken channel');
    const { channel } = fakeChannel(() => Promise.reject(boom));
    // `toBe` compares identity, so wrapping or copying the error would fail here.
    await expect(new KioskService(channel).setBrightness(10)).rejects.toBe(boom);
    await expect(new KioskService(channel).stopLockTask()).rejects.toBe(boom);
  });

  it('sends the method names and argument maps of the channel, values unchanged', async () => {
    const { channel, calls } = fakeChannel(() => Promise.resolve(true));
    const kiosk = new KioskService(channel);
    await kiosk.setBrightness(150);
    await kiosk.installApk('/data/tmp/update-42.apk');
    await kiosk.stopLockTask();
    // 150 must arrive as 150, with no clamping or scaling on the way.
    expect(calls).toEqual([
      { method: 'setBrightness', args: { value: 150 } },
      { method: 'installApk', args: { path: '/data/tmp/update-42.apk' } },
      { method: 'stopLockTask', args: undefined },
    ]);
  });

  it('yields false for every operation on a device without a host', async () => {
    const kiosk = new KioskService();
    expect(await kiosk.setBrightness(50)).toBe(false);
    expect(await kiosk.installApk('/x')).toBe(false);
    await expect(kiosk.stopLockTask()).resolves.toBeUndefined();
  });

  it('swallows display failures raised at once or later', async () => {
    const kiosk = new KioskService(undefined, {
      // A synchronous throw and a rejected promise take different routes, and both are caught
      // because the hook is called and awaited inside the `try`.
      enableImmersiveMode: () => {
        throw new Error('no display');
      },
      enableWakelock: () => Promise.reject(new Error('denied')),
    });
    await expect(kiosk.enableImmersiveMode()).resolves.toBeUndefined();
    await expect(kiosk.enableWakelock()).resolves.toBeUndefined();
    const wakelock = vi.fn();
    await new KioskService(undefined, { enableWakelock: wakelock }).enableWakelock();
    expect(wakelock).toHaveBeenCalledOnce();
  });
});

describe('host failures', () => {
  it('tells each distinct host error once, in the log and the error store, and no missing method', async () => {
    const lines: string[] = [];
    const records: Array<[unknown, string | undefined]> = [];
    const log = new HostErrorLog(
      () => ({
        record: async (error, context) => {
          records.push([error, context]);
        },
      }),
      (line) => lines.push(line),
    );
    let answer: () => Promise<unknown> = () =>
      Promise.reject(
        new MethodChannelError(
          'QRV_ERR_HOST_ERROR',
          'backlight write failed: EISDIR: illegal operation on a directory',
        ),
      );
    const { channel } = fakeChannel(() => answer());
    const kiosk = new KioskService(channel, {}, (method, error) => log.report(method, error));
    // Every slide change applies the brightness again.
    for (let i = 0; i < 3; i++) expect(await kiosk.setBrightness(40)).toBe(false);
    answer = () => Promise.reject(new MethodChannelError('QRV_ERR_HOST_ERROR', 'EIO'));
    expect(await kiosk.setBrightness(40)).toBe(false);
    answer = () => Promise.reject(new MethodChannelError('QRV_ERR_NOT_IMPLEMENTED', 'none'));
    expect(await kiosk.resetDefaultLauncher()).toBe(false);
    expect(lines).toEqual([
      'setBrightness failed: backlight write failed: EISDIR: illegal operation on a directory',
      'setBrightness failed: EIO',
    ]);
    expect(records).toEqual([
      [
        'Kiosk host: setBrightness failed: backlight write failed: EISDIR: illegal operation on a directory',
        'kiosk',
      ],
      ['Kiosk host: setBrightness failed: EIO', 'kiosk'],
    ]);
  });
});
