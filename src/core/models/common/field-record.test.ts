/*
 * Checks that device configuration records come out alike whether their fields are set by a
 * generated function or by the fallback loop. The device-config module is loaded twice, the second
 * time with a `Function` that throws when constructed, and both copies read the same document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const document = {
  deviceId: 'd1',
  version: null,
  settings: { volume: 30.9, orientation: 'portrait', rotation: 45, extra: true },
  playlists: [
    {
      playlistId: 'p1',
      isActive: false,
      files: [
        {
          fileId: 'f1',
          url: 'https://cdn.example/f1.mp4',
          type: 'video/mp4',
          durationSec: 12.5,
          schedule: {
            isScheduled: true,
            startDate: '2025-03-31',
            endDate: 20251231,
            startTime: '08:00',
            days: ['MON', 7],
            priority: null,
          },
        },
        'not an item',
        { fileId: 'f2', url: 'https://cdn.example/f2.jpg', schedule: [] },
      ],
    },
  ],
};

async function readers() {
  // Each record class picks its filler while its module is evaluated, so only a fresh evaluation
  // can notice a stubbed `Function`.
  vi.resetModules();
  return import('./device-config');
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('records read where code cannot be generated', () => {
  it('read and write the same, with the same fields, as everywhere else', async () => {
    const usual = await readers();
    vi.stubGlobal(
      'Function',
      new Proxy(Function, {
        construct() {
          throw new EvalError('code generation from strings disallowed');
        },
      }),
    );
    const looped = await readers();
    // Guards the comparison: a cached module would be compared with itself.
    expect(looped.DeviceConfig).not.toBe(usual.DeviceConfig);

    const a = usual.DeviceConfig.fromJson(document);
    const b = looped.DeviceConfig.fromJson(document);
    expect(b.toJson()).toEqual(a.toJson());
    // The text element is dropped, so index 1 is f2, whose missing members must still exist as
    // keys holding undefined; `toEqual` would overlook that difference.
    const item = (c: typeof a) => c.playlists[0]!.files[1]!;
    expect(Object.keys(item(b))).toEqual(Object.keys(item(a)));
    expect(Object.keys(item(b).schedule)).toEqual(Object.keys(item(a).schedule));
    expect(Object.isFrozen(b.playlists[0]!.files[0]!.schedule.days)).toBe(true);

    const bad = { playlists: [{ playlistId: 'p', files: [{ fileId: 'f', url: 3 }] }] };
    expect(() => looped.DeviceConfig.fromJson(bad)).toThrow(
      'playlists[0].files[0].url: expected a text, got number',
    );
    // This copy built its fillers before the stub, so it still works here.
    expect(() => usual.DeviceConfig.fromJson(bad)).toThrow(
      'playlists[0].files[0].url: expected a text, got number',
    );
  });
});
