/*
 * Measures what turning a device configuration into a DeviceConfig costs on top of decoding its
 * JSON. One generated document is built with repeated dates and one with every date distinct, and
 * each goes through the same comparison. The measured side includes JSON.parse as well, so a ratio
 * of 3.0 means that reading took about twice as long as decoding.
 */
import { formatByteSize } from '../src/core/common/byte-size';
import { DeviceConfig } from '../src/core/models/common/device-config';
import { compare } from './measure';
import type { BenchResult } from './types';

/**
 * A document at the caps: 200 playlists of 25 items, every item with a full schedule. The
 * dates repeat across items, as one campaign's do, unless `distinctDates` asks otherwise.
 */
export function documentAtCaps(distinctDates = false): string {
  // Dates step by one minute. Items are numbered p * 25 + i, from 0 to 4999, and end dates start
  // at 10,000, so with distinct dates no two are equal and every end lies after its start. The
  // slice to 16 characters leaves a start such as 2025-01-01T00:00, without seconds or zone,
  // unlike the full end date.
  const base = Date.UTC(2025, 0, 1);
  const dateOf = (n: number) => new Date(base + n * 60_000).toISOString();
  const playlists = Array.from({ length: 200 }, (_, p) => ({
    playlistId: `playlist-${p}`,
    order: p,
    isActive: p % 7 !== 0,
    files: Array.from({ length: 25 }, (_, i) => ({
      fileId: `file-${p}-${i}`,
      url: `https://cdn.example.com/media/${p}/${i}/c0ffee${i}.mp4`,
      type: i % 3 === 0 ? 'video/mp4' : 'image/jpeg',
      order: i,
      durationSec: 10 + (i % 5),
      schedule: {
        isScheduled: true,
        startDate: distinctDates ? dateOf(p * 25 + i).slice(0, 16) : '2025-03-31',
        endDate: distinctDates ? dateOf(10_000 + p * 25 + i) : '2025-12-31T23:59:59.999Z',
        startTime: '08:00',
        endTime: '22:30',
        days: ['MON', 'TUE', 'WED', 'THU', 'FRI'],
        priority: 1 + (i % 3),
      },
    })),
  }));
  return JSON.stringify({
    deviceId: 'device-1',
    version: 'v42',
    settings: {
      volume: 40,
      muted: false,
      orientation: 'portrait',
      rotation: 90,
      brightness: 80,
      contentFit: 'cover',
    },
    playlists,
  });
}

export default async function run(): Promise<BenchResult[]> {
  const cases = [
    { label: 'repeated dates', text: documentAtCaps(false) },
    { label: 'every date distinct', text: documentAtCaps(true) },
  ];
  return cases.map(({ label, text }) => {
    const read = DeviceConfig.fromJson(JSON.parse(text));
    // Counted on the config that was read, not on the generator's input, so the detail line shows
    // how much really came through.
    const items = read.playlists.reduce((n, p) => n + p.files.length, 0);
    const c = compare(
      () => DeviceConfig.fromJson(JSON.parse(text)),
      () => JSON.parse(text),
      { rounds: 21, iterations: 5 },
    );
    return {
      name: `DeviceConfig.fromJson at the caps vs JSON.parse (${label})`,
      ratio: c.ratio,
      goal: '<= 3.0',
      detail: `${read.playlists.length} playlists, ${items} items, ${formatByteSize(text.length)}; decode+read ${c.subjectMs.toFixed(2)} ms, decode ${c.baselineMs.toFixed(2)} ms`,
    };
  });
}
