/*
 * Pins the arithmetic of progress reports: the file number shown to the user and the overall
 * fraction, with the limits at both ends.
 */
import { describe, expect, it } from 'vitest';
import { DownloadUpdate } from './download-update';

describe('DownloadUpdate', () => {
  it.each([
    { label: 'first file starting', completed: 0, total: 3, fileFraction: 0, index: 1, overall: 0 },
    {
      label: 'second file half-way',
      completed: 1,
      total: 4,
      fileFraction: 0.5,
      index: 2,
      overall: 0.375,
    },
    { label: 'last file finished', completed: 3, total: 3, fileFraction: 0, index: 3, overall: 1 },
    { label: 'an empty batch', completed: 0, total: 0, fileFraction: 0, index: 1, overall: 1 },
    {
      label: 'a fraction beyond the end',
      completed: 2,
      total: 3,
      fileFraction: 1.5,
      index: 3,
      overall: 1,
    },
  ])(
    'gives index and overall fraction for $label',
    ({ completed, total, fileFraction, index, overall }) => {
      // Half of the second of four files gives (1 + 0.5) / 4 = 0.375; a fraction of 1.5 after two
      // of three files gives 3.5 / 3, capped at 1.
      const u = new DownloadUpdate({ completed, total, kind: 'image/png', fileFraction });
      expect(u.index).toBe(index);
      expect(u.overallFraction).toBeCloseTo(overall, 10);
    },
  );
});
