/*
 * Pins down how the JSON documents a device reads turn into complete values. Missing or null
 * fields take defaults, fractions are cut toward zero and unknown names fall back, while a wrong
 * JSON type rejects the whole document. The configuration cases go through one helper that returns
 * the parse result, so a test can look at either the data or the success flag. The second block
 * parses the smaller documents and the playback record directly.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatAnswerDocument, pairAnswerDocument } from './device-api';
import { DEFAULT_SETTINGS, deviceConfigDocument } from './device-config';
import { playbackRecordSchema } from './playback-record';
import { updateManifestDocument } from './update-manifest';

/**
 * Returns a result instead of throwing, so accepted and rejected inputs share it.
 */
const read = (value: unknown) => deviceConfigDocument.safeParse(value);

describe('reading a configuration leniently but not loosely', () => {
  it('gives an empty object every default', () => {
    // The expected settings are themselves the result of parsing an empty object, so this also
    // shows that absent settings read like empty ones.
    expect(read({}).data).toEqual({
      deviceId: '',
      version: '',
      settings: DEFAULT_SETTINGS,
      playlists: [],
    });
  });

  // Rotation is settled after orientation: 45 is none of 0, 90, 180 and 270, so portrait supplies
  // 90. Names match by exact case, so 'PORTRAIT' first falls back to landscape, and the rotation
  // then follows that to 0.
  it.each([
    { label: 'a fractional volume', settings: { volume: 75.9 }, expected: { volume: 75 } },
    { label: 'a negative fraction', settings: { brightness: -0.5 }, expected: { brightness: 0 } },
    {
      label: 'null for a default',
      settings: { volume: null, muted: null },
      expected: { volume: 50, muted: false },
    },
    {
      label: 'portrait without rotation',
      settings: { orientation: 'portrait' },
      expected: { rotation: 90 },
    },
    {
      label: 'a rotation of 45',
      settings: { orientation: 'portrait', rotation: 45 },
      expected: { rotation: 90 },
    },
    {
      label: 'portrait in capitals',
      settings: { orientation: 'PORTRAIT' },
      expected: { orientation: 'landscape', rotation: 0 },
    },
    {
      label: 'a fit that names nothing',
      settings: { contentFit: 'fill' },
      expected: { contentFit: 'contain' },
    },
  ])('reads $label', ({ settings, expected }) => {
    // Only the fields a row names are compared; the other settings go unchecked here.
    expect(read({ settings }).data?.settings).toMatchObject(expected);
  });

  // A wrong type is not converted, so '75' is no volume. A single bad or missing required field
  // deep in a playlist costs the whole document, not just that item.
  it.each([
    { label: 'a text volume', doc: { settings: { volume: '75' } } },
    { label: 'a text rotation', doc: { settings: { rotation: '90' } } },
    { label: 'a playlist without playlistId', doc: { playlists: [{ files: [] }] } },
    {
      label: 'an item without url',
      doc: { playlists: [{ playlistId: 'p', files: [{ fileId: 'f' }] }] },
    },
    { label: 'playlists that are not a list', doc: { playlists: {} } },
    { label: 'a numeric version', doc: { version: 3 } },
  ])('rejects $label', ({ doc }) => {
    expect(read(doc).success).toBe(false);
  });

  it('yields the defaults for a nested record that is not an object and skips non-object items', () => {
    // Records are more forgiving than scalars and lists: 'loud' and 'never' give default settings
    // and a default schedule, and 3 and 'x' drop out of the files without rejecting anything.
    const doc = read({
      settings: 'loud',
      playlists: [
        {
          playlistId: 'p',
          files: [3, 'x', { fileId: 'f', url: 'u', durationSec: 9.9, schedule: 'never' }],
        },
      ],
    }).data!;
    expect(doc.settings).toEqual(DEFAULT_SETTINGS);
    expect(doc.playlists[0]!.files).toEqual([
      {
        fileId: 'f',
        url: 'u',
        type: '',
        order: 0,
        durationSec: 9,
        schedule: {
          isScheduled: false,
          startDate: null,
          endDate: null,
          startTime: null,
          endTime: null,
          days: null,
          priority: 1,
        },
      },
    ]);
  });
});

describe('reading the other documents', () => {
  it('reads a pairing answer without device or config as empty', () => {
    // An absent record comes back filled with its defaults, so readers can reach its fields
    // without checking for undefined.
    expect(pairAnswerDocument.parse({}).device).toEqual({ deviceId: '', name: '' });
    expect(pairAnswerDocument.parse({ token: 't' }).config.playlists).toEqual([]);
  });

  it.each([
    { label: 'a text ok', body: { ok: 'yes' }, success: false },
    { label: 'no version', body: { ok: true }, success: true },
  ])('reads a heartbeat answer with $label', ({ body, success }) => {
    expect(heartbeatAnswerDocument.safeParse(body).success).toBe(success);
  });

  // Unlike a media item's url, the manifest's may be missing and then reads as an empty text.
  it.each([
    {
      label: 'a fractional version code',
      json: { versionCode: 42.9, url: 'u' },
      expected: { versionCode: 42 },
    },
    { label: 'no url', json: { versionCode: 42 }, expected: { url: '' } },
  ])('reads an update manifest with $label', ({ json, expected }) => {
    expect(updateManifestDocument.parse(json)).toMatchObject(expected);
  });

  it('refuses a text version code', () => {
    expect(updateManifestDocument.safeParse({ versionCode: '42' }).success).toBe(false);
  });

  // Status matching ignores case here, and an unknown or absent status counts as PLAYED. A bad
  // endedAt is dropped alone, but a record without playedAt is refused entirely.
  it('maps playback statuses as devices write them and keeps a bad end out', () => {
    const base = { fileId: 'f', playedAt: '2025-03-30T22:00:00.000Z' };
    expect(playbackRecordSchema.parse({ ...base, status: 'skipped' }).status).toBe('SKIPPED');
    expect(playbackRecordSchema.parse({ ...base, status: 'bogus' }).status).toBe('PLAYED');
    expect(playbackRecordSchema.parse(base).status).toBe('PLAYED');
    expect(playbackRecordSchema.parse({ ...base, endedAt: 'soon' }).endedAt).toBeUndefined();
    expect(playbackRecordSchema.safeParse({ fileId: 'f' }).success).toBe(false);
  });
});
