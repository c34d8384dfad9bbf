/*
 * Checks how a playback record turns into JSON and back, and which input stops the read. One
 * record with all seven fields set serves as the expected output, the round-trip source and the
 * reference instant. The reading tests lay small changes over a minimal valid record: an
 * unparsable `endedAt` is dropped, while a wrong type in `fileId`, `playedAt`, `status` or
 * `durationSec` raises the format error.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import {
  PlaybackLog,
  PlaybackLogFormatError,
  playbackStatusApiValue,
  playbackStatusFromApi,
} from './playback-log';

/**
 * The trailing 7 in `endedAt` is microseconds, so the tests can see whether precision below a
 * millisecond survives.
 */
const full = new PlaybackLog({
  fileId: 'f1',
  status: 'error',
  playedAt: DateTime.utc(2025, 6, 1, 12, 5, 9, 250),
  playlistId: 'p1',
  endedAt: DateTime.utc(2025, 6, 1, 12, 5, 19, 250, 7),
  durationSec: 10,
  logId: 'run-1-42',
});

describe('PlaybackStatus', () => {
  // Matching ignores case because the text is upper-cased before the switch; whatever is neither
  // SKIPPED nor ERROR, the empty text included, falls to the default.
  it.each([
    ['PLAYED', 'played'],
    ['skipped', 'skipped'],
    ['Error', 'error'],
    ['FINISHED', 'played'],
    ['', 'played'],
  ] as const)('reads %j as %s', (text, status) => {
    expect(playbackStatusFromApi(text)).toBe(status);
  });

  it('writes the member name upper-cased', () => {
    expect(['played', 'skipped', 'error'].map((s) => playbackStatusApiValue(s as never))).toEqual([
      'PLAYED',
      'SKIPPED',
      'ERROR',
    ]);
  });
});

describe('PlaybackLog.toJson', () => {
  it('writes all seven keys in order with UTC dates', () => {
    const json = full.toJson();
    // Key order is insertion order: `toJson` puts the three required fields first, then the
    // optional ones that are set.
    expect(Object.keys(json)).toEqual([
      'fileId',
      'status',
      'playedAt',
      'playlistId',
      'endedAt',
      'durationSec',
      'logId',
    ]);
    expect(json['status']).toBe('ERROR');
    expect(json['playedAt']).toBe('2025-06-01T12:05:09.250Z');
    expect(json['endedAt']).toBe('2025-06-01T12:05:19.250007Z');
  });

  it('leaves absent fields out entirely', () => {
    const json = new PlaybackLog({
      fileId: 'f',
      status: 'played',
      playedAt: full.playedAt,
    }).toJson();
    expect(json).toEqual({ fileId: 'f', status: 'PLAYED', playedAt: '2025-06-01T12:05:09.250Z' });
  });

  it('converts a local time to UTC (two hours ahead in Berlin summer)', () => {
    const playedAt = DateTime.local(2025, 6, 1, 14, 5, 9, 250);
    const json = new PlaybackLog({ fileId: 'f', status: 'played', playedAt }).toJson();
    if (process.env.TZ === 'Europe/Berlin')
      expect(json['playedAt']).toBe('2025-06-01T12:05:09.250Z');
    // Holds in whatever zone the tests run, since it compares instants; the literal time above
    // fits Berlin, where 14:05 in June is 12:05 UTC.
    expect(DateTime.parse(json['playedAt'] as string)!.epochMicros).toBe(playedAt.epochMicros);
  });
});

describe('PlaybackLog.fromJson', () => {
  it('reads back what it wrote as an equal record', () => {
    const back = PlaybackLog.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back.equals(full)).toBe(true);
    expect(back.hashCode()).toBe(full.hashCode());
  });

  it.each([
    {
      label: 'a missing status as played',
      json: {},
      check: (l: PlaybackLog) => l.status === 'played',
    },
    {
      label: 'lower-case skipped',
      json: { status: 'skipped' },
      check: (l: PlaybackLog) => l.status === 'skipped',
    },
    {
      label: 'an unknown status as played',
      json: { status: 'WAT' },
      check: (l: PlaybackLog) => l.status === 'played',
    },
    {
      label: 'a fractional duration truncated',
      json: { durationSec: -9.7 },
      // Truncation goes toward zero: -9.7 gives -9, where rounding down would give -10.
      check: (l: PlaybackLog) => l.durationSec === -9,
    },
    {
      label: 'an unparsable endedAt as absent',
      json: { endedAt: 'later' },
      check: (l: PlaybackLog) => l.endedAt === undefined,
    },
    {
      label: 'a null endedAt as absent',
      json: { endedAt: null },
      // Null is caught before `textForm`, which would turn it into the text "null".
      check: (l: PlaybackLog) => l.endedAt === undefined,
    },
    {
      label: 'an offset playedAt in UTC',
      json: { playedAt: '2025-06-01T14:05:09.25+02:00' },
      check: (l: PlaybackLog) => l.playedAt.equals(full.playedAt),
    },
  ])('reads $label', ({ json, check }) => {
    // The keys of the case come last in the spread, so they override the valid defaults.
    const log = PlaybackLog.fromJson({
      fileId: 'f',
      playedAt: '2025-06-01T12:05:09.250Z',
      ...json,
    });
    expect(check(log)).toBe(true);
  });

  // A number is refused for `playedAt` though `endedAt` would take it as text, and the empty array
  // fails the object check before a field is read.
  it.each([
    { label: 'no fileId', json: { playedAt: '2025-06-01T12:00:00Z' } },
    { label: 'a numeric fileId', json: { fileId: 3, playedAt: '2025-06-01T12:00:00Z' } },
    { label: 'no playedAt', json: { fileId: 'f' } },
    { label: 'an unparsable playedAt', json: { fileId: 'f', playedAt: 'yesterday' } },
    { label: 'a numeric playedAt', json: { fileId: 'f', playedAt: 20250601 } },
    { label: 'a numeric status', json: { fileId: 'f', playedAt: '2025-06-01', status: 1 } },
    {
      label: 'a text durationSec',
      json: { fileId: 'f', playedAt: '2025-06-01', durationSec: '3' },
    },
    { label: 'no object at all', json: [] },
  ])('fails on $label', ({ json }) => {
    expect(() => PlaybackLog.fromJson(json)).toThrow(PlaybackLogFormatError);
  });
});
