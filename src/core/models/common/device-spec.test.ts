/*
 * Checks how a device record is written to JSON, compared and copied. The first case compares the
 * serialized string, since an object comparison would not notice a change in key order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSpec } from './device-spec';

describe('DeviceSpec', () => {
  it('writes present fields in wire order, keeping empty texts and lists', () => {
    // Given out of order on purpose: buildNumber comes first here but last in the output.
    const spec = new DeviceSpec({
      buildNumber: '7',
      brand: '',
      supportedAbis: [],
      sdkVersion: 30,
      screenDensity: '2.0',
    });
    expect(JSON.stringify(spec.toJson())).toBe(
      '{"brand":"","sdkVersion":30,"screenDensity":"2.0","supportedAbis":[],"buildNumber":"7"}',
    );
  });

  it('leaves missing and null fields out', () => {
    const spec = new DeviceSpec({ model: undefined, ramTotalMB: null as unknown as undefined });
    expect(spec.toJson()).toEqual({});
  });

  it('compares by value, lists element by element', () => {
    const a = new DeviceSpec({ model: 'M', supportedAbis: ['x86_64'] });
    expect(a.equals(new DeviceSpec({ model: 'M', supportedAbis: ['x86_64'] }))).toBe(true);
    expect(a.equals(a.copyWith({ supportedAbis: ['arm64-v8a'] }))).toBe(false);
    // A key present with undefined clears model, while the unnamed supportedAbis carries over.
    expect(a.copyWith({ model: undefined }).toJson()).toEqual({ supportedAbis: ['x86_64'] });
  });
});
