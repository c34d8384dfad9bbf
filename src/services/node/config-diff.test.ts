/*
 * Checks how a configuration is compared with the manifest of cached files: which items are
 * wanted, in what order and under which URL, and which manifest entries are left over. The
 * configurations are built in memory and the manifest is a plain Map from file id to URL, so no
 * file is touched. The last group covers the value equality that the comparisons of removed files
 * build on.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/common/date-time';
import {
  DeviceConfig,
  emptyDeviceConfig,
  MediaItem,
  Playlist,
  Schedule,
} from '../../core/models/common/device-config';
import { diffConfig, RemovedFile } from './config-diff';

const item = (fileId: string, url: string, order = 0, schedule?: Schedule) =>
  new MediaItem({ fileId, url, order, schedule });
const config = (...playlists: Playlist[]) => new DeviceConfig({ playlists });

describe('diffConfig', () => {
  it('lists every manifest entry as removed for an empty configuration', () => {
    const manifest = new Map([
      ['b', 'u/b'],
      ['a', 'u/a'],
    ]);
    const diff = diffConfig(emptyDeviceConfig, manifest);
    expect(diff.items).toEqual([]);
    expect(diff.urls.size).toBe(0);
    // Manifest order, b before a, not sorted by id.
    expect(diff.removed.map(String)).toEqual(['RemovedFile(b, u/b)', 'RemovedFile(a, u/a)']);
    expect(manifest.size).toBe(2);
  });

  it('orders by playlist then item order, the first occurrence deciding the URL', () => {
    // Given out of order on purpose. Sorted, "early" yields y1 (1), y2 (2), x (3): y2 is dropped
    // as a repeat of y, and the x of "late" as a repeat of x, which leaves z.
    const c = config(
      new Playlist({
        playlistId: 'late',
        order: 5,
        files: [item('x', 'late/x'), item('z', 'late/z')],
      }),
      new Playlist({
        playlistId: 'early',
        order: 1,
        files: [item('y', 'early/y2', 2), item('x', 'early/x', 3), item('y', 'early/y1', 1)],
      }),
    );
    const diff = diffConfig(c, new Map());
    // Spread into an array because the order of the entries is part of the result.
    expect([...diff.urls]).toEqual([
      ['y', 'early/y1'],
      ['x', 'early/x'],
      ['z', 'late/z'],
    ]);
    expect(diff.items.map((i) => i.url)).toEqual(['early/y1', 'early/x', 'late/z']);
    expect(diff.removed).toEqual([]);
    // The sort works on a copy; sorting in place would have moved "late" behind "early" in the
    // caller's configuration.
    expect(c.playlists[0]!.playlistId).toBe('late');
  });

  it('keeps distinct ids that share a URL, inactive playlists and out-of-window items', () => {
    // A window that closed long ago, to show that the schedule plays no part in what is wanted.
    const past = new Schedule({ isScheduled: true, endDate: DateTime.utc(2000) });
    const c = config(
      new Playlist({
        playlistId: 'p',
        isActive: false,
        files: [item('a', 'same'), item('b', 'same', 1, past)],
      }),
    );
    const diff = diffConfig(
      c,
      new Map([
        ['a', 'old-url'],
        ['gone', 'g'],
      ]),
    );
    expect([...diff.urls.keys()]).toEqual(['a', 'b']);
    expect(diff.urls.get('a')).toBe('same');
    // "a" has a new URL but is still wanted by id, so "gone" is the one entry removed.
    expect(diff.removed).toEqual([new RemovedFile('gone', 'g')]);
  });
});

describe('RemovedFile', () => {
  it('is equal by its two fields, hashes alike and reads as text', () => {
    const a = new RemovedFile('a', 'u');
    expect(a.equals(new RemovedFile('a', 'u'))).toBe(true);
    expect(a.hashCode()).toBe(new RemovedFile('a', 'u').hashCode());
    expect(a.equals(new RemovedFile('a', 'v'))).toBe(false);
    expect(a.equals(new RemovedFile('u', 'a'))).toBe(false);
    // A plain object with the same fields is not equal: the class counts too.
    expect(a.equals({ fileId: 'a', url: 'u' })).toBe(false);
    expect(`${a}`).toBe('RemovedFile(a, u)');
  });
});
