/*
 * Feeds JSON documents to DeviceConfig.fromJson and checks the records that come out: which inputs
 * fall back to a default, which reject the whole document, where long lists are cut and what
 * toJson writes. Two builders supply minimal valid items and playlists, and the cases overlay
 * these with the deviation under test. The later groups start from records instead and check
 * writing, equality, copying and freezing. Two property tests close the gaps between the tables:
 * one demands that a written configuration reads back equal, the other that ConfigFormatError is
 * the sole error to escape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import {
  ConfigFormatError,
  DeviceConfig,
  DeviceSettings,
  emptyDeviceConfig,
  MediaItem,
  Playlist,
  Schedule,
} from './device-config';

/**
 * Holds just the two keys an item cannot do without; everything else is left to the reader's
 * defaults. The extra members are spread last, so they can also replace these two.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  fileId: `f${n}`,
  url: `https://cdn.example/f${n}.jpg`,
  ...extra,
});
/**
 * Because extra is spread after files, passing a files member replaces the generated list, which
 * is why many cases give a count of 0. File ids restart at f0 in each playlist, so documents with
 * several playlists contain repeated file ids, and the expected counts below include the repeats.
 */
const playlist = (id: string, count: number, extra: Record<string, unknown> = {}) => ({
  playlistId: id,
  files: Array.from({ length: count }, (_, i) => item(i)),
  ...extra,
});

/**
 * Returns the error so that a caller can go on to inspect its message.
 */
function rejects(json: unknown): ConfigFormatError {
  try {
    DeviceConfig.fromJson(json);
  } catch (e) {
    expect(e).toBeInstanceOf(ConfigFormatError);
    expect(e).toBeInstanceOf(TypeError);
    expect((e as ConfigFormatError).code).toBe('QRV_ERR_CONFIG_FORMAT');
    return e as ConfigFormatError;
  }
  // Stands outside the try block on purpose: thrown inside, it would land in the catch above and
  // be reported as a wrong error type instead of as an accepted document.
  throw new Error('document was accepted');
}

