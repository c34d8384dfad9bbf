/*
 * Runs one table of thrown values through both error formatters, which differ for an Error:
 * errorMessage gives its bare message and errorText puts the name in front.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './error-message';

/**
 * String() throws on this object, so both formatters end in the Object.prototype.toString
 * fallback, which never calls the object's own toString.
 */
const unprintable = {
  toString() {
    throw new Error('no text');
  },
};

describe('errorMessage and errorText', () => {
  it.each([
    { label: 'an Error', error: new TypeError('bad'), message: 'bad', text: 'TypeError: bad' },
    { label: 'a text', error: 'plain failure', message: 'plain failure', text: 'plain failure' },
    { label: 'a number', error: 42, message: '42', text: '42' },
    { label: 'nothing', error: undefined, message: 'undefined', text: 'undefined' },
    {
      label: 'a value whose toString throws',
      error: unprintable,
      message: '[object Object]',
      text: '[object Object]',
    },
  ])('describe $label', ({ error, message, text }) => {
    expect([errorMessage(error), errorText(error)]).toEqual([message, text]);
  });
});
