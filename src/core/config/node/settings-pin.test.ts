/*
 * Exercises both forms of the settings PIN: the salted scrypt text, which is parsed back into a
 * matcher, and the plain text compared directly. The hashing cases run real derivations, so they
 * cost noticeable time.
 */
import { describe, expect, it } from 'vitest';
import { hashedPin, hashSettingsPin, parsePinHash, plainPin } from './settings-pin';

describe('the settings PIN hash', () => {
  it('holds neither the PIN nor anything that finds it faster than scrypt does', async () => {
    const text = hashSettingsPin('7394');
    // A 32-byte key takes 44 Base64 characters, padding included.
    expect(text).toMatch(/^scrypt:15:8:1:4:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]{44}$/);
    expect(text).not.toContain('7394');
    // Salted: the same PIN hashes differently every build.
    expect(hashSettingsPin('7394')).not.toBe(text);
    const pin = hashedPin(text);
    expect(pin.length).toBe(4);
    expect(await pin.matches('7394')).toBe(true);
    expect(await pin.matches('7395')).toBe(false);
  });

  it('answers entries one after another, each in turn', async () => {
    const pin = hashedPin(hashSettingsPin('12'));
    const order: string[] = [];
    const entries = ['11', '12', '13', 'ab', '123'];
    const results = await Promise.all(
      entries.map((e) =>
        pin.matches(e).then((ok) => {
          order.push(e);
          return ok;
        }),
      ),
    );
    expect(results).toEqual([false, true, false, false, false]);
    // Entries that cannot be it (not digits, wrong count) need no derivation.
    expect(order.slice(0, 2).sort()).toEqual(['123', 'ab']);
    // Each well-formed entry is chained on the one before it, so completion follows call order.
    // The first two are sorted because their mutual order is not part of the promise.
    expect(order.slice(2)).toEqual(['11', '12', '13']);
  });

  it.each([
    { label: 'another scheme', text: 'sha256:x' },
    { label: 'too few parts', text: 'scrypt:15:8:1:4:abc' },
    {
      label: 'a cost that asks for gigabytes',
      text: `scrypt:20:16:1:4:${'A'.repeat(24)}:${'A'.repeat(44)}`,
    },
    { label: 'a hash of the wrong size', text: `scrypt:15:8:1:4:${'A'.repeat(24)}:AAAA` },
    { label: 'nine digits', text: `scrypt:15:8:1:9:${'A'.repeat(24)}:${'A'.repeat(44)}` },
  ])('refuses $label', ({ text }) => {
    // The costly case passes each single bound, but 128 * 2^20 * 16 is 2 GiB, over the 32 MiB
    // limit on the product. "AAAA" decodes to 3 bytes, not 32.
    expect(parsePinHash(text)).toBeUndefined();
    expect(() => hashedPin(text)).toThrow(/cannot read/);
  });

  it('checks a plain PIN of a checkout by its whole text', async () => {
    const pin = plainPin('0042');
    expect(pin.length).toBe(4);
    expect(await pin.matches('0042')).toBe(true);
    expect(await pin.matches('42')).toBe(false);
  });
});