describe('DeviceConfig.fromJson reading rules', () => {
  it('reads an empty object as the empty configuration', () => {
    const config = DeviceConfig.fromJson({});
    expect(config.equals(emptyDeviceConfig)).toBe(true);
    expect(config.settings.equals(DeviceSettings.defaults)).toBe(true);
    // The values are spelled out because the comparisons with DeviceSettings.defaults would hold
    // whatever the defaults were.
    expect(DeviceSettings.defaults.toJson()).toEqual({
      volume: 50,
      muted: false,
      orientation: 'landscape',
      rotation: 0,
      brightness: 100,
      contentFit: 'contain',
    });
  });

  it('treats null exactly like a missing key', () => {
    const config = DeviceConfig.fromJson({
      deviceId: null,
      version: null,
      settings: { volume: null, muted: null, orientation: null, rotation: null },
      playlists: [{ playlistId: 'p', order: null, isActive: null, files: null }],
    });
    expect(config.deviceId).toBe('');
    expect(config.settings.equals(DeviceSettings.defaults)).toBe(true);
    expect(config.playlists[0]!.equals(new Playlist({ playlistId: 'p' }))).toBe(true);
    // Checked by itself, since the comparison above would also pass if both the reader and the
    // constructor defaulted to false.
    expect(config.playlists[0]!.isActive).toBe(true);
  });

  it.each([
    { label: 'a fraction truncated toward zero', volume: 75.9, expected: 75 },
    { label: 'a negative fraction to 0', volume: -0.5, expected: 0 },
    { label: 'a value beyond 100 unclamped', volume: 250, expected: 250 },
  ])('reads volume as $label', ({ volume, expected }) => {
    const v = DeviceConfig.fromJson({ settings: { volume } }).settings.volume;
    // Truncating -0.5 gives negative zero, which === treats as equal to 0. Object.is tells the two
    // apart, so this row demands a plain 0.
    expect(Object.is(v, expected)).toBe(true);
  });

  // A container of the wrong type is replaced as a whole by its default record. This differs from
  // a wrong type inside a proper container, which rejects the document, as the next table shows.
  it.each([
    { label: 'settings as a text', json: { settings: 'loud' } },
    { label: 'settings as an array', json: { settings: [1] } },
    {
      label: 'schedule as a number',
      json: { playlists: [playlist('p', 0, { files: [item(1, { schedule: 3 })] })] },
    },
  ])('gives the default record for $label', ({ json }) => {
    const config = DeviceConfig.fromJson(json);
    expect(config.settings.equals(DeviceSettings.defaults)).toBe(true);
    // Has work to do in the schedule row alone; the two settings rows contain no playlists, so the
    // flattened list is empty there.
    for (const f of config.playlists.flatMap((p) => p.files)) {
      expect(f.schedule.equals(Schedule.defaults)).toBe(true);
    }
  });

  // One wrong member anywhere fails the entire document, so no partly read configuration is
  // returned. Rows with a path also pin where the error points, with list positions in brackets
  // counted from zero, as in playlists[0].files[0].url. The other rows check the rejection and the
  // error type.
  it.each([
    { label: 'a text volume', json: { settings: { volume: '50' } }, path: 'settings.volume' },
    { label: 'a boolean brightness', json: { settings: { brightness: true } } },
    { label: 'a numeric muted', json: { settings: { muted: 1 } } },
    { label: 'a text rotation', json: { settings: { rotation: '90' } } },
    { label: 'a numeric orientation', json: { settings: { orientation: 1 } } },
    { label: 'a boolean contentFit', json: { settings: { contentFit: false } } },
    { label: 'a numeric deviceId', json: { deviceId: 7 } },
    { label: 'playlists as an object', json: { playlists: {} }, path: 'playlists' },
    {
      label: 'a playlist without playlistId',
      json: { playlists: [{ files: [] }] },
      path: 'playlists[0].playlistId',
    },
    { label: 'a numeric playlistId', json: { playlists: [{ playlistId: 1 }] } },
    { label: 'a text isActive', json: { playlists: [{ playlistId: 'p', isActive: 'yes' }] } },
    { label: 'files as a text', json: { playlists: [{ playlistId: 'p', files: 'a' }] } },
    {
      label: 'an item without url',
      json: { playlists: [{ playlistId: 'p', files: [{ fileId: 'a' }] }] },
      path: 'playlists[0].files[0].url',
    },
    {
      label: 'an item without fileId',
      json: { playlists: [{ playlistId: 'p', files: [{ url: 'u' }] }] },
    },
    { label: 'a text order', json: { playlists: [playlist('p', 0, { order: '1' })] } },
    {
      label: 'a text durationSec',
      json: { playlists: [playlist('p', 0, { files: [item(1, { durationSec: '5' })] })] },
    },
    {
      label: 'a numeric type',
      json: { playlists: [playlist('p', 0, { files: [item(1, { type: 3 })] })] },
    },
    {
      label: 'days as a text',
      json: { playlists: [playlist('p', 0, { files: [item(1, { schedule: { days: 'MON' } })] })] },
    },
    {
      label: 'a text isScheduled',
      json: {
        playlists: [playlist('p', 0, { files: [item(1, { schedule: { isScheduled: 'true' } })] })],
      },
    },
    {
      label: 'a numeric startTime',
      json: {
        playlists: [playlist('p', 0, { files: [item(1, { schedule: { startTime: 800 } })] })],
      },
    },
    {
      label: 'a text priority',
      json: {
        playlists: [playlist('p', 0, { files: [item(1, { schedule: { priority: '2' } })] })],
      },
    },
  ])('rejects the whole document for $label', ({ json, path }) => {
    const error = rejects(json);
    // Compares the start of the message, so the wording after the path may change without breaking
    // the test.
    if (path !== undefined) expect(error.message.startsWith(path)).toBe(true);
  });

  // The top level is stricter than the members below it: null counts as absent and an array as
  // default settings further down, but here both are refused.
  it.each([null, 'text', 3, [], true])('rejects a top-level %j that is no object', (json) => {
    rejects(json);
  });

  // Skipped elements leave no holes. The playlist written at index 3 becomes index 0 of the
  // result, and of its four file entries one remains.
  it('skips list elements that are not objects and ignores unknown keys', () => {
    const config = DeviceConfig.fromJson({
      extra: { anything: 1 },
      playlists: [
        1,
        'x',
        null,
        { playlistId: 'p', files: [5, 'text', item(1, { extra: true }), null] },
      ],
    });
    expect(config.playlists).toHaveLength(1);
    expect(config.playlists[0]!.files.map((f) => f.fileId)).toEqual(['f1']);
  });
});

