/*
 * Checks both outcomes of reading the embedded page state: a valid snapshot comes back unchanged,
 * and anything else gives undefined, with a warning only when there was text to reject. The reader
 * takes its document as an argument, so a one-method stub is enough.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, FakeHost } from '../../../test/support/fake-screen-host';
import { readInitialState } from './initial-state';

/** Just enough of a document: the one element the reader looks up. */
const pageWith = (text: string | undefined) =>
  ({
    getElementById: (id: string) =>
      id === 'quorvane-state' && text !== undefined ? { textContent: text } : null,
  }) as unknown as Document;

describe('readInitialState', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reads the state the page was served with, as served', () => {
    const host = new FakeHost({ routes: ['/player'], pairing: undefined });
    host.setPlayer({ phase: 'empty', settings: defaultSettings });
    const text = JSON.stringify(host.snapshot());
    const state = readInitialState(pageWith(text));
    expect(state).toEqual(host.snapshot());
    // The server's key order, which the bridge's first message is compared in.
    expect(JSON.stringify(state)).toBe(text);
  });

  it.each([
    { label: 'no state element', text: undefined, warns: false },
    { label: 'an empty one', text: '', warns: false },
    { label: 'text that is not JSON', text: '{"routes":', warns: true },
    { label: 'JSON that is not a snapshot', text: '{"routes":["/nowhere"]}', warns: true },
    { label: 'a bare value', text: 'null', warns: true },
    {
      label: 'a snapshot without its sync progress',
      text: '{"routes":["/player"],"apiBaseUrl":"","pinLength":4,"identity":{}}',
      warns: true,
    },
  ])('gives nothing for $label', ({ text, warns }) => {
    // Silences the expected warning and counts it; afterEach puts the real console.warn back, so
    // the next row counts from zero.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readInitialState(pageWith(text))).toBeUndefined();
    // Missing or empty text returns before parsing, hence no warning. The "/nowhere" row also
    // lacks apiBaseUrl, pinLength, identity and syncProgress, yet warns once because the issues
    // are joined into one message.
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });
});
