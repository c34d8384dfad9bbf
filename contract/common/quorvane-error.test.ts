/*
 * Checks that error codes stay unique and well formed, that an error is named after its own class,
 * and that `instanceof` on the root base spans both families.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, QuorvaneError, QuorvaneTypeError } from './quorvane-error';

/**
 * Left empty, so the name asserted below can only come from `new.target` in the base constructor.
 */
class Plain extends QuorvaneError {}
class Shape extends QuorvaneTypeError {}

describe('the error base', () => {
  it('lists each code once, in upper snake case under one prefix', () => {
    const codes = Object.values(ErrorCode);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^QRV_ERR_[A-Z0-9]+(_[A-Z0-9]+)*$/);
  });

  it('gives every own error its code, its cause and its class name', () => {
    const cause = new Error('below');
    const error = new Plain(ErrorCode.usage, 'bad option', { cause });
    expect([error.code, error.cause, error.name, error.message]).toEqual([
      'QRV_ERR_USAGE',
      cause,
      'Plain',
      'bad option',
    ]);
    expect(String(new Shape(ErrorCode.configFormat, 'x'))).toBe('Shape: x');
  });

  it('counts the TypeError family as own errors, and keeps each class apart', () => {
    const shape = new Shape(ErrorCode.configFormat, 'x');
    const plain = new Plain(ErrorCode.usage, 'x');
    // `Shape` never extends `QuorvaneError`; the first true rests on the symbol mark its prototype
    // chain carries.
    expect([shape instanceof QuorvaneError, shape instanceof TypeError]).toEqual([true, true]);
    expect([plain instanceof QuorvaneError, plain instanceof TypeError]).toEqual([true, false]);
    // `Plain` inherits the custom `Symbol.hasInstance`, which must fall back to the prototype test
    // here, or the shared mark would make `shape` match.
    expect([plain instanceof Shape, shape instanceof Plain]).toEqual([false, false]);
    expect(new Error('x') instanceof QuorvaneError).toBe(false);
  });
});