describe('orientation, rotation and content fit', () => {
  // Rotation is truncated first, so 180.7 counts as 180. A result other than 0, 90, 180 or 270 is
  // not wrapped round: 360 does not become 0 and -90 does not become 270, and both portrait rows
  // fall back to 90, the angle that goes with the orientation. A permitted rotation stands even
  // when it disagrees with the orientation, as in the landscape row with 90. Orientation names are
  // matched by exact case, and an unknown one reads as landscape.
  it.each([
    { orientation: 'portrait', rotation: undefined, expected: ['portrait', 90] },
    { orientation: 'portrait', rotation: 270, expected: ['portrait', 270] },
    { orientation: 'portrait', rotation: 45, expected: ['portrait', 90] },
    { orientation: 'portrait', rotation: 360, expected: ['portrait', 90] },
    { orientation: 'portrait', rotation: -90, expected: ['portrait', 90] },
    { orientation: 'portrait', rotation: 180.7, expected: ['portrait', 180] },
    { orientation: 'rotated180', rotation: null, expected: ['rotated180', 180] },
    { orientation: 'landscape', rotation: 0, expected: ['landscape', 0] },
    { orientation: 'PORTRAIT', rotation: undefined, expected: ['landscape', 0] },
    { orientation: 'Portrait', rotation: undefined, expected: ['landscape', 0] },
    { orientation: '', rotation: 90, expected: ['landscape', 90] },
    { orientation: undefined, rotation: undefined, expected: ['landscape', 0] },
  ])('orientation $orientation with rotation $rotation', ({ orientation, rotation, expected }) => {
    const s = DeviceSettings.fromJson({ orientation, rotation });
    expect([s.orientation, s.rotation]).toEqual(expected);
  });

  // An unknown text falls back to contain, and case matters. A value that is not a text is another
  // matter: the boolean in the rejection table fails the document.
  it.each([
    ['cover', 'cover'],
    ['stretch', 'stretch'],
    ['contain', 'contain'],
    ['fill', 'contain'],
    ['Cover', 'contain'],
    [undefined, 'contain'],
  ])('contentFit %j reads as %s', (contentFit, expected) => {
    expect(DeviceSettings.fromJson({ contentFit }).contentFit).toBe(expected);
  });
});

describe('size caps', () => {
  // Reduces a document to one number per playlist kept, so the length of the result shows which
  // playlists were dropped and the numbers show where file lists were cut.
  const counts = (json: unknown) =>
    DeviceConfig.fromJson(json).playlists.map((p) => p.files.length);

  // Three limits meet here: 200 playlists, 2000 files in one playlist and 5000 files in total. For
  // 2000, 2000 and 1500 the first two use 4000, so the third keeps 1000 and the fourth is left out
  // rather than kept empty. The first row has 10 files per playlist and stays at 2000 files in
  // all, so the playlist limit alone applies. In the third row the last playlist has no playlistId
  // and would reject the document if it were read.
  it.each([
    {
      label: '250 playlists of 10 keep the first 200',
      lists: Array.from({ length: 250 }, (_, i) => playlist(`p${i}`, 10)),
      expected: Array(200).fill(10),
    },
    {
      label: '2000, 2000, 1500 cut the third to 1000',
      lists: [playlist('a', 2000), playlist('b', 2000), playlist('c', 1500), playlist('d', 1)],
      expected: [2000, 2000, 1000],
    },
    {
      label: '2000, 2000, 1000, 10 drop the fourth and never read the fifth',
      lists: [
        playlist('a', 2000),
        playlist('b', 2000),
        playlist('c', 1000),
        playlist('d', 10),
        { files: [] },
      ],
      expected: [2000, 2000, 1000],
    },
    {
      label: 'one playlist of 2500 keeps 2000',
      lists: [playlist('a', 2500)],
      expected: [2000],
    },
    {
      label: 'non-objects do not count toward the playlist cap',
      lists: [...Array(300).fill(7), ...Array.from({ length: 3 }, (_, i) => playlist(`p${i}`, 1))],
      expected: [1, 1, 1],
    },
  ])('$label', ({ lists, expected }) => {
    expect(counts({ playlists: lists })).toEqual(expected);
  });

  // The first three playlists use 2000 + 2000 + 999 = 4999 files, which leaves room for exactly
  // one of the five in the fourth.
  it('keeps the first items of a cut playlist, in order', () => {
    const config = DeviceConfig.fromJson({
      playlists: [playlist('a', 2000), playlist('b', 2000), playlist('c', 999), playlist('d', 5)],
    });
    expect(config.playlists[3]!.files.map((f) => f.fileId)).toEqual(['f0']);
  });

  // Reading stops after a playlist has met an allowance of zero, not at the moment the allowance
  // reaches zero. The fourth playlist here is therefore still read, and its missing playlistId
  // rejects the document.
  it('still reads the playlist that finds the allowance used up, so it can reject', () => {
    rejects({
      playlists: [playlist('a', 2000), playlist('b', 2000), playlist('c', 1000), { files: [] }],
    });
  });

  // The entry at position 2001 has no url and would reject the document if it were read, so
  // acceptance is the proof that reading stopped before it.
  it('never reads items past the 2000th of a playlist', () => {
    const files = [...playlist('a', 2000).files, { fileId: 'bad' }];
    expect(counts({ playlists: [{ playlistId: 'a', files }] })).toEqual([2000]);
  });

  // The playlists are empty so that the file allowance plays no part. The last one lacks its
  // playlistId and would cause a rejection if it were reached.
  it('never reads playlists past the 200th', () => {
    const lists = [...Array.from({ length: 200 }, (_, i) => playlist(`p${i}`, 0)), { files: [] }];
    expect(counts({ playlists: lists })).toHaveLength(200);
  });
});

describe('schedule dates and days', () => {
  // Goes through a whole document instead of calling Schedule.fromJson, so a schedule value that
  // rejects the configuration shows up as a thrown error. The builder supplies one playlist with
  // one file, which is what the two index assertions rely on.
  const scheduleOf = (schedule: unknown) =>
    DeviceConfig.fromJson({ playlists: [playlist('p', 0, { files: [item(1, { schedule })] })] })
      .playlists[0]!.files[0]!.schedule;

  // Dates are read leniently: what cannot be understood becomes absent, even a boolean or an
  // object, while a startTime of the wrong type rejects the document. The number 20250331 is
  // accepted because its digits form a basic date. The year 999999 fits the digit pattern but lies
  // beyond the range of the platform's Date, so it must come out as absent too.
  it.each([
    {
      label: 'a bare date as local midnight',
      value: '2025-03-31',
      expected: DateTime.local(2025, 3, 31),
    },
    {
      label: 'a date-time without zone as local',
      value: '2025-03-31T08:15',
      expected: DateTime.local(2025, 3, 31, 8, 15),
    },
    {
      label: 'a space separator',
      value: '2025-03-31 08:15:30.5',
      expected: DateTime.local(2025, 3, 31, 8, 15, 30, 500),
    },
    { label: 'Z as UTC', value: '2025-03-30T22:00:00Z', expected: DateTime.utc(2025, 3, 30, 22) },
    {
      label: 'an offset as that instant in UTC',
      value: '2025-03-31T00:00:00+02:00',
      expected: DateTime.utc(2025, 3, 30, 22),
    },
    {
      label: 'microseconds',
      value: '2025-03-31T00:00:00.000123Z',
      expected: DateTime.utc(2025, 3, 31, 0, 0, 0, 0, 123),
    },
    { label: 'a basic-form date number', value: 20250331, expected: DateTime.local(2025, 3, 31) },
    { label: 'a word as absent', value: 'tomorrow', expected: undefined },
    { label: 'an impossible date as absent', value: '2025-02-30', expected: undefined },
    { label: 'an out-of-range year as absent', value: '999999-01-01', expected: undefined },
    { label: 'a boolean as absent', value: true, expected: undefined },
    { label: 'an object as absent', value: { y: 2025 }, expected: undefined },
  ])('reads $label', ({ value, expected }) => {
    const startDate = scheduleOf({ startDate: value }).startDate;
    // Since equals also compares the UTC flag, a text with a zone that was read as local would
    // fail here even with the right instant.
    if (expected === undefined) expect(startDate).toBeUndefined();
    else expect(startDate?.equals(expected)).toBe(true);
  });

  // Elements are turned into text one for one, without filtering or a change of case, so null
  // becomes the text 'null' and keeps its place. An empty list stays distinct from an absent one.
  it('turns days into texts, keeping order and length', () => {
    expect(scheduleOf({ days: ['MON', 2, 'sun', null] }).days).toEqual(['MON', '2', 'sun', 'null']);
    expect(scheduleOf({ days: [] }).days).toEqual([]);
    expect(scheduleOf({}).days).toBeUndefined();
  });
});

describe('toJson', () => {
  // The first file fills every schedule field and the second is left at its defaults, so one
  // record covers both present and absent members. The rotation of 270 differs from the 90 that
  // portrait would imply, which shows that the stored angle is kept. The dates are UTC because a
  // local one would not come back equal.
  const sample = new DeviceConfig({
    deviceId: 'dev-1',
    version: 'v7',
    settings: new DeviceSettings({
      volume: 30,
      orientation: 'portrait',
      rotation: 270,
      contentFit: 'cover',
    }),
    playlists: [
      new Playlist({
        playlistId: 'p1',
        order: 2,
        isActive: false,
        files: [
          new MediaItem({
            fileId: 'a',
            url: 'https://x/a.mp4',
            type: 'video/mp4',
            order: 1,
            durationSec: 15,
            schedule: new Schedule({
              isScheduled: true,
              startDate: DateTime.utc(2025, 3, 30, 22),
              endDate: DateTime.utc(2025, 4, 1, 0, 0, 0, 0, 5),
              startTime: '22:00',
              endTime: '06:00',
              days: ['MON', 'sat'],
              priority: 3,
            }),
          }),
          new MediaItem({ fileId: 'b', url: 'https://x/b.png' }),
        ],
      }),
    ],
  });

  it('writes keys in their fixed order, absent fields as null, dates in UTC', () => {
    const json = sample.toJson();
    // toEqual ignores the order of an object's keys, so the order has to be checked on the key
    // arrays, apart from the values.
    expect(Object.keys(json)).toEqual(['deviceId', 'version', 'settings', 'playlists']);
    expect(Object.keys(json['settings'] as object)).toEqual([
      'volume',
      'muted',
      'orientation',
      'rotation',
      'brightness',
      'contentFit',
    ]);
    const p = (json['playlists'] as Record<string, unknown>[])[0]!;
    expect(Object.keys(p)).toEqual(['playlistId', 'order', 'isActive', 'files']);
    const [a, b] = p['files'] as Record<string, unknown>[];
    expect(Object.keys(a!)).toEqual(['fileId', 'url', 'type', 'order', 'durationSec', 'schedule']);
    expect(a!['schedule']).toEqual({
      isScheduled: true,
      startDate: '2025-03-30T22:00:00.000Z',
      endDate: '2025-04-01T00:00:00.000005Z',
      startTime: '22:00',
      endTime: '06:00',
      days: ['MON', 'sat'],
      priority: 3,
    });
    expect(Object.keys(a!['schedule'] as object)).toEqual([
      'isScheduled',
      'startDate',
      'endDate',
      'startTime',
      'endTime',
      'days',
      'priority',
    ]);
    // Absent members must appear as null, not be left undefined, because JSON.stringify drops
    // undefined members and the key would vanish from the text.
    expect(b).toEqual({
      fileId: 'b',
      url: 'https://x/b.png',
      type: '',
      order: 0,
      durationSec: null,
      schedule: {
        isScheduled: false,
        startDate: null,
        endDate: null,
        startTime: null,
        endTime: null,
        days: null,
        priority: 1,
      },
    });
  });

  it('writes a local date as the same instant in UTC (Berlin summer time)', () => {
    const local = new Schedule({ startDate: DateTime.local(2025, 3, 31) });
    const json = local.toJson();
    // The literal text holds in one zone only, so it is compared just when TZ names that zone.
    // Berlin is two hours ahead of UTC on that day, which puts local midnight at 22:00 the evening
    // before. The checks after it hold in any zone.
    if (process.env.TZ === 'Europe/Berlin')
      expect(json['startDate']).toBe('2025-03-30T22:00:00.000Z');
    const back = Schedule.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.startDate!.epochMicros).toBe(local.startDate!.epochMicros);
    expect(back.startDate!.isUtc).toBe(true);
    // The instant survives but the local flag does not, so a record with a local date is not equal
    // to its own round trip.
    expect(back.equals(local)).toBe(false);
  });

  it('reads back what it wrote as an equal configuration', () => {
    const back = DeviceConfig.fromJson(JSON.parse(JSON.stringify(sample.toJson())));
    expect(back.equals(sample)).toBe(true);
    // Equal records must share a hash code, or lookups keyed by hash would miss them.
    expect(back.hashCode()).toBe(sample.hashCode());
  });

  // Generated values are limited to those the reader hands back unchanged. Local dates are left
  // out because they return as UTC, and rotation is drawn from the four permitted angles because
  // others would be replaced.
  it('round-trips any configuration without local dates', () => {
    const text = fc.string({ maxLength: 6 });
    // Reaches well outside 0 to 100 for volume and brightness, which works because reading does
    // not clamp them.
    const int = fc.integer({ min: -1000, max: 1000 });
    // The range runs from 1970 to the start of 2100 in microseconds. Its upper end is below 2 to
    // the power 53, so each value is an exact integer in a double.
    const utcDate = fc
      .integer({ min: 0, max: 4_102_444_800_000_000 })
      .map((us) => DateTime.fromEpochMicros(us, { utc: true }));
    // Keys outside requiredKeys are sometimes omitted, so the path from absent to null and back to
    // absent is tried along with present values.
    const schedule = fc.record(
      {
        isScheduled: fc.boolean(),
        startDate: utcDate,
        endDate: utcDate,
        startTime: text,
        endTime: text,
        days: fc.array(text, { maxLength: 3 }),
        priority: int,
      },
      { requiredKeys: ['isScheduled', 'priority'] },
    );
    // The generator yields plain fields, so the nested schedule has to be wrapped in its record
    // class before the item is built.
    const mediaItem = fc
      .record(
        { fileId: text, url: text, type: text, order: int, durationSec: int, schedule },
        { requiredKeys: ['fileId', 'url', 'type', 'order', 'schedule'] },
      )
      .map((f) => new MediaItem({ ...f, schedule: new Schedule(f.schedule) }));
    // At most 4 playlists of 4 files gives 16 files, far below the size limits, so a cut list
    // cannot be the cause of a mismatch.
    const config = fc
      .record({
        deviceId: text,
        version: text,
        settings: fc.record({
          volume: int,
          muted: fc.boolean(),
          orientation: fc.constantFrom('landscape', 'portrait', 'rotated180' as const),
          rotation: fc.constantFrom(0, 90, 180, 270),
          brightness: int,
          contentFit: fc.constantFrom('contain', 'cover', 'stretch' as const),
        }),
        playlists: fc.array(
          fc.record({
            playlistId: text,
            order: int,
            isActive: fc.boolean(),
            files: fc.array(mediaItem, { maxLength: 4 }),
          }),
          { maxLength: 4 },
        ),
      })
      .map(
        (c) =>
          new DeviceConfig({
            ...c,
            settings: new DeviceSettings(c.settings),
            playlists: c.playlists.map((p) => new Playlist(p)),
          }),
      );
    fc.assert(
      fc.property(config, (c) => {
        // Passing through real JSON text makes sure that the comparison rests on what can be
        // transmitted, not on objects carried over in memory.
        const back = DeviceConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())));
        expect(back.equals(c)).toBe(true);
      }),
    );
  });
});

describe('equality and copyWith', () => {
  // The flag counts in record equality as well: two schedules for the same moment differ if one is
  // local and the other UTC.
  it('compares dates by instant and by zone flag', () => {
    const utc = new Schedule({ startDate: DateTime.utc(2025, 1, 1) });
    const sameInstantLocal = new Schedule({ startDate: utc.startDate!.toLocal() });
    expect(utc.equals(new Schedule({ startDate: DateTime.utc(2025, 1, 1) }))).toBe(true);
    expect(utc.equals(sameInstantLocal)).toBe(false);
  });

  it('replaces only the chosen fields and can clear an optional one', () => {
    const a = new MediaItem({ fileId: 'a', url: 'u', durationSec: 10 });
    const b = a.copyWith({ url: 'v' });
    expect([b.fileId, b.url, b.durationSec]).toEqual(['a', 'v', 10]);
    expect(a.url).toBe('u');
    // Naming the key with undefined clears the field, while leaving the key out keeps it, as the
    // next check shows. copyWith therefore has to look at whether the key is present, not just at
    // its value.
    expect(a.copyWith({ durationSec: undefined }).durationSec).toBeUndefined();
    expect(a.copyWith({}).equals(a)).toBe(true);
  });

  it('freezes lists so a record cannot change after construction', () => {
    const files = [new MediaItem({ fileId: 'a', url: 'u' })];
    const p = new Playlist({ playlistId: 'p', files });
    // Adding to the caller's array after construction shows that the record holds its own list. If
    // the record had frozen the caller's array instead of a copy, this push would throw.
    files.push(new MediaItem({ fileId: 'b', url: 'u' }));
    expect(p.files).toHaveLength(1);
    expect(Object.isFrozen(p.files)).toBe(true);
  });
});

describe('lenient reading never throws anything else', () => {
  it('throws only ConfigFormatError on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (settings, files) => {
        // The four documents put arbitrary values at different depths: as the whole document, as
        // settings and file list, as a schedule, and as a date and a day. The fixed ids and url
        // let the reader get past the required keys to the value being tried.
        for (const doc of [
          settings,
          { settings, playlists: [{ playlistId: 'p', files }] },
          {
            playlists: [
              { playlistId: 'p', files: [{ fileId: 'a', url: 'u', schedule: settings }] },
            ],
          },
          {
            playlists: [
              {
                playlistId: 'p',
                files: [{ fileId: 'a', url: 'u', schedule: { startDate: files, days: [files] } }],
              },
            ],
          },
        ]) {
          try {
            DeviceConfig.fromJson(doc);
          } catch (e) {
            // A rejection is an acceptable outcome. Anything else is thrown again, so that
            // fast-check reports it with a reduced input.
            if (!(e instanceof ConfigFormatError)) throw e;
          }
        }
      }),
    );
  });
});

describe('hostile nesting', () => {
  it('reads values nested deeper than JSON.stringify can encode without a foreign error', () => {
    // Turning nested arrays into text normally recurses once per level, so at this depth a plain
    // conversion can exhaust the stack and throw a RangeError. The input is therefore assembled as
    // a text with repeat and parsed, not produced by JSON.stringify.
    const depth = 200_000;
    const deep = JSON.parse('['.repeat(depth) + ']'.repeat(depth));
    const config = DeviceConfig.fromJson({
      playlists: [
        {
          playlistId: 'p',
          files: [{ fileId: 'a', url: 'u', schedule: { startDate: deep, days: [deep] } }],
        },
      ],
    });
    const schedule = config.playlists[0]!.files[0]!.schedule;
    expect(schedule.startDate).toBeUndefined();
    // The length alone is checked: the entry must keep its place in the list, and the text it
    // turns into is left open.
    expect(schedule.days).toHaveLength(1);
  });
});
